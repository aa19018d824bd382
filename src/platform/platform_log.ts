/** What the platform's bindings log through. */
export interface PlatformLog {
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  warning(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

// The app's logger takes over as it loads; a process without it still prints.
let sink: PlatformLog = {
  debug: (...record) => console.debug(...record),
  info: (...record) => console.info(...record),
  warning: (...record) => console.warn(...record),
  error: (...record) => console.error(...record),
};

/** Sends the bindings' records to `log` from now on. */
export function setPlatformLog(log: PlatformLog): void {
  sink = log;
}

/** The bindings' logger: forwards to the log installed last. */
export const platformLog: PlatformLog = {
  debug: (message, error) => sink.debug(message, error),
  info: (message, error) => sink.info(message, error),
  warning: (message, error) => sink.warning(message, error),
  error: (message, error) => sink.error(message, error),
};
