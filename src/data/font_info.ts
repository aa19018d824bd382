import { asMap, text } from "./record_fields";

/** A downloadable font offered by the server. */
export class FontInfo {
  /** Set by the font manager when the font is on the device. */
  downloaded = false;
  /** Percent received while a download runs; null otherwise. */
  progress: number | null = null;

  constructor(
    readonly name: string,
    readonly url: string,
    readonly thumbnail: string,
    /** The download size as display text. */
    readonly size: string,
  ) {}

  static fromMap(value: unknown): FontInfo {
    const m = asMap(value, "font");
    return new FontInfo(text(m, "name"), text(m, "url"), text(m, "thumbnail"), text(m, "size"));
  }

  /** The server's font list; no answer gives no list. */
  static fromList(answer: unknown): FontInfo[] | null {
    if (answer == null) return null;
    if (!Array.isArray(answer)) throw new TypeError("fonts are not a list");
    return answer.map((font) => FontInfo.fromMap(font));
  }
}
