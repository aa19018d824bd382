// A list of texts as one block of bytes, for the conversion worker's requests and replies from
// the page: UTF-16 code units as they are (two bytes a Chinese character where JSON's UTF-8
// takes three, and a lone surrogate crosses unchanged), after a count and each text's length.
//
//   [u32 count][u32 length of text 0]…[u16 code units of text 0]…
//
// Both ends run on this machine, so the typed arrays' native byte order is the same at each.

export function packTexts(texts: readonly string[]): Uint8Array {
  let units = 0;
  for (const t of texts) units += t.length;
  const head = 1 + texts.length;
  const buffer = new ArrayBuffer(head * 4 + units * 2);
  const lengths = new Uint32Array(buffer, 0, head);
  const codes = new Uint16Array(buffer, head * 4, units);
  lengths[0] = texts.length;
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i]!;
    lengths[i + 1] = t.length;
    for (let k = 0; k < t.length; k++) codes[at++] = t.charCodeAt(k);
  }
  return new Uint8Array(buffer);
}

/** Fails on bytes that are not a packed list. */
export function unpackTexts(bytes: Uint8Array): string[] {
  // Typed views need their offsets aligned: bytes cut out of a larger buffer are copied first.
  const own = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  if (own.byteLength < 4) throw new Error("packed texts are cut short");
  const count = new Uint32Array(own.buffer, own.byteOffset, 1)[0]!;
  const head = 1 + count;
  if (own.byteLength < head * 4) throw new Error("packed texts are cut short");
  const lengths = new Uint32Array(own.buffer, own.byteOffset, head);
  let units = 0;
  for (let i = 1; i < head; i++) units += lengths[i]!;
  if (own.byteLength !== head * 4 + units * 2) throw new Error("packed texts do not add up");
  const codes = new Uint16Array(own.buffer, own.byteOffset + head * 4, units);
  const texts: string[] = new Array(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const end = at + lengths[i + 1]!;
    texts[i] = textOf(codes, at, end);
    at = end;
  }
  return texts;
}

/** Code units as a string, a few thousand to a call so the argument list stays small. */
function textOf(codes: Uint16Array, start: number, end: number): string {
  let text = "";
  for (let i = start; i < end; i += 8192) {
    const part = codes.subarray(i, Math.min(end, i + 8192));
    text += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return text;
}
