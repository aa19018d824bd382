import { type ChildProcess, fork } from "node:child_process";
import type { IncomingHttpHeaders } from "node:http";
import type { Socket } from "node:net";
import { PlatformError } from "../platform_error";
import { decodeAnswer, type ProcessReply } from "../sql_values";
import type { BatchResult, SqlRow } from "../sqlite_database";
import { spinEventLoop } from "./event_loop_spin";

/** What one statement may take: its time and the size of its result. */
export interface SqliteLimits {
  deadlineMs: number;
  maxRows: number;
  /** UTF-8 bytes of the reply's JSON: names, escapes and blobs' base64 included. */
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
 * A statement stopped at its deadline, which the process keeps from the moment the statement
 * starts to run, whichever way it came; a page's socket is closed with the same words.
 */
export function overrunError(deadlineMs: number): PlatformError {
  const seconds = Math.round(deadlineMs / 100) / 10;
  return new PlatformError(
    "ETIMEDOUT",
    `the statement ran longer than ${seconds} s and was stopped; the database was reopened and an open transaction rolled back`,
  );
}

/** Why a request the process never ran failed: it had stopped, for another statement, first. */
function stoppedFirst(): PlatformError {
  return new PlatformError(
    "ESQL",
    "the database process was stopped at another statement's deadline before it ran this one",
  );
}

/** A request the process never ran: it ended (by itself) before it came to it. */
export class UntakenRequest extends PlatformError {
  constructor(why: PlatformError) {
    super(why.code, why.message);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout;
}

/**
 * How the process ends itself past a deadline: at a statement of the host's (the oldest it has
 * not answered), or at one a page sent it directly.
 */
const hostOverran = "SIGALRM";
const pageOverran = "SIGUSR2";

const childModule = new URL("./sqlite_child.mjs", import.meta.url);
/** How long a close may wait behind a running statement before the process is stopped. */
const closeGraceMs = 1000;
/** How long a new process may take to open its file. */
const startMs = 60_000;

function startChild(): ChildProcess {
  // The child ends itself once its parent is no longer this process.
  return fork(childModule, [String(process.pid)], {
    execArgv: [],
    // JSON is several times faster than Node's structured channel; sql_values carries the
    // values JSON cannot.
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
  /** The pages' sockets the process holds, each told once when it has gone. */
  private readonly sockets = new Map<number, () => void>();
  private nextSocket = 1;
  private readonly exited: Promise<void>;

  constructor(
    file: string,
    private readonly limits: SqliteLimits,
    private readonly onEnd: () => void,
  ) {
    this.child = takeChild();
    // Judged once the channel has given up every reply sent before the end too: a request
    // answered before the end is never taken for one the process did not run.
    const exit = new Promise<NodeJS.Signals | null>((resolve) =>
      this.child.once("exit", (_code, signal) => resolve(signal)),
    );
    // "close" too: Node holds "disconnect" back while a socket handed to the process waits
    // for its acknowledgement, which a process that has ended never sends. "close" comes once
    // the channel has been read to its end, whatever was still being handed over.
    const channelGone = this.child.connected
      ? new Promise<void>((resolve) => {
          this.child.once("disconnect", resolve);
          this.child.once("close", () => resolve());
        })
      : Promise.resolve();
    this.exited = Promise.all([exit, channelGone]).then(([signal]) => {
      if (signal === hostOverran || signal === pageOverran) this.stopped(signal === hostOverran);
      else
        this.end(new PlatformError("ESQL", `the database process for ${file} ended unexpectedly`));
    });
    this.child.on("message", (reply: ProcessReply | { detached: number }) => {
      if ("detached" in reply) this.detached(reply.detached);
      else this.settle(reply);
    });
    this.child.on("error", (error) =>
      this.end(new PlatformError("ESQL", `the database process failed: ${error.message}`)),
    );
    // Starting a process may take a while on a busy machine; statements are timed by the process.
    this.opened = this.send(
      {
        op: "open",
        file,
        maxRows: limits.maxRows,
        maxBytes: limits.maxBytes,
        deadlineMs: limits.deadlineMs,
        // The words the process closes a page's socket with when it stops itself at a deadline:
        // at that socket's statement, or at another one's.
        overrunText: overrunError(limits.deadlineMs).message,
        stoppedText: stoppedFirst().message,
      },
      startMs,
    ) as Promise<null>;
    // An open that fails is reported to whoever awaits it.
    this.opened.then(
      () => (this.isOpen = !this.ended),
      () => undefined,
    );
  }

  request<R extends SqliteRequest>(request: R): Promise<SqliteAnswers[R["op"]]> {
    return this.send(request) as Promise<SqliteAnswers[R["op"]]>;
  }

  get hasEnded(): boolean {
    return this.ended !== null;
  }

  /**
   * Hands a page's upgrade request and its socket to the process, which answers the page's
   * statements on it from then on, for the page connection `owner`. `gone` is called once
   * the socket has gone, by whatever end.
   */
  attach(
    headers: IncomingHttpHeaders,
    head: Buffer,
    socket: Socket,
    owner: number,
    gone: () => void,
  ): void {
    if (this.ended) {
      socket.destroy();
      gone();
      return;
    }
    const number = this.nextSocket++;
    this.sockets.set(number, gone);
    // Sent as a socket of no server: Node would have the server's close wait on the process it
    // went to, and miscount once all such processes have ended. This side's copy, which the
    // server counts until then, is let go of once the socket has gone.
    (socket as Socket & { server?: unknown }).server = null;
    const message = { op: "attach", headers, head: head.toString("base64"), owner, socket: number };
    try {
      this.child.send(message, socket, () => socket.destroy());
    } catch {
      socket.destroy();
      this.detached(number);
    }
  }

  /** Closes the sockets of the page connection `owner`, which has ended. */
  forget(owner: number): void {
    this.post({ op: "forget", owner });
  }

  /**
   * Holds the pages' direct statements back from now until the host's transaction ends: its
   * BEGIN only goes with its first statement. Sent whether or not a page is attached yet, as
   * one may be while the transaction runs. False when the process can take nothing more.
   */
  holdPages(): boolean {
    return this.post({ op: "hold" });
  }

  /** Ends a hold that no commit or rollback ended (the transaction sent neither). */
  releasePages(): void {
    this.post({ op: "release" });
  }

  /**
   * Closes the database and waits for the process to end: for a short grace at most, as the
   * close waits behind a statement that may run until its deadline. WAL keeps the file whole
   * when the process is stopped in the middle of one.
   */
  async close(): Promise<void> {
    if (!this.ended) {
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, closeGraceMs)));
      await Promise.race([this.request({ op: "close" }).catch(() => undefined), grace]);
      clearTimeout(timer);
    }
    if (!this.ended) this.end(new PlatformError("ECLOSED", "the database is closed"));
    this.child.kill("SIGKILL");
    await this.exited;
  }

  /** Only the open has a timer here: the process times each statement from its start. */
  private send(message: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === undefined ? undefined : setTimeout(() => this.overran(), timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        // Fails at once when the process has gone: one that stops itself is gone before the
        // host hears of it.
        this.child.send({ id, ...message }, (error) => {
          if (error) void this.untaken(id);
        });
        spinEventLoop();
      } catch (error) {
        this.end(new PlatformError("ESQL", `the database process is gone: ${String(error)}`));
      }
    });
  }

  /** A message with no reply; one the process can no longer take is dropped. */
  private post(message: Record<string, unknown>): boolean {
    if (this.ended || !this.child.connected) return false;
    this.child.send(message, () => undefined);
    return true;
  }

  private async untaken(id: number): Promise<void> {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    await this.exited;
    pending.reject(new UntakenRequest(this.ended!));
  }

  private settle(reply: ProcessReply): void {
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
    this.end(overrunError(this.limits.deadlineMs));
    this.child.kill("SIGKILL");
  }

  /**
   * The process stopped itself at a deadline. The requests it still owed answers to were never
   * run, but for the host's own statement that overran: the oldest, as it answers in order.
   */
  private stopped(atHostStatement: boolean): void {
    if (this.ended) return;
    const owed = [...this.pending.values()];
    this.pending.clear();
    const overran = atHostStatement ? owed.shift() : undefined;
    this.end(stoppedFirst());
    if (overran) {
      clearTimeout(overran.timer);
      overran.reject(overrunError(this.limits.deadlineMs));
    }
    for (const pending of owed) {
      clearTimeout(pending.timer);
      pending.reject(new UntakenRequest(stoppedFirst()));
    }
  }

  private detached(number: number): void {
    const gone = this.sockets.get(number);
    this.sockets.delete(number);
    gone?.();
  }

  private end(error: PlatformError): void {
    if (this.ended) return;
    this.ended = error;
    for (const gone of this.sockets.values()) gone();
    this.sockets.clear();
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
    this.onEnd();
  }
}
