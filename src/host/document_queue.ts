import { Transform, type TransformCallback } from "node:stream";
import { PlatformError } from "../platform/platform_error";

export interface DocumentLimits {
  /** Documents read, rewritten and sent at once. */
  atOnce: number;
  /** Bytes those documents may hold together (decoded, and once rewritten). */
  budgetBytes: number;
  /** Documents waiting for a place; one more is refused at once. */
  waiting: number;
  /** How long a document waits for a place before it is refused. */
  waitMs: number;
  /** How long a document may take to arrive once it has its place; then it is given up. */
  readMs: number;
}

/** The queue's limits from the host's: eight times as many documents as work at once may wait. */
export function documentLimits(
  atOnce: number,
  budgetBytes: number,
  readSeconds = 30,
): DocumentLimits {
  return { atOnce, budgetBytes, waiting: 8 * atOnce, waitMs: 10_000, readMs: readSeconds * 1000 };
}

export function budgetSpent(): PlatformError {
  return new PlatformError("EPERM", "the documents at work hold all the bytes they may");
}

/** One document's place: the bytes it holds count against the budget until it leaves. */
export class DocumentPlace {
  held = 0;
  left = false;

  constructor(private readonly queue: DocumentQueue) {}

  /** Counts `bytes` more for this document, once the budget has room for them. */
  take(bytes: number): Promise<void> {
    return this.queue.reserve(this, bytes);
  }

  /** A stream step that counts what passes through it, waiting while the budget is spent. */
  gate(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _encoding, done: TransformCallback) => {
        this.take(chunk.length).then(() => done(null, chunk), done);
      },
    });
  }

  /** The document is sent or given up: its place and bytes go to the next. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.queue.release(this);
  }
}

interface Waiter<T> {
  admit(value: T): void;
  timer: ReturnType<typeof setTimeout>;
}

interface ByteWaiter extends Waiter<void> {
  place: DocumentPlace;
  bytes: number;
  refuse(error: Error): void;
}

/**
 * Bounds the web views' documents in work at once and the bytes they hold, so a flood of
 * pages waits its turn, or is refused, while the host goes on answering the app. The oldest
 * document in work never waits for bytes, so the others cannot wait on each other for ever:
 * the bytes held stay under the budget and one document's worth.
 */
export class DocumentQueue {
  private held = 0;
  /** Oldest first. */
  private readonly working: DocumentPlace[] = [];
  private readonly waiters: Waiter<DocumentPlace | null>[] = [];
  private byteWaiters: ByteWaiter[] = [];

  constructor(readonly limits: DocumentLimits) {}

  /** A place for one document, at once or in turn; null when the queue is full or the wait too long. */
  enter(): Promise<DocumentPlace | null> {
    if (this.working.length < this.limits.atOnce && this.waiters.length === 0) {
      return Promise.resolve(this.admitted());
    }
    if (this.waiters.length >= this.limits.waiting) return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiter: Waiter<DocumentPlace | null> = {
        admit: resolve,
        timer: setTimeout(() => {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          resolve(null);
        }, this.limits.waitMs),
      };
      this.waiters.push(waiter);
    });
  }

  reserve(place: DocumentPlace, bytes: number): Promise<void> {
    if (place.left) return Promise.reject(budgetSpent());
    if (this.tryReserve(place, bytes)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter: ByteWaiter = {
        place,
        bytes,
        admit: resolve,
        refuse: reject,
        timer: setTimeout(() => {
          this.byteWaiters = this.byteWaiters.filter((w) => w !== waiter);
          reject(budgetSpent());
        }, this.limits.waitMs),
      };
      this.byteWaiters.push(waiter);
    });
  }

  release(place: DocumentPlace): void {
    this.working.splice(this.working.indexOf(place), 1);
    this.held -= place.held;
    place.held = 0;
    const next = this.waiters.shift();
    if (next) {
      clearTimeout(next.timer);
      next.admit(this.admitted());
    }
    const waiting = this.byteWaiters;
    this.byteWaiters = [];
    for (const w of waiting) {
      if (w.place.left) {
        clearTimeout(w.timer);
        w.refuse(budgetSpent());
      } else if (this.tryReserve(w.place, w.bytes)) {
        clearTimeout(w.timer);
        w.admit();
      } else this.byteWaiters.push(w);
    }
  }

  private admitted(): DocumentPlace {
    const place = new DocumentPlace(this);
    this.working.push(place);
    return place;
  }

  private tryReserve(place: DocumentPlace, bytes: number): boolean {
    if (this.held + bytes > this.limits.budgetBytes && this.working[0] !== place) return false;
    this.held += bytes;
    place.held += bytes;
    return true;
  }
}
