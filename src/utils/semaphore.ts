import { logger } from "./logger";

export interface SemaphoreTask {
  /** The owner's key, used only by `remove`; compared by identity. */
  id?: unknown;
  run: () => Promise<unknown> | unknown;
}

/** Runs at most `limit` jobs at once; the rest wait first in, first out. */
export class Semaphore {
  running = 0;
  readonly queue: SemaphoreTask[] = [];
  onIdle: (() => void) | null = null;

  constructor(
    readonly limit: number,
    readonly canContinue?: () => boolean,
  ) {}

  submit(task: SemaphoreTask): void {
    if (this.running < this.limit) {
      this.running++;
      void this._runTask(task);
    } else {
      this.queue.push(task);
    }
  }

  /** Drops every queued job with this id; running jobs go on. */
  remove(id: unknown): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const task = this.queue[i]!;
      if (task.id !== undefined && task.id === id) this.queue.splice(i, 1);
    }
  }

  /** Forgets the idle function and empties the queue; running jobs go on. */
  cancel(): void {
    this.onIdle = null;
    this.queue.length = 0;
  }

  async _runTask(first: SemaphoreTask): Promise<void> {
    let task: SemaphoreTask | undefined = first;
    // The slot passes straight from one job to the next without re-entering submit.
    while (task) {
      try {
        await task.run();
      } catch (e) {
        logger.error("failed to run task", e);
      }
      task = undefined;
      if (this.queue.length > 0 && (!this.canContinue || this.canContinue() === true)) {
        task = this.queue.shift();
      } else {
        this.running--;
      }
      if (this.onIdle && this.running < 1) this.onIdle();
    }
  }
}
