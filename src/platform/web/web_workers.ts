/*
 * Gives the page handles to workers that run in the host, reached over one shared connection.
 * Spawning returns an id, under which the handle is kept in a map; incoming messages, errors and
 * exits are routed to it by that id. A handle fans them out to its listeners and leaves the map on
 * exit. Each handle is bound to the connection generation it was spawned on, so losing the
 * connection ends every live worker with an error followed by exit code 1.
 */
import { PlatformError } from "../platform_error";
import { fromWireError } from "../wire/wire_protocol";
import type { WorkerHandle, Workers } from "../workers";
import type { WebConnection } from "./web_connection";

/** A worker the host runs for this page; it dies with the connection. */
class WebWorkerHandle implements WorkerHandle {
  private readonly messageListeners = new Set<(message: unknown) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();
  private readonly exitListeners = new Set<(code: number) => void>();
  /** Messages that came before anyone listened. */
  private early: unknown[] | null = [];
  exited = false;
  /**
   * Null until the worker has exited, which is how onExit tells a late listener from an early one.
   */
  private exitCode: number | null = null;

  constructor(
    readonly name: string,
    private readonly id: number,
    private readonly generation: number,
    private readonly connection: WebConnection,
    private readonly forget: () => void,
  ) {}

  post(message: unknown): void {
    // After a reconnect the generation differs, so a message for the old worker throws instead of
    // going out on the new connection.
    if (this.exited || this.connection.generation !== this.generation) {
      throw new PlatformError("ECLOSED", `worker ${this.name} has exited`);
    }
    this.connection.post({ t: "wpost", w: this.id, m: message });
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.messageListeners.add(listener);
    // The first listener gets the whole backlog in order; if two messages came early, a second
    // listener hears only from the third on. The buffer is dropped before the replay, so a
    // listener added during it does not replay the backlog again.
    const early = this.early;
    this.early = null;
    if (early) for (const m of early) listener(m);
    return () => this.messageListeners.delete(listener);
  }

  /**
   * Errors are not kept: one that comes before any listener is lost.
   */
  onError(listener: (error: Error) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  onExit(listener: (code: number) => void): () => void {
    const code = this.exitCode;
    if (code !== null) {
      // Those who listen late still hear how it ended.
      let removed = false;
      // Deferred so that the caller already holds the remover when the listener runs; removing it
      // before then cancels the call.
      queueMicrotask(() => removed || listener(code));
      return () => {
        removed = true;
      };
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  async terminate(): Promise<void> {
    if (this.exited) return;
    if (this.connection.generation !== this.generation || !this.connection.connected) return;
    // This does not mark the handle as exited; that happens when the host's exit message arrives
    // or the connection closes. A failed request is swallowed, so terminate still resolves.
    await this.connection
      .call("workers.terminate", [this.id], { generation: this.generation })
      .catch(() => undefined);
  }

  message(message: unknown): void {
    if (this.early) this.early.push(message);
    else for (const l of this.messageListeners) l(message);
  }

  error(error: Error): void {
    for (const l of this.errorListeners) l(error);
  }

  exit(code: number): void {
    if (this.exited) return;
    // The state is set before the listeners run, so one that posts from its exit callback gets
    // ECLOSED. Later exits are ignored and the first code stays.
    this.exited = true;
    this.exitCode = code;
    this.forget();
    for (const l of this.exitListeners) l(code);
  }
}

export class WebWorkers implements Workers {
  private readonly live = new Map<number, WebWorkerHandle>();

  constructor(private readonly connection: WebConnection) {
    connection.onMessage((message) => {
      switch (message.t) {
        case "wmsg":
          // A message for an id no longer in the map is dropped.
          this.live.get(message.w)?.message(message.m);
          break;
        case "werror":
          this.live.get(message.w)?.error(fromWireError(message.e));
          break;
        case "wexit":
          this.live.get(message.w)?.exit(message.code);
          break;
      }
    });
    connection.onClose(() => {
      // The handles are copied and the map emptied first, so the listeners run when none of the
      // lost workers is registered any more.
      const lost = [...this.live.values()];
      this.live.clear();
      for (const handle of lost) {
        handle.error(new PlatformError("ECLOSED", "the worker was lost with the connection"));
        handle.exit(1);
      }
    });
  }

  async spawn(name: string, data?: unknown): Promise<WorkerHandle> {
    const id = await this.connection.call<number>("workers.spawn", [name, data ?? null]);
    // The answer came on the live socket, so the worker belongs to its generation.
    const generation = this.connection.generation;
    const handle = new WebWorkerHandle(name, id, generation, this.connection, () =>
      this.live.delete(id),
    );
    this.live.set(id, handle);
    return handle;
  }
}
