const maxAgeMs = 1800000;

/** Keeps the future of the last load for 30 minutes, failed ones included. */
export class CachedDataProvider<T> {
  private cachedFuture: Promise<T> | null = null;
  private loadedAt = 0;

  constructor(
    private readonly loader: () => Promise<T>,
    private readonly now: () => number = Date.now,
  ) {}

  get future(): Promise<T> {
    if (this.cachedFuture !== null && this.now() - this.loadedAt < maxAgeMs) {
      return this.cachedFuture;
    }
    const future = this.loader();
    // A rejected future stays cached; keep it from counting as unhandled meanwhile.
    future.catch(() => {});
    this.cachedFuture = future;
    this.loadedAt = this.now();
    return future;
  }

  evict(): void {
    this.cachedFuture = null;
  }
}
