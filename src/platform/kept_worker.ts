import { deadlineError, type WorkerHandle, type Workers } from "./workers";

interface Pending {
  resolve(reply: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * One worker started once and kept, so no call after the first pays for a thread start. Each
 * call is one request `{id, request}`; the worker answers `{id, reply}` or `{id, error}` (see
 * `serve` in worker_port). A call silent past its deadline, or a worker that failed (a message
 * over the host's cap, its memory), ends the worker: its calls fail with why, and the next call
 * starts another. An answer nobody waits for any more is dropped.
 */
export class KeptWorker {
  private handle: Promise<WorkerHandle> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    readonly name: string,
    private readonly workers: () => Workers,
  ) {}

  async call(request: unknown, deadlineMs?: number): Promise<unknown> {
    const started = this.started();
    const handle = await started;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer =
        deadlineMs === undefined
          ? undefined
          : setTimeout(() => this.end(started, deadlineError(this.name, deadlineMs)), deadlineMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        handle.post({ id, request });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error as Error);
      }
    });
  }

  private started(): Promise<WorkerHandle> {
    if (this.handle) return this.handle;
    const starting: Promise<WorkerHandle> = this.workers()
      .spawn(this.name)
      .then((handle) => {
        handle.onMessage((message) => this.answer(message));
        // The calls under way fail with it; their callers log it.
        handle.onError((error) => this.end(starting, error));
        handle.onExit((code) =>
          this.end(starting, new Error(`${this.name} exited with code ${code}`)),
        );
        return handle;
      });
    starting.catch(() => {
      if (this.handle === starting) this.handle = null;
    });
    this.handle = starting;
    return starting;
  }

  /** The worker is done for: its calls fail with `error` and it is ended. */
  private end(which: Promise<WorkerHandle>, error: Error): void {
    if (this.handle !== which) return;
    this.handle = null;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    this.pending.clear();
    void which.then((h) => h.terminate()).catch(() => undefined);
  }

  private answer(message: unknown): void {
    const { id, reply, error } = (message ?? {}) as {
      id?: unknown;
      reply?: unknown;
      error?: unknown;
    };
    const pending = typeof id === "number" ? this.pending.get(id) : undefined;
    if (!pending) return;
    this.pending.delete(id as number);
    clearTimeout(pending.timer);
    if (typeof error === "string") pending.reject(new Error(error));
    else pending.resolve(reply);
  }
}
