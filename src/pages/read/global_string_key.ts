/** The hash of a text: h = 31·h + code unit over its UTF-16 code units, in 32 bits. */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * A handle on the state of one view, identified by a text: two keys of the same view type
 * with equal texts stand for the same view.
 */
export class GlobalStringKey {
  constructor(
    /** The view type whose state the key reaches, e.g. "ChapterFrameWidgetState". */
    readonly stateType: string,
    readonly value: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof GlobalStringKey &&
      other.constructor === this.constructor &&
      other.stateType === this.stateType &&
      other.value === this.value
    );
  }

  get hashCode(): number {
    return stringHash(this.value);
  }

  toString(): string {
    return `[GlobalStringKey ${this.value}]`;
  }
}

/** The key of page `frame` of the chapter at catalogue index `chapterIndex`. */
export function chapterFrameKey(chapterIndex: number, frame: number): GlobalStringKey {
  return new GlobalStringKey("ChapterFrameWidgetState", `chapter#${chapterIndex}/frame#${frame}`);
}
