// The UTF-8 bytes of values as JSON.stringify writes them, for caps on what is sent.

/** Characters JSON escapes, and halves of UTF-16 pairs, which may stand alone. */
const notPlain = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The bytes of `text` as a JSON string, quotes and escapes included. */
export function textBytes(text) {
  let bytes = Buffer.byteLength(text) + 2;
  if (!notPlain.test(text)) return bytes;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c === 8 || c === 9 || c === 10 || c === 12 || c === 13) {
      bytes += 1;
    } else if (c < 0x20) bytes += 5;
    else if (c >= 0xd800 && c <= 0xdfff) {
      // A pair is written as it is; a lone half as \uXXXX, where UTF-8 counted 3 for it.
      if (c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) i++;
      else bytes += 3;
    }
  }
  return bytes;
}

/** The bytes of a row's braces, names, colons and commas: all of it but the values. */
export function rowFrameBytes(row) {
  let bytes = 1;
  for (const key in row) bytes += textBytes(key) + 2;
  return Math.max(bytes, 2);
}
