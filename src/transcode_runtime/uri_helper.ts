import { ascii, gbk, latin1, type TextCodec, utf8Strict } from "./src/text_codecs";

let encodings: Map<string, TextCodec> | null = null;

/** The charsets URL encoding may use, built on first use. */
export function supportedEncodings(): Map<string, TextCodec> {
  if (!encodings) {
    encodings = new Map<string, TextCodec>([
      ["utf-8", utf8Strict],
      ["utf8", utf8Strict],
      ["gbk", gbk],
      ["latin1", latin1],
      ["ascii", ascii],
    ]);
  }
  return encodings;
}

const componentSafe = /[A-Za-z0-9!'()*\-._~]/;
const uriSafe = /[A-Za-z0-9!'()*\-._~#$&+,/:;=?@]/;

function hex(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
}

/** Encodes one UTF-16 unit with GBK; unmapped characters take GBK's replacement bytes. */
function gbkBytes(unit: string): number[] {
  const code = unit.charCodeAt(0);
  if (code >= 0xd800 && code <= 0xdfff) return [0xf6];
  const bytes = gbk.encode(unit);
  if (bytes.length === 1 && bytes[0] === 0x3f && unit !== "?") return [0xa7, 0xf6];
  return [...bytes];
}

/**
 * Percent-encodes `text` with GBK bytes, as a URL component or a whole URL (whose
 * reserved characters stay). Sites that read their URLs as GBK need this.
 */
export function encodeUri(text: string, component: boolean): string {
  const codec = supportedEncodings().get("gbk");
  if (!codec) throw new Error("encodeUri unsupported encoding gbk");
  if (codec.name === "utf-8") return component ? encodeURIComponent(text) : encodeURI(text);
  const safe = component ? componentSafe : uriSafe;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const unit = text[i]!;
    if (unit.charCodeAt(0) < 128 && safe.test(unit)) {
      out += unit;
      continue;
    }
    for (const b of gbkBytes(unit)) out += hex(b);
  }
  return out;
}
