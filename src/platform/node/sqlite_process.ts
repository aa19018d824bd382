import { type ChildProcess, fork } from "node:child_process";
import { PlatformError, type PlatformErrorCode } from "../platform_error";
import type { BatchResult, SqlRow, SqlValue } from "../sqlite_database";
import { spinEventLoop } from "./event_loop_spin";

/** What one statement may take: its time and the size of its result. */
export interface SqliteLimits {
  deadlineMs: number;
  maxRows: number;
  /** Text counts one per character, a blob its length, any other value 8. */
  maxBytes: number;
}

export type SqliteRequest =
  /**
   * `txn`: part of a transaction, refused while its BEGIN has failed; `begin`: the
   * transaction's first statement, which begins it.
   */
  | {
      op: "execute" | "query" | "run";
      sql: string;
      params: unknown[];
      txn?: boolean;
      begin?: boolean;
    }
  /** Statements run in a transaction of their own, begun and ended in the same message. */
  | { op: "batch"; statements: { sql: string; params: unknown[] }[] }
  /** A commit with `begin` is a transaction that sent no statement: begun and ended at once. */
  | { op: "begin" | "commit" | "rollback" | "version" | "close"; begin?: boolean };

export interface SqliteAnswers {
  execute: null;
  query: SqlRow[];
  run: { changes: number; lastInsertRowid: number };
  batch: BatchResult[];
  begin: null;
  commit: null;
  rollback: null;
  version: number;
  close: null;
}

/**
 * Values cross to the process as JSON, whose channel is several times faster than Node's
 * structured one; the SQL values JSON cannot carry go as small objects (no SQL value is one).
 */
type EncodedValue = { b: string } | { n: string };

function encodeValue(value: SqlValue): unknown {
  if (value instanceof Uint8Array) {
    return { b: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  }
  if (typeof value === "number" && !Number.isFinite(value)) return { n: String(value) };
  return value;
}

function decodeValue(value: EncodedValue): Uint8Array | number {
  if ("n" in value) return Number(value.n);
  const bytes = Buffer.from(value.b, "base64");
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function decodeRows(rows: SqlRow[]): void {
  for (const row of rows) {
    for (const key in row) {
      const v = row[key];
      if (typeof v === "object" && v !== null && !(v instanceof Uint8Array)) {
        row[key] = decodeValue(v as EncodedValue);
      }
    }
  }
}

/** Restores the values the process had to encode, in the rows of a query or a batch. */
function decodeAnswer(v: unknown): void {
  if (!Array.isArray(v)) return;
  for (const item of v) {
    if (Array.isArray((item as BatchResult).rows)) decodeRows((item as BatchResult).rows);
    else decodeRows([item as SqlRow]);
  }
}

type Reply =
  | { id: number; ok: true; v: unknown /** Some values in it are encoded. */; x?: true }
  | { id: number; ok: false; e: { code: PlatformErrorCode; message: string } };

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const childModule = new URL("./sqlite_child.mjs", import.meta.url);
/** How long a new process may take to open its file. */
const startMs = 60_000;

function startChild(): ChildProcess {
  // The child ends itself once its parent is no longer this process.
  return fork(childModule, [String(process.pid)], {
    execArgv: [],
    serialization: "json",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/** A database process started ahead, so that opening a database pays no process start. */
let spare: ChildProcess | null = null;

/** Keeps one database process started and waiting; it never keeps this process alive. */
export function startSpareSqliteProcess(): void {
  if (spare) return;
  const child = startChild();
  child.unref();
  child.channel?.unref();
  // A spare that failed is replaced when a database needs it.
  child.on("error", () => undefined);
  spare = child;
}

/** The waiting process when it is still alive, else a new one; another then starts waiting. */
function takeChild(): ChildProcess {
  const ready = spare;
  spare = null;
  let child: ChildProcess;
  if (ready && ready.exitCode === null && ready.signalCode === null && ready.connected) {
    ready.removeAllListeners("error");
    ready.ref();
    ready.channel?.ref();
    child = ready;
  } else {
    ready?.kill("SIGKILL");
    child = startChild();
  }
  startSpareSqliteProcess();
  return child;
}

/**
 * The process that runs one database file. A statement past the deadline ends it (the
 * statement fails, as does anything else sent to it); `onEnd` tells the owner to start another.
 */
export class SqliteProcess {
  readonly opened: Promise<null>;
  /** Once the file is open, requests go out at once, in call order. */
  isOpen = false;
  private readonly child: ChildProcess;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ended: PlatformError | null = null;
  private readonly exited: Promise<void>;

  constructor(
    file: string,
    private readonly limits: SqliteLimits,
    private readonly onEnd: () => void,
  ) {
    this.child = takeChild();
    this.exited = new Promise((resolve) => this.child.once("exit", () => resolve()));
    this.child.on("message", (reply) => this.settle(reply as Reply));
    this.child.on("error", (error) =>
      this.end(new PlatformError("ESQL", `the database process failed: ${error.message}`)),
    );
    this.child.once("exit", () =>
      this.end(new PlatformError("ESQL", `the database process for ${file} ended unexpectedly`)),
    );
    // Starting a process may take a while on a busy machine; only statements have deadlines.
    this.opened = this.send(
      { op: "open", file, maxRows: limits.maxRows, maxBytes: limits.maxBytes },
      Math.max(limits.deadlineMs, startMs),
    ) as Promise<null>;
    // An open that fails is reported to whoever awaits it.
    this.opened.then(
      () => (this.isOpen = !this.ended),
      () => undefined,
    );
  }

  request<R extends SqliteRequest>(request: R): Promise<SqliteAnswers[R["op"]]> {
    return this.send(request, this.limits.deadlineMs) as Promise<SqliteAnswers[R["op"]]>;
  }

  /** Closes the database and waits for the process to end. */
  async close(): Promise<void> {
    if (!this.ended) await this.request({ op: "close" }).catch(() => undefined);
    if (!this.ended) this.end(new PlatformError("ECLOSED", "the database is closed"));
    this.child.kill("SIGKILL");
    await this.exited;
  }

  private send(message: Record<string, unknown>, deadlineMs: number): Promise<unknown> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.overran(), deadlineMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.child.send({ id, ...message });
        spinEventLoop();
      } catch (error) {
        this.end(new PlatformError("ESQL", `the database process is gone: ${String(error)}`));
      }
    });
  }

  private settle(reply: Reply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    clearTimeout(pending.timer);
    spinEventLoop();
    if (reply.ok) {
      if (reply.x) decodeAnswer(reply.v);
      pending.resolve(reply.v);
    } else pending.reject(new PlatformError(reply.e.code, reply.e.message));
  }

  private overran(): void {
    const seconds = Math.round(this.limits.deadlineMs / 100) / 10;
    this.end(
      new PlatformError(
        "ETIMEDOUT",
        `the statement ran longer than ${seconds} s and was stopped; the database was reopened and an open transaction rolled back`,
      ),
    );
    this.child.kill("SIGKILL");
  }

  private end(error: PlatformError): void {
    if (this.ended) return;
    this.ended = error;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
    this.onEnd();
  }
}

/** Values as the database process takes them (checked here, where the caller sees the error). */
export function bindValues(params: readonly SqlValue[] | undefined): unknown[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new PlatformError("EINVAL", "parameters must be an array");
  return params.map((value, index) => {
    if (value === null || typeof value === "string") return value;
    if (typeof value === "number" || value instanceof Uint8Array) return encodeValue(value);
    throw new PlatformError(
      "EINVAL",
      `parameter ${index + 1} must be null, a number, a string or a Uint8Array (got ${typeof value})`,
    );
  });
}
