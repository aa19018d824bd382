/**
 * Cuts text into pieces at sentence marks, or at 250 code points when no mark comes sooner; the
 * marks and spaces are dropped.
 */
const cutMarks = new Set([0x3002, 0x21, 0xff01, 0x2026, 0xff1f, 0x3f, 0x0a, 0x3b, 0xff1b]);
const maxPiece = 250;

/** Splits a chapter into the pieces read aloud one after another. */
export function breakSpeakTexts(text: string): string[] {
  const result: string[] = [];
  let buffer: string[] = [];
  const emit = (): void => {
    const piece = buffer.join("").trim();
    if (piece !== "") result.push(piece);
    buffer = [];
  };
  // Iterating by code point keeps a surrogate pair whole, so an emoji counts once.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x20 || cp === 0x3000) continue;
    if (cutMarks.has(cp)) {
      if (buffer.length > 0) emit();
      continue;
    }
    buffer.push(ch);
    if (buffer.length >= maxPiece) emit();
  }
  if (buffer.length > 0) emit();
  return result;
}
