/**
 * The scripts' "crypto" module: digests, HMAC, AES, base64, hex, charsets, a converter
 * pipeline and unescaping. Stateless; one module per call. Byte results cross as Uint8Array
 * (the script sees an ArrayBuffer).
 */
import { hmac } from "@noble/hashes/hmac.js";
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import {
  type BridgeValue,
  isBridgeMap,
  type NativeFunction,
  type RuntimeModule,
  type RuntimeModuleFactory,
} from "./runtime_module";
import {
  Aes,
  base64Decode,
  base64Encode,
  bytesOfList,
  charsetByName,
  convert,
  digests,
  hexDecode,
  hexEncode,
  unescapeCharCodes,
  unescapePercent,
  utf8to16,
} from "./src/crypto/crypto";

/**
 * The keys become the `hmac_` suffixes below. The glue in `source` looks those names up from a
 * list of its own, so a hash added here also needs a name there before scripts can reach it.
 */
const hashes = { md5, sha1, sha256, sha512 };

/** Bytes, text as UTF-8, or a list of integers cut to their low 8 bits. */
function toUint8List(value: BridgeValue): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === "string") return new TextEncoder().encode(value);
  if (Array.isArray(value)) return bytesOfList(value, true);
  throw new TypeError(`Expected bytes or a string, got ${kindOf(value)}`);
}

/** Text as UTF-8, bytes or a list of integers as they are. */
function toIntList(value: BridgeValue): ArrayLike<number> {
  if (typeof value === "string") return new TextEncoder().encode(value);
  return castIntList(value);
}

/**
 * Unlike `toUint8List`, this refuses text, so `base64_encode` and `decode` throw on a string where
 * the digest functions accept one. Integers are not range-checked here, so 300 passes.
 */
function castIntList(value: BridgeValue): ArrayLike<number> {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    for (const v of value) {
      if (typeof v !== "number" || !Number.isInteger(v))
        throw new TypeError(`Not an integer: ${String(v)}`);
    }
    return value as number[];
  }
  throw new TypeError(`Expected bytes, got ${kindOf(value)}`);
}

/**
 * Passes `false` where `toUint8List` passes `true`, so this path does not ask for integers outside
 * 0 to 255 to be cut to 8 bits.
 */
function asBytes(values: ArrayLike<number>): Uint8Array {
  return values instanceof Uint8Array ? values : bytesOfList(Array.from(values), false);
}

function kindOf(value: BridgeValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function text(value: BridgeValue, what: string): string {
  if (typeof value !== "string")
    throw new TypeError(`${what} must be a string, got ${kindOf(value)}`);
  return value;
}

/**
 * The default depends on the argument count, not on the value: `encode("a")` uses utf-8, but
 * `encode("a", undefined)` reaches `text` and throws.
 */
function encodingArg(args: BridgeValue[]): string {
  return args.length < 2 ? "utf-8" : text(args[1], "encoding");
}

function aes(encrypt: boolean): NativeFunction {
  return (...args) => {
    const data = toUint8List(args[0]);
    const key = toUint8List(args[1]);
    const options = args.length < 3 ? {} : args[2];
    if (!isBridgeMap(options)) throw new TypeError("AES options must be an object");
    const mode = options.mode === undefined ? "CBC" : text(options.mode, "mode");
    const padding = options.padding === undefined ? "PKCS7" : text(options.padding, "padding");
    // Presence of the key decides here: without `iv` the cipher gets null, while `iv: undefined`
    // goes to `toUint8List` and throws. For `mode` and `padding` an undefined value means the
    // default.
    const iv = "iv" in options ? toUint8List(options.iv) : null;
    return encrypt
      ? Aes.encrypt(mode, data, key, iv, padding)
      : Aes.decrypt(mode, data, key, iv, padding);
  };
}

/**
 * Null counts as present and is returned, so callers still have to check the type; an absent or
 * undefined entry throws.
 */
function member(params: { [key: string]: BridgeValue }, name: string): BridgeValue {
  if (!(name in params) || params[name] === undefined)
    throw new Error(`Missing parameter "${name}"`);
  return params[name];
}

/**
 * Null and undefined both choose the fallback. A given name is lower-cased, so "Base64.Encode"
 * becomes "base64.encode", but the fallback is returned as written and so must already be in lower
 * case.
 */
function converterOf(
  params: { [key: string]: BridgeValue },
  name: string,
  fallback: string,
): string {
  const value = params[name];
  return value === undefined || value === null ? fallback : text(value, name).toLowerCase();
}

/**
 * Runs one named operation on a parameter object. Parameters of the wrong type are held as null
 * and rejected only when a branch calls `need`, so an unknown operation gives null whatever its
 * parameters are.
 */
function dispatch(op: BridgeValue, params: BridgeValue): BridgeValue {
  const name = text(op, "op");
  const p = isBridgeMap(params) ? params : null;
  const need = (): { [key: string]: BridgeValue } => {
    if (!p) throw new TypeError("params must be an object");
    return p;
  };
  switch (name) {
    case "AES.encrypt":
    case "AES.decrypt": {
      const q = need();
      // Input, key and iv each go through a converter of their own before the cipher sees them. A
      // missing `iv`, `mode` or `padding` throws here, whereas `aes_encrypt` and `aes_decrypt` can
      // be called without them.
      const input = convert(member(q, "input"), converterOf(q, "input.converter", "encode.utf8"));
      const key = convert(member(q, "key"), converterOf(q, "key.converter", "encode.utf8"));
      const iv = convert(member(q, "iv"), converterOf(q, "iv.converter", "encode.utf8"));
      const mode = text(member(q, "mode"), "mode");
      const padding = text(member(q, "padding"), "padding");
      const bytes = (v: string | Uint8Array) => toUint8List(v);
      const out =
        name === "AES.encrypt"
          ? Aes.encrypt(mode, bytes(input), bytes(key), bytes(iv), padding)
          : Aes.decrypt(mode, bytes(input), bytes(key), bytes(iv), padding);
      return convert(out, converterOf(q, "output.converter", "base64.encode"));
    }
    case "convert": {
      const q = need();
      return convert(member(q, "input"), text(member(q, "converter"), "converter").toLowerCase());
    }
    case "unescape":
      return unescapePercent(text(member(need(), "input"), "input"));
    case "unescapeCharCodes":
      return unescapeCharCodes(text(member(need(), "input"), "input"));
    default:
      return null;
  }
}

const functions: Record<string, NativeFunction> = {
  crypto: (...args) => dispatch(args[0], args.length < 2 ? null : args[1]),
  encode: (...args) => charsetByName(encodingArg(args)).encode(text(args[0], "text")),
  decode: (...args) => charsetByName(encodingArg(args)).decode(asBytes(castIntList(args[0]))),
  base64_encode: (value) => base64Encode(asBytes(castIntList(value))),
  base64_url_encode: (value) => base64Encode(asBytes(castIntList(value)), true),
  base64_decode: (value) => base64Decode(text(value, "base64 text")),
  // Text is accepted here, unlike in `base64_encode`: "é" goes in as its two UTF-8 bytes, 0xC3 and
  // 0xA9.
  hex_encode: (value) => hexEncode(toIntList(value)),
  hex_decode: (value) => hexDecode(text(value, "hex text")),
  aes_encrypt: aes(true),
  aes_decrypt: aes(false),
  utf8_utf16string: (value) => utf8to16(toIntList(value)),
};
// The glue expects md5, sha1, sha256 and sha512 among these names. A name missing here would
// surface only when a script calls it, as the glue wraps the function without checking it.
for (const [name, digest] of Object.entries(digests)) {
  functions[name] = (value) => digest(toUint8List(value));
}
for (const [name, hash] of Object.entries(hashes)) {
  // Scripts pass the data first, but `hmac` takes the key before the message, so the two are
  // swapped here; without the swap it would still run and give different digests.
  functions[`hmac_${name}`] = (data, key) => hmac(hash, toUint8List(key), toUint8List(data));
}

// "crypto" alone is the dispatcher; its members serve the longer import paths
// ("crypto/md5", "crypto/base64/encode"). The dispatcher and the base64 functions are named
// "crypto"; the other exports are anonymous.
const source = `
const n = __native.crypto;
const anon = (f) => [(...a) => f(...a)][0];
const named = (f) => ({ crypto(...a) { return f(...a); } }).crypto;
const dispatcher = named(n.crypto);
for (const d of ["md5", "sha1", "sha256", "sha512"]) {
  dispatcher[d] = anon(n[d]);
  dispatcher["hmac-" + d] = anon(n["hmac_" + d]);
}
dispatcher.encode = anon(n.encode);
dispatcher.decode = anon(n.decode);
dispatcher.base64 = {
  encode: named(n.base64_encode),
  decode: named(n.base64_decode),
  "url-encode": named(n.base64_url_encode),
};
dispatcher.hex = { encode: anon(n.hex_encode), decode: anon(n.hex_decode) };
dispatcher.aes = { encrypt: anon(n.aes_encrypt), decrypt: anon(n.aes_decrypt) };
dispatcher["utf8-utf16string"] = anon(n.utf8_utf16string);
// Every name counts as present, so an import of a name the module lacks gets undefined.
export default new Proxy(dispatcher, { has: () => true });
`;

export const createCryptoModule: RuntimeModuleFactory = (): RuntimeModule => ({
  name: "crypto",
  functions,
  source,
});
