/** How a page learns that it came to the top of the stack. */
export enum PagePresentType {
  /** It was just added. */
  newPushed = "newPushed",
  /** An earlier page with the same unique value was replaced by it at the top. */
  reorderToTop = "reorderToTop",
  /** The page above it was popped. */
  afterPop = "afterPop",
}

/** A page's identity on the stack: its location; pages sharing a unique value exist once. */
export class PageKey {
  constructor(
    readonly location: string,
    readonly uniqueValue: string,
    readonly identity = 0,
  ) {}

  /** Equal locations make equal keys; the unique value and identity play no part. */
  equals(other: unknown): boolean {
    return other instanceof PageKey && other.location === this.location;
  }

  toString(): string {
    return `PageKey(${this.location}, uniqueValue: ${this.uniqueValue}, identity: ${this.identity})`;
  }
}
