import iconv from "iconv-lite";

/** A character set that turns text into bytes and back. */
export interface TextCodec {
  /** The name the codec answers to ("utf-8", "gbk", "iso-8859-1", "us-ascii"). */
  readonly name: string;
  encode(text: string): Uint8Array;
  decode(bytes: Uint8Array): string;
}

function isLoneSurrogate(text: string): boolean {
  return /\p{Surrogate}/u.test(text);
}

export const utf8Strict: TextCodec = {
  name: "utf-8",
  encode(text) {
    if (isLoneSurrogate(text)) throw new Error("Invalid UTF-16: unpaired surrogate");
    return new TextEncoder().encode(text);
  },
  decode(bytes) {
    try {
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new Error("Invalid UTF-8 byte sequence");
    }
  },
};

/** UTF-8 that writes U+FFFD for malformed input instead of failing. */
export const utf8Lenient: TextCodec = {
  name: "utf-8",
  encode: (text) => new TextEncoder().encode(text),
  decode: (bytes) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes),
};

export const latin1: TextCodec = {
  name: "iso-8859-1",
  encode(text) {
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0xff)
        throw new Error(`Character U+${code.toString(16).toUpperCase()} is not in ISO-8859-1`);
      out[i] = code;
    }
    return out;
  },
  decode(bytes) {
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return text;
  },
};

export const ascii: TextCodec = {
  name: "us-ascii",
  encode(text) {
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f)
        throw new Error(`Character U+${code.toString(16).toUpperCase()} is not in US-ASCII`);
    }
    return latin1.encode(text);
  },
  decode(bytes) {
    for (const b of bytes) {
      if (b > 0x7f) throw new Error(`Invalid US-ASCII byte 0x${b.toString(16)}`);
    }
    return latin1.decode(bytes);
  },
};

/** GBK that never fails: malformed bytes decode to U+FFFD, unmapped characters encode to "?". */
export const gbk: TextCodec = {
  name: "gbk",
  encode: (text) => new Uint8Array(iconv.encode(text, "gbk")),
  decode: (bytes) => iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), "gbk"),
};

const latin1Names = [
  "iso_8859-1:1987",
  "iso-ir-100",
  "iso_8859-1",
  "iso-8859-1",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
];
const asciiNames = [
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "us-ascii",
  "us",
  "ibm367",
  "cp367",
  "csascii",
  "ascii",
];

/** The standard charsets by their IANA names and aliases, in lower case. */
export function standardCodec(name: string, utf8: TextCodec = utf8Strict): TextCodec | null {
  const lower = name.toLowerCase();
  if (lower === "utf-8" || lower === "csutf8") return utf8;
  if (latin1Names.includes(lower)) return latin1;
  if (asciiNames.includes(lower)) return ascii;
  return null;
}

/** Every name the script crypto functions accept, lower case. */
export function namedCharsets(): Map<string, TextCodec> {
  const table = new Map<string, TextCodec>();
  for (const n of latin1Names) table.set(n, latin1);
  for (const n of asciiNames) table.set(n, ascii);
  for (const n of ["csutf8", "utf-8", "utf8"]) table.set(n, utf8Strict);
  table.set("gbk", gbk);
  return table;
}
