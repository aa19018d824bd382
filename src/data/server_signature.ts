import { sha512 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

const encoder = new TextEncoder();

/** The request signature: lower-case hex SHA-512 of text + "&" + time + "&" + salt. */
export function signRequest(text: string, time: string, salt: string): string {
  return bytesToHex(sha512(encoder.encode(`${text}&${time}&${salt}`)));
}

function compareUtf16(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The form part of a sign text: pairs sorted by key (UTF-16 order), values unencoded. */
export function mapToSignText(form: ReadonlyArray<readonly [string, string]>): string {
  return [...form]
    .sort((x, y) => compareUtf16(x[0], y[0]))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
}
