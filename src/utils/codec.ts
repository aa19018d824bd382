import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

const utf8Encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Lenient UTF-8: malformed sequences become U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Strict UTF-8: malformed input throws. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** Lenient GBK: malformed sequences become U+FFFD. */
export function gbkDecode(bytes: Uint8Array): string {
  return new TextDecoder("gbk").decode(bytes);
}

export function md5Bytes(text: string): Uint8Array {
  return md5(utf8Encode(text));
}

/** Lower-case hexadecimal, two digits a byte. */
export function hexEncode(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** MD5 of the UTF-8 bytes as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  return hexEncode(md5Bytes(text));
}

/** Standard Base64 (with "+", "/" and padding). */
export function base64Encode(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Strict standard Base64; throws on characters outside the alphabet or a bad length. */
export function base64Decode(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new Error(`invalid base64 text of length ${text.length}`);
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
