import { logger } from "../utils/logger";
import type { WorkerHandle, Workers } from "./workers";

interface Pending {
  resolve(reply: unknown): void;
  reject(error: Error): void;
}

/**
 * One worker started once and kept, so no call after the first pays for a thread start. Each
 * call is one request `{id, request}`; the worker answers `{id, reply}` or `{id, error}` (see
 * `serve` in worker_port). A worker that ends fails the calls it had and the next call starts
 * another; an answer nobody waits for any more is dropped.
 */
export class KeptWorker {
  private handle: Promise<WorkerHandle> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    readonly name: string,
    private readonly workers: () => Workers,
  ) {}

  async call(request: unknown): Promise<unknown> {
    const handle = await this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        handle.post({ id, request });
      } catch (error) {
        this.pending.delete(id);
        reject(error as Error);
      }
    });
  }

  private started(): Promise<WorkerHandle> {
    if (this.handle) return this.handle;
    const starting = this.workers()
      .spawn(this.name)
      .then((handle) => {
        handle.onMessage((message) => this.answer(message));
        handle.onError((error) => logger.error(`${this.name} failed`, error));
        handle.onExit((code) => {
          if (this.handle === starting) this.handle = null;
          const error = new Error(`${this.name} exited with code ${code}`);
          for (const p of this.pending.values()) p.reject(error);
          this.pending.clear();
        });
        return handle;
      });
    starting.catch(() => {
      if (this.handle === starting) this.handle = null;
    });
    this.handle = starting;
    return starting;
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
    if (typeof error === "string") pending.reject(new Error(error));
    else pending.resolve(reply);
  }
}
