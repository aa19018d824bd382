/** The UTF-8 bytes of `text` as a JSON string, quotes and escapes included. */
export function jsonTextBytes(text: string): number {
  let bytes = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      if (c >= 0x20) bytes += c === 0x22 || c === 0x5c ? 2 : 1;
      // \b \t \n \f \r, or \u00XX.
      else bytes += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    } else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdfff) {
      // A pair is written as it is; a lone half as \uXXXX.
      if (c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
        bytes += 4;
        i++;
      } else bytes += 6;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Whether a message certainly takes more than `limit` bytes once encoded: text as the UTF-8
 * bytes of its JSON, bytes as themselves, anything else at least one byte, summed in one walk
 * that stops as soon as it passes the limit, so an oversized message is refused before
 * anything the size of it is built.
 */
export function exceedsBytes(value: unknown, limit: number): boolean {
  let total = 0;
  // An explicit stack: a message nested deeper than the call stack is still measured.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === "string") total += jsonTextBytes(v);
    else if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) total += v.byteLength + 8;
    // Worker messages may hold what only a thread can carry: each entry takes a byte at least.
    else if (v instanceof Map || v instanceof Set) total += 2 + v.size;
    else if (Array.isArray(v)) {
      // Each item takes at least a byte: a long list is refused before it is walked.
      total += 1 + v.length;
      if (total > limit) return true;
      for (const item of v) stack.push(item);
    } else if (v !== null && typeof v === "object") {
      total += 2;
      for (const key in v) {
        const item = (v as Record<string, unknown>)[key];
        // JSON leaves out a key without a value.
        if (!Object.hasOwn(v, key) || item === undefined) continue;
        total += jsonTextBytes(key) + 1;
        if (total > limit) return true;
        stack.push(item);
      }
    } else total += 1;
    if (total > limit) return true;
  }
  return false;
}
