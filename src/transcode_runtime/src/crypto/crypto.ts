/*
 * Turns text into bytes and back, hashes bytes, and encrypts or decrypts with AES. A converter
 * string names its steps in order, and the result of one step becomes the input of the next, so
 * neighbouring steps must agree on text or bytes; a mismatch throws instead of converting
 * silently. AES stands apart from that pipeline: the padding is added and removed here, around a
 * library cipher whose own padding is switched off. The one thing kept between calls is the table
 * of character sets, built on first use.
 */
import { cbc, ecb } from "@noble/ciphers/aes.js";
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { namedCharsets, type TextCodec } from "../text_codecs";
import { ZeroBytePadding } from "./zero_byte_padding";

/**
 * AES block size in bytes, which is also the required IV length and the unit of padding.
 */
const BLOCK = 16;

export type Digest = (data: Uint8Array) => Uint8Array;

export const digests: Record<string, Digest> = { md5, sha1, sha256, sha512 };

let charsets: Map<string, TextCodec> | null = null;

/** The character sets by lower-case name. */
export function charsetByName(name: string): TextCodec {
  // The lookup lower-cases the requested name, so a key with capitals in this map could not be
  // found.
  charsets ??= namedCharsets();
  const codec = charsets.get(name.toLowerCase());
  if (!codec) throw new Error(`Unsupported encoding "${name}"`);
  return codec;
}

export function base64Encode(bytes: Uint8Array, urlSafe = false): string {
  // Offset and length matter because the array may be a view into a larger buffer, as the result
  // of `unpad` is; wrapping the whole buffer would encode the padding too.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  // The "=" padding stays in the URL-safe form, so `base64Decode` can still demand a length
  // divisible by 4.
  return urlSafe ? text.replace(/\+/g, "-").replace(/\//g, "_") : text;
}

/** Accepts the standard and the URL-safe alphabet; the padded length must be a multiple of 4. */
export function base64Decode(text: string): Uint8Array {
  // `Buffer.from` skips characters it does not know instead of failing, so bad input has to be
  // caught here.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/\-_]*={0,2}$/.test(text)) {
    throw new Error(`FormatException: Invalid base64 text (length ${text.length})`);
  }
  // Copies into a plain Uint8Array, so callers never hold a Buffer, whose `slice` and `toString`
  // behave differently.
  return new Uint8Array(Buffer.from(text.replace(/-/g, "+").replace(/_/g, "/"), "base64"));
}

export function hexEncode(values: ArrayLike<number>): string {
  let out = "";
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    // Without this check 256 would become "100", three digits that shift the pairs after it.
    if (!Number.isInteger(v) || v < 0 || v > 255) throw new RangeError(`Not a byte: ${v}`);
    out += v.toString(16).padStart(2, "0");
  }
  return out;
}

export function hexDecode(text: string): Uint8Array {
  // Checked first because `Buffer.from` would cut the result short at the first bad digit without
  // an error.
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new Error(`FormatException: Invalid hex text: ${text}`);
  }
  return new Uint8Array(Buffer.from(text, "hex"));
}

/** Byte-wise UTF-8 decoding that keeps only characters of the basic plane. */
export function utf8to16(bytes: ArrayLike<number>): string {
  let out = "";
  const at = (i: number): number => {
    if (i >= bytes.length) throw new RangeError("Truncated UTF-8 sequence at end of input");
    return bytes[i]!;
  };
  // Moves one byte at a time even after a longer sequence: the continuation bytes 0x80-0xBF match
  // no branch and are passed over. Lead bytes from 0xF0 up match none either, which is how
  // four-byte characters vanish. E4 B8 AD gives 0x4000 | 0xE00 | 0x2D = U+4E2D.
  for (let i = 0; i < bytes.length; i++) {
    const b0 = bytes[i]!;
    if (b0 <= 0x7f) out += String.fromCharCode(b0);
    else if (b0 >= 0xc0 && b0 <= 0xdf)
      out += String.fromCharCode(((b0 & 0x1f) << 6) | (at(i + 1) & 0x3f));
    else if (b0 >= 0xe0 && b0 <= 0xef) {
      out += String.fromCharCode(
        ((b0 & 0x0f) << 12) | ((at(i + 1) & 0x3f) << 6) | (at(i + 2) & 0x3f),
      );
    }
  }
  return out;
}

/**
 * Deliberately wider than hexadecimal, so that "%zz" reaches the check in `unescapePercent` and
 * throws rather than staying in the text.
 */
const unescapePattern = /%(u[a-zA-Z0-9]{4}|[a-zA-Z0-9]{2})/g;

/** Decodes %XX and %uXXXX escapes; a group that is not hexadecimal fails. */
export function unescapePercent(text: string): string {
  return text.replace(unescapePattern, (_, group: string) => {
    const digits = group.startsWith("u") ? group.slice(1) : group;
    if (!/^[0-9a-fA-F]+$/.test(digits))
      throw new Error(`FormatException: Invalid escape %${group}`);
    // Each escape becomes one UTF-16 unit; %E4%B8%AD yields three characters, not one decoded from
    // UTF-8.
    return String.fromCharCode(Number.parseInt(digits, 16));
  });
}

export function unescapeCharCodes(text: string): string {
  return text.replace(/(\\x[\da-fA-F]{2})/g, (m: string) =>
    String.fromCharCode(Number.parseInt(m.slice(2), 16)),
  );
}

type Padding = "PKCS7" | "ZeroPadding" | "NoPadding";

function padding(name: string): Padding {
  if (name === "PKCS7" || name === "ZeroPadding" || name === "NoPadding") return name;
  throw new Error(`Unsupported padding: ${name}`);
}

function pad(data: Uint8Array, kind: Padding): Uint8Array {
  if (kind === "NoPadding") {
    if (data.length % BLOCK !== 0) throw new Error("Data length must be a multiple of 16 bytes");
    return data;
  }
  // Ranges from 1 to 16: 20 bytes get 12 more, and 16 bytes get a whole extra block, so PKCS7 data
  // ends in a count even when already aligned.
  const fill = BLOCK - (data.length % BLOCK);
  const out = new Uint8Array(data.length + fill);
  out.set(data);
  // For zero padding the last block is passed as a view of `out`, so what `addPadding` writes
  // lands in the result.
  if (kind === "PKCS7") out.fill(fill, data.length);
  else
    ZeroBytePadding.addPadding(
      out.subarray(out.length - BLOCK),
      BLOCK - fill === BLOCK ? 0 : BLOCK - fill,
    );
  return out;
}

function unpad(data: Uint8Array, kind: Padding): Uint8Array {
  if (kind === "NoPadding") return data;
  // Relies on `decrypt` having refused empty data, so a full last block exists here.
  const last = data.subarray(data.length - BLOCK);
  let count: number;
  if (kind === "PKCS7") {
    count = last[BLOCK - 1]!;
    // The range is tested before the count is used as an offset. A last byte of 4 is accepted only
    // if the final four bytes are all 4.
    if (count < 1 || count > BLOCK || last.subarray(BLOCK - count).some((b) => b !== count)) {
      throw new Error("pad block corrupted");
    }
  } else {
    // Looks at the last block only, so at most 16 bytes are removed.
    count = ZeroBytePadding.padCount(last);
  }
  return data.subarray(0, data.length - count);
}

function cipher(mode: string, key: Uint8Array, iv: Uint8Array | null) {
  if (![16, 24, 32].includes(key.length)) {
    throw new Error(`Invalid AES key length ${key.length}: must be 16, 24 or 32 bytes`);
  }
  if (mode === "ECB") return ecb(key, { disablePadding: true });
  if (mode === "CBC") {
    if (!iv) throw new Error("CBC mode requires an iv");
    if (iv.length !== BLOCK) throw new Error(`Invalid IV length ${iv.length}: must be 16 bytes`);
    return cbc(key, iv, { disablePadding: true });
  }
  throw new Error(`Unsupported AES mode: ${mode}`);
}

/** AES in ECB or CBC mode with PKCS #7, zero-byte or no padding. */
export const Aes = {
  encrypt(
    mode: string,
    data: Uint8Array,
    key: Uint8Array,
    iv: Uint8Array | null,
    paddingName: string,
  ): Uint8Array {
    const kind = padding(paddingName);
    const c = cipher(mode, key, iv);
    return c.encrypt(pad(data, kind));
  },
  decrypt(
    mode: string,
    data: Uint8Array,
    key: Uint8Array,
    iv: Uint8Array | null,
    paddingName: string,
  ): Uint8Array {
    const kind = padding(paddingName);
    const c = cipher(mode, key, iv);
    // Empty data is allowed only with NoPadding, as `pad` adds at least one byte for the other
    // kinds and their cipher text therefore has a block.
    if (data.length % BLOCK !== 0 || (kind !== "NoPadding" && data.length === 0)) {
      throw new Error("Cipher text length must be a non-zero multiple of 16 bytes");
    }
    return unpad(c.decrypt(data), kind);
  },
};

/** A value in a converter pipeline: text or bytes. */
export type Convertible = string | Uint8Array;

function needText(value: unknown, step: string): string {
  if (typeof value !== "string") throw new TypeError(`${step} needs a string input`);
  return value;
}

function needBytes(value: unknown, step: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return bytesOfList(value, false);
  throw new TypeError(`${step} needs a byte input`);
}

/** Bytes of an array of integers; `reduce` keeps the low 8 bits, otherwise values must be bytes. */
export function bytesOfList(list: unknown[], reduce: boolean): Uint8Array {
  const out = new Uint8Array(list.length);
  list.forEach((v, i) => {
    if (typeof v !== "number" || !Number.isInteger(v))
      throw new TypeError(`Not an integer: ${String(v)}`);
    if (!reduce && (v < 0 || v > 255)) throw new RangeError(`Not a byte: ${v}`);
    // With `reduce`, 300 becomes 44 and -1 becomes 255.
    out[i] = v & 0xff;
  });
  return out;
}

function step(input: unknown, name: string): Convertible {
  // Both prefixes are seven characters long, so `slice(7)` leaves the character set name.
  // "base64.encode" does not start with either and goes on to the switch.
  if (name.startsWith("encode.")) return charsetByName(name.slice(7)).encode(needText(input, name));
  if (name.startsWith("decode."))
    return charsetByName(name.slice(7)).decode(needBytes(input, name));
  switch (name) {
    case "utf16":
      return utf8to16(needBytes(input, name));
    case "base64.encode":
      return base64Encode(needBytes(input, name));
    case "base64.encode.urlsafe":
      return base64Encode(needBytes(input, name), true);
    case "base64.decode":
      return base64Decode(needText(input, name));
    case "hex.encode":
      return hexEncode(needBytes(input, name));
    case "hex.decode":
      return hexDecode(needText(input, name));
  }
  const digest = digests[name];
  if (digest) return digest(needBytes(input, name));
  throw new Error(`Unknown algorithm ${name}`);
}

/** Runs a ">>"-separated converter pipeline left to right. */
export function convert(input: unknown, converter: string): Convertible {
  let value: unknown = input;
  // Names are not trimmed, so spaces around ">>" make a step unknown.
  // "hex.decode>>md5>>hex.encode" goes from text to bytes, to a 16-byte digest, to 32 hex digits.
  for (const name of converter.split(">>")) value = step(value, name);
  return value as Convertible;
}
