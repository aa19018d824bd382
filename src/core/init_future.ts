/**
 * Completes when the app's start-up has finished. Start-up completes it; the router waits on it
 * before its first page, without depending on start-up itself.
 */
function fresh(): { future: Promise<void>; complete: () => void } {
  let complete = () => {};
  const future = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { future, complete };
}

let current = fresh();

export const initFuture = {
  get future(): Promise<void> {
    return current.future;
  },

  complete(): void {
    current.complete();
  },

  /** A new, pending future (tests run many app lifetimes in one process). */
  reset(): void {
    current = fresh();
  },
};
