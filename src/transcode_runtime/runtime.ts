/*
 * Turns raw script results into display-ready data, or throws a TypeError when a result has the
 * wrong shape. A formatter checks the shape, decodes character references through one shared
 * decoder and applies the regular expressions for its kind of text. Maps are changed in place and
 * returned, so members a formatter does not handle pass through; a bare list of paragraphs gives a
 * new list.
 */
import { HtmlUnescape } from "./src/html_unescape";

type Map_ = Record<string, unknown>;

function isMap(value: unknown): value is Map_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function requireMap(value: unknown, what: string): Map_ {
  if (!isMap(value)) throw new TypeError(`${what} must be a map`);
  return value;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} must be a text`);
  return value;
}

/**
 * Cleans what site scripts return before any caller sees it: character references decoded,
 * odd white space collapsed, a chapter split into paragraphs. Built once per worker.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers know the formatters by this name
export class TranscodeRuntime {
  private static _htmlUnescape: HtmlUnescape | null = null;

  static get htmlUnescape(): HtmlUnescape {
    TranscodeRuntime._htmlUnescape ??= new HtmlUnescape();
    return TranscodeRuntime._htmlUnescape;
  }

  /** Runs of five or more separator characters ("=====", "-----"). */
  static readonly contentCleanRegex = /[=\-_*]{5,}/g;
  /**
   * A single space or U+00A0 does not split chapter text, two in a row do; a lone "\n" needs no
   * match, since formatContent splits at it anyway.
   */
  static readonly contentSplitRegex = /\r|<br ?\/?>|<\/br>|[\u00a0\u3000\s]{2,}/g;
  /**
   * Unlike the chapter pattern, this one also breaks at a single U+00A0 and at "\r" or "\n"
   * written out as a backslash and a letter.
   */
  static readonly paragraphCleanRegex = /\r|\\r|\\n|\u00a0|<br ?\/?>|<\/br>|[\u3000\s]{2,}/g;
  static readonly nameCleanRegex = /[\s\u00a0\u3000]+/g;

  private static decode(text: string): string {
    return TranscodeRuntime.htmlUnescape.convert(text);
  }

  /**
   * Decoding comes first, so white space written as a reference, such as "&nbsp;", is collapsed
   * and trimmed too.
   */
  private static cleanName(text: string): string {
    return TranscodeRuntime.decode(text).replace(TranscodeRuntime.nameCleanRegex, " ").trim();
  }

  static formatInfo(result: unknown): Map_ {
    const map = requireMap(result, "info");
    for (const key of ["name", "author"]) {
      const v = map[key];
      if (v !== null && v !== undefined) {
        map[key] = TranscodeRuntime.decode(requireText(v, `info "${key}"`)).trim();
      }
    }
    const intro = map.intro;
    if (intro !== null && intro !== undefined) {
      // Replacing "&amp;" first takes off one layer of escaping and decoding takes off the next:
      // "a&amp;lt;b" becomes "a&lt;b", then "a<b".
      const text = TranscodeRuntime.decode(
        requireText(intro, `info "intro"`).replaceAll("&amp;", "&"),
      )
        .trim()
        .replace(TranscodeRuntime.paragraphCleanRegex, "\n");
      // Neighbouring breaks leave empty pieces: "second\r\rthird" becomes "second\n\nthird", and
      // the filter drops the gap.
      map.intro = text
        .split("\n")
        .filter((piece) => piece.length > 0)
        .join("\n");
    }
    return map;
  }

  static formatUpdate(result: unknown): Map_ {
    const map = requireMap(result, "update");
    const name = map.name;
    if (name !== null && name !== undefined) {
      map.name = TranscodeRuntime.cleanName(requireText(name, `update "name"`));
    }
    return map;
  }

  static formatCatalog(result: unknown): unknown {
    const list = Array.isArray(result) ? result : requireMap(result, "catalog").catalog;
    if (!Array.isArray(list)) throw new TypeError(`"catalog" must be a list`);
    for (const entry of list) {
      const map = requireMap(entry, "catalog entry");
      for (const key of ["name", "volume"]) {
        const v = map[key];
        if (v !== null && v !== undefined) {
          map[key] = TranscodeRuntime.cleanName(requireText(v, `catalog entry "${key}"`));
        }
      }
    }
    return result;
  }

  static formatContent(result: unknown): unknown {
    const paragraphs = isMap(result) ? result.content : result;
    if (!Array.isArray(paragraphs)) throw new TypeError(`"content" must be a list of texts`);
    const lines: string[] = [];
    for (const paragraph of paragraphs) {
      // The text is decoded before it is split, so a "<br>" that arrived escaped starts a new
      // paragraph as well.
      const text = TranscodeRuntime.decode(
        requireText(paragraph, "a paragraph").replaceAll("&amp;", "&"),
      ).replace(TranscodeRuntime.contentSplitRegex, "\n");
      for (const piece of text.split("\n")) {
        // A piece made of separators alone, such as "=====", becomes empty here and is dropped by
        // the length check.
        const line = piece.replace(TranscodeRuntime.contentCleanRegex, "").trim();
        if (line.length > 0) lines.push(line);
      }
    }
    if (isMap(result)) {
      result.content = lines;
      return result;
    }
    return lines;
  }
}
