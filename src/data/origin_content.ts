/** The loaded content of one comic or audio chapter. */
export class OriginContent {
  constructor(
    /** Milliseconds spent in the site's content method; 0 for a downloaded chapter. */
    readonly elapsed: number,
    /** The content method's answer; null for a downloaded chapter, read from its files. */
    readonly result: Record<string, unknown> | null,
  ) {}
}
