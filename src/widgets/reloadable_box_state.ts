/** Where a box's load stands. */
export type LoadSnapshot<T> =
  | { state: "waiting" }
  | { state: "error"; error: unknown }
  | { state: "done"; data: T | null | undefined };

/** Nothing, or an empty list, counts as no data. */
export function isEmptyData(data: unknown): boolean {
  return data === null || data === undefined || (Array.isArray(data) && data.length === 0);
}

/**
 * The load behind a `ReloadableBox`: started once, again at every retry; a result that
 * arrives after a retry started belongs to the old load and is dropped.
 */
export class ReloadableBoxState<T> {
  snapshot: LoadSnapshot<T> = { state: "waiting" };
  private token = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private loader: () => Promise<T>) {}

  /** A loader given by a rebuilt parent; used from the next reload on. */
  setLoader(loader: () => Promise<T>): void {
    this.loader = loader;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the load (again); the box shows its spinner until it settles. */
  reload(): Promise<void> {
    const token = ++this.token;
    this.set({ state: "waiting" });
    let future: Promise<T>;
    try {
      future = Promise.resolve(this.loader());
    } catch (error) {
      future = Promise.reject(error);
    }
    return future.then(
      (data) => {
        if (token === this.token) this.set({ state: "done", data });
      },
      (error: unknown) => {
        if (token === this.token) this.set({ state: "error", error });
      },
    );
  }

  private set(snapshot: LoadSnapshot<T>): void {
    this.snapshot = snapshot;
    for (const l of [...this.listeners]) l();
  }
}
