import { PlatformError } from "../platform_error";
import { decodeAnswer, type ProcessReply } from "../sql_values";
import type { WebSocketLike } from "./web_connection";

/** What the database's own process answers on a socket; values encoded by sql_values. */
export type DirectRequest =
  | { op: "execute" | "query" | "run"; sql: string; params: unknown[] }
  | { op: "batch"; statements: { sql: string; params: unknown[] }[] }
  | { op: "version" };

/**
 * The close codes of a socket whose process stopped a statement past its deadline: one of
 * this socket's, or another's (none of this one's unanswered requests then ran).
 */
export const deadlineCloseCode = 4008;
export const stoppedFirstCloseCode = 4009;

/** A request the process never ran, as it stopped first: it may go another way. */
export class UnrunRequest extends PlatformError {
  constructor(message: string) {
    super("ESQL", message);
  }
}

/**
 * A socket straight to the process that runs one database file, past the host: one message
 * each way per statement. It dies with that process; its calls then fail.
 */
export class DirectDatabaseSocket {
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private nextId = 1;
  private _open = false;
  private opened = false;
  private gone = false;

  constructor(
    private readonly socket: WebSocketLike,
    /** The connection generation it was made in: it is no use in another. */
    readonly generation: number,
    /** Told once, with whether it had opened at all. */
    private readonly onGone: (opened: boolean) => void,
  ) {
    socket.onopen = () => {
      if (!this.gone) this._open = this.opened = true;
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {};
    socket.onclose = (event) => {
      const { code, reason } = (event ?? {}) as { code?: number; reason?: string };
      if (!reason || (code !== deadlineCloseCode && code !== stoppedFirstCloseCode)) {
        this.end(new PlatformError("ESQL", "the database process ended unexpectedly"));
        return;
      }
      // The process answers a socket's requests in order, one at a time: of those unanswered,
      // the oldest is the one that overran, and none after it ran.
      const unrun = new UnrunRequest("the database process stopped before it ran this statement");
      this.end(unrun, code === deadlineCloseCode ? new PlatformError("ETIMEDOUT", reason) : unrun);
    };
  }

  get open(): boolean {
    return this._open;
  }

  request(request: DirectRequest): Promise<unknown> {
    if (!this._open) return Promise.reject(new PlatformError("ECLOSED", "the socket is closed"));
    const id = this.nextId++;
    const text = JSON.stringify({ id, ...request });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(text);
    });
  }

  close(): void {
    this.end(new PlatformError("ECLOSED", "the socket is closed"));
    this.socket.close(1000, "closed");
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let reply: ProcessReply;
    try {
      reply = JSON.parse(data) as ProcessReply;
    } catch {
      return;
    }
    const pending = this.pending.get(reply?.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      if (reply.x) decodeAnswer(reply.v);
      pending.resolve(reply.v);
    } else pending.reject(new PlatformError(reply.e.code, reply.e.message));
  }

  /** Fails the calls in flight: the oldest with `first`, the others with `error`. */
  private end(error: PlatformError, first = error): void {
    if (this.gone) return;
    this.gone = true;
    this._open = false;
    this.socket.onopen = this.socket.onmessage = this.socket.onclose = null;
    let oldest = true;
    for (const pending of this.pending.values()) {
      pending.reject(oldest ? first : error);
      oldest = false;
    }
    this.pending.clear();
    this.onGone(this.opened);
  }
}
