import { setPlatformLog } from "../platform/platform_log";

export type LogLevel = "debug" | "info" | "warning" | "error";

export interface LogRecord {
  level: LogLevel;
  message: string;
  error?: unknown;
  stackTrace?: string;
  time: number;
}

export type LogSink = (record: LogRecord) => void;

/** A release page build prints nothing and keeps nothing; every other build prints all. */
function isRelease(): boolean {
  const env = (import.meta as { env?: { PROD?: boolean; MODE?: string } }).env;
  return env?.PROD === true && env.MODE !== "test";
}

function consoleSink(record: LogRecord): void {
  const line = `[${record.level}] ${record.message}`;
  const extra: unknown[] = [];
  if (record.error !== undefined) extra.push(record.error);
  if (record.stackTrace) extra.push(record.stackTrace);
  switch (record.level) {
    case "error":
      console.error(line, ...extra);
      break;
    case "warning":
      console.warn(line, ...extra);
      break;
    case "info":
      console.info(line, ...extra);
      break;
    default:
      console.debug(line, ...extra);
  }
}

/** The one logger of the process. Never give it tokens, passwords or other secrets. */
export class Logger {
  private readonly sinks = new Set<LogSink>();

  constructor(private readonly printByDefault: boolean) {
    if (printByDefault) this.sinks.add(consoleSink);
  }

  /** Developer mode: every level is printed while on; off returns to the build's own setting. */
  setVerbose(on: boolean): void {
    this.setPrinting(on || this.printByDefault);
  }

  /** Adds a sink (tests capture records this way); returns a function that removes it. */
  addSink(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** Turns the console printing on or off (tests keep their output quiet with it). */
  setPrinting(enabled: boolean): void {
    if (enabled) this.sinks.add(consoleSink);
    else this.sinks.delete(consoleSink);
  }

  debug(message: string, error?: unknown, stackTrace?: string): void {
    this.log("debug", message, error, stackTrace);
  }

  info(message: string, error?: unknown, stackTrace?: string): void {
    this.log("info", message, error, stackTrace);
  }

  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log("warning", message, error, stackTrace);
  }

  /** Failure paths log here with the caught error; its stack is taken when none is given. */
  error(message: string, error?: unknown, stackTrace?: string): void {
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    this.log("error", message, error, stack);
  }

  private log(level: LogLevel, message: string, error?: unknown, stackTrace?: string): void {
    if (this.sinks.size === 0) return;
    const record: LogRecord = { level, message, time: Date.now() };
    if (error !== undefined) record.error = error;
    if (stackTrace !== undefined) record.stackTrace = stackTrace;
    for (const sink of this.sinks) sink(record);
  }
}

export const logger = new Logger(!isRelease());
setPlatformLog(logger);

/** Collects the records logged until `stop` is called. */
export function captureLogs(): { records: LogRecord[]; messages(): string[]; stop(): void } {
  const records: LogRecord[] = [];
  const stop = logger.addSink((r) => records.push(r));
  return { records, messages: () => records.map((r) => r.message), stop };
}
