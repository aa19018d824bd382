import type { WorkerHandle } from "../workers";

/** A worker to keep started ahead of its first use, with the start data it will be asked for. */
export interface SpareKind {
  name: string;
  data?: unknown;
}

type Start = (name: string, data: unknown) => Promise<WorkerHandle>;

interface Spare {
  handle: Promise<WorkerHandle | null>;
  exited: boolean;
}

/** Spares of one kind that may die waiting, one after another, before none is started again. */
const deathsBeforeGivingUp = 3;

function keyOf(name: string, data: unknown): string {
  return `${name}\0${JSON.stringify(data ?? null)}`;
}

/**
 * One started worker per kind, waiting: a spawn with the same name and start data takes it
 * at once (a thread start and the module's compile already paid) and another is started for
 * the next one. A spare that died while waiting is not handed out and another takes its place;
 * a kind whose spares keep dying is started again only when a spawn asks for it.
 */
export class SpareWorkers {
  private readonly spares = new Map<string, Spare>();
  private readonly kinds = new Map<string, SpareKind>();
  private readonly names = new Set<string>();
  /** Spares of each kind that died waiting since one was last taken alive. */
  private readonly deaths = new Map<string, number>();
  private stopped = false;

  constructor(private readonly start: Start) {}

  /** Starts a spare of each; later calls add to the list. */
  keep(kinds: readonly SpareKind[]): void {
    for (const kind of kinds) {
      const key = keyOf(kind.name, kind.data);
      this.kinds.set(key, kind);
      this.names.add(kind.name);
      if (!this.spares.has(key)) this.refill(key);
    }
  }

  /** The waiting spare for this spawn, or null when there is none. */
  async take(name: string, data: unknown): Promise<WorkerHandle | null> {
    // Start data can be large (a whole catalogue): only names kept warm are looked up by it.
    if (!this.names.has(name)) return null;
    const key = keyOf(name, data);
    const spare = this.spares.get(key);
    if (this.stopped) return null;
    if (!spare) {
      // The kind gave up after its spares kept dying: this spawn starts cold, the next may not.
      this.deaths.delete(key);
      this.refill(key);
      return null;
    }
    this.spares.delete(key);
    this.refill(key);
    const handle = await spare.handle;
    if (!handle || spare.exited) return null;
    this.deaths.delete(key);
    return adopted(handle);
  }

  /** Ends the waiting spares, and those still starting once they have started. */
  async stop(): Promise<void> {
    this.stopped = true;
    const waiting = [...this.spares.values()];
    this.spares.clear();
    await Promise.all(
      waiting.map(async (spare) => (await spare.handle)?.terminate().catch(() => undefined)),
    );
  }

  private refill(key: string): void {
    const kind = this.kinds.get(key);
    if (!kind || this.stopped) return;
    const spare: Spare = { handle: Promise.resolve(null), exited: false };
    spare.handle = this.start(kind.name, kind.data ?? null).then(
      (handle) => {
        // Only the exit is watched: listening to messages or errors would take them.
        handle.onExit(() => {
          spare.exited = true;
          if (this.spares.get(key) !== spare) return;
          this.spares.delete(key);
          const deaths = (this.deaths.get(key) ?? 0) + 1;
          this.deaths.set(key, deaths);
          if (deaths < deathsBeforeGivingUp) this.refill(key);
        });
        if (this.stopped) {
          void handle.terminate().catch(() => undefined);
          return null;
        }
        return handle;
      },
      () => {
        // A spawn that fails here fails again, and is reported, when it is asked for.
        if (this.spares.get(key) === spare) this.spares.delete(key);
        return null;
      },
    );
    this.spares.set(key, spare);
  }
}

/**
 * A spare as its new owner sees it. What the worker said while it waited reaches the
 * owner's listeners one turn later, after the spawn's own answer has gone out: a relay that
 * sends a worker's messages as they come would otherwise send them before the worker's id.
 */
function adopted(handle: WorkerHandle): WorkerHandle {
  const later = <T>(add: (listener: (v: T) => void) => () => void) => {
    return (listener: (v: T) => void) => {
      let off: (() => void) | null = null;
      let removed = false;
      setImmediate(() => {
        if (!removed) off = add(listener);
      });
      return () => {
        removed = true;
        off?.();
      };
    };
  };
  return {
    name: handle.name,
    post: (message) => handle.post(message),
    onMessage: later((l) => handle.onMessage(l)),
    onError: later((l) => handle.onError(l)),
    onExit: (listener) => handle.onExit(listener),
    terminate: () => handle.terminate(),
  };
}
