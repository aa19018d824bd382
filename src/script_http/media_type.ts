/** A parsed Content-Type value. Parameter names and values are trimmed and lower-cased. */
export class MediaType {
  constructor(
    readonly type: string,
    readonly subtype: string,
    readonly parameters: Map<string, string> = new Map(),
  ) {}

  get mimeType(): string {
    return `${this.type}/${this.subtype}`;
  }

  get charset(): string | undefined {
    return this.parameters.get("charset");
  }

  /** Fails for a text without "/". Quotes around a value stay part of it. */
  static parse(text: string): MediaType {
    const slash = text.indexOf("/");
    if (slash < 0)
      throw new FormatException(`Invalid media type: expected "/" in ${JSON.stringify(text)}`);
    // Only the type is lower-cased here; the subtype keeps its case, so " Text / HTML " gives
    // "text" and "HTML".
    const type = text.slice(0, slash).trim().toLowerCase();
    const semicolon = text.indexOf(";", slash);
    if (semicolon < 0) return new MediaType(type, text.slice(slash + 1).trim());
    const parameters = new Map<string, string>();
    for (const piece of text.slice(semicolon + 1).split(";")) {
      const eq = piece.indexOf("=");
      // Skips a bare word such as "flag" and the empty piece after a trailing ";". A repeated name
      // overwrites the earlier one, so "a=1; a=2" leaves a → "2".
      if (eq < 0) continue;
      parameters.set(
        piece.slice(0, eq).trim().toLowerCase(),
        piece
          .slice(eq + 1)
          .trim()
          .toLowerCase(),
      );
    }
    return new MediaType(type, text.slice(slash + 1, semicolon).trim(), parameters);
  }

  toString(): string {
    let out = this.mimeType;
    for (const [name, value] of this.parameters) {
      // Quotes are added only where needed: gbk is written bare, but the boundary value a b
      // contains a space and becomes "a b" in quotes.
      out += `; ${name}=${needsQuotes(value) ? quote(value) : value}`;
    }
    return out;
  }
}

/** A failure of a value's format, such as an unknown charset name. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/**
 * Characters that cannot stand in an unquoted parameter value; isSpecial adds the control
 * characters up to 0x1f and 0x7f.
 */
const separators = new Set('()<>@,;:\\"/[]?={} \t');

function isSpecial(c: string): boolean {
  const code = c.charCodeAt(0);
  return separators.has(c) || code <= 0x1f || code === 0x7f;
}

function needsQuotes(value: string): boolean {
  return [...value].some(isSpecial);
}

/**
 * Puts a backslash before each double quote and control character, so a value that already holds
 * its quotes, "x", comes out as "\"x\"".
 */
function quote(value: string): string {
  let out = '"';
  for (const c of value) {
    const code = c.charCodeAt(0);
    if (c === '"' || code <= 0x1f || code === 0x7f) out += "\\";
    out += c;
  }
  return `${out}"`;
}
