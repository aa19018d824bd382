/**
 * Whether a message certainly takes more than `limit` bytes once encoded: a lower bound
 * (a character of text is at least one byte, bytes count as themselves) summed in one walk
 * that stops as soon as it passes the limit, so an oversized message is refused before
 * anything the size of it is built.
 */
export function exceedsBytes(value: unknown, limit: number): boolean {
  let total = 0;
  // An explicit stack: a message nested deeper than the call stack is still measured.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === "string") total += v.length + 2;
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
        total += key.length + 3;
        if (total > limit) return true;
        stack.push(item);
      }
    } else total += 1;
    if (total > limit) return true;
  }
  return false;
}
