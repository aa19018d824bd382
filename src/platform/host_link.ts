/**
 * What a binding whose facilities are another process's (the page's host) tells of that
 * link, which can go while the app runs. A binding in the app's own process has none.
 */
export interface HostLink {
  /** Whether calls reach the host now. */
  readonly reachable: boolean;
  /** Called each time a host is reached, the first time included. */
  onReached(listener: () => void): () => void;
  /** Small texts kept on the app's side of the link: they outlive the host and the page. */
  readonly localValues: LocalValues;
}

export interface LocalValues {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
