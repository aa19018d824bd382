/** Dictionary entries, key and replacement, in their order of precedence (the first key wins). */
export type Entries = Iterable<readonly [string, string]>;

/**
 * One step of a conversion: the entries of a dictionary group, matched longest first from
 * left to right. A single character is looked up in a table by code unit and a pair of code
 * units in a hash table of numbers; only where a pair begins a longer key are slices of the
 * text looked up, so most of a text costs an array read or two per character.
 */
export class ConversionTable {
  /** The replacement of a single BMP character, by code unit. */
  private readonly chars: (string | undefined)[] = new Array(0x10000);
  /** Code units that begin a key of two or more units. */
  private readonly starts = new Uint8Array(0x10000);
  // Pairs of code units that begin keys, open addressing: slot → pair number + 1 (0 empty).
  private readonly pairSlots: Int32Array;
  private readonly pairCodes: number[] = [];
  /** The replacement of a pair that is itself a key. */
  private readonly pairValues: (string | undefined)[] = [];
  /** Whether longer keys begin with a pair. */
  private readonly pairLonger: boolean[] = [];
  /** Keys of three or more units, and every prefix of them (null) of three or more. */
  private readonly phrases = new Map<string, string | null>();
  /** The length of the longest key, in code units. */
  private longest = 1;

  constructor(entries: Entries) {
    const pairs = new Map<number, number>();
    const pairOf = (code: number) => {
      let n = pairs.get(code);
      if (n === undefined) {
        n = this.pairCodes.length;
        pairs.set(code, n);
        this.pairCodes.push(code);
        this.pairValues.push(undefined);
        this.pairLonger.push(false);
      }
      return n;
    };
    for (const [key, value] of entries) {
      if (key.length === 1) {
        this.chars[key.charCodeAt(0)] ??= value;
        continue;
      }
      if (key.length === 0) continue;
      this.starts[key.charCodeAt(0)] = 1;
      const n = pairOf(key.charCodeAt(0) * 0x10000 + key.charCodeAt(1));
      if (key.length === 2) {
        this.pairValues[n] ??= value;
        continue;
      }
      this.pairLonger[n] = true;
      if (typeof this.phrases.get(key) !== "string") this.phrases.set(key, value);
      for (let end = 3; end < key.length; end++) {
        const prefix = key.slice(0, end);
        if (!this.phrases.has(prefix)) this.phrases.set(prefix, null);
      }
      this.longest = Math.max(this.longest, key.length);
    }
    let size = 16;
    while (size < this.pairCodes.length * 3) size *= 2;
    this.pairSlots = new Int32Array(size);
    for (let n = 0; n < this.pairCodes.length; n++) {
      let slot = hash(this.pairCodes[n]!, size - 1);
      while (this.pairSlots[slot] !== 0) slot = (slot + 1) & (size - 1);
      this.pairSlots[slot] = n + 1;
    }
  }

  /** The number of the pair `code`, or -1. */
  private pair(code: number): number {
    const mask = this.pairSlots.length - 1;
    for (let slot = hash(code, mask); ; slot = (slot + 1) & mask) {
      const n = this.pairSlots[slot]! - 1;
      if (n < 0 || this.pairCodes[n] === code) return n;
    }
  }

  // The longest match at a position, left by `match` in these two fields (no object a call).
  private end = 0;
  private value = "";

  /** Whether a key matches at `i`; its end and replacement are then in `end` and `value`. */
  private match(text: string, i: number): boolean {
    const c = text.charCodeAt(i);
    let found = false;
    const single = this.chars[c];
    if (single !== undefined) {
      this.end = i + 1;
      this.value = single;
      found = true;
    }
    if (this.starts[c] === 0 || i + 1 >= text.length) return found;
    const n = this.pair(c * 0x10000 + text.charCodeAt(i + 1));
    if (n < 0) return found;
    const value = this.pairValues[n];
    if (value !== undefined) {
      this.end = i + 2;
      this.value = value;
      found = true;
    }
    if (!this.pairLonger[n]) return found;
    const limit = Math.min(text.length, i + this.longest);
    for (let j = i + 3; j <= limit; j++) {
      const phrase = this.phrases.get(text.slice(i, j));
      if (phrase === undefined) break;
      if (phrase !== null) {
        this.end = j;
        this.value = phrase;
        found = true;
      }
    }
    return found;
  }

  convert(text: string): string {
    const n = text.length;
    let out = "";
    // The start of the stretch not yet copied: unmatched text is copied in slices.
    let copied = 0;
    for (let i = 0; i < n; ) {
      const c = text.charCodeAt(i);
      if (this.starts[c] === 0) {
        const single = this.chars[c];
        if (single === undefined) {
          // Only description characters and surrogates need a closer look.
          i =
            (c < 0x2ff0 || c > 0x2fff) && (c < 0xd800 || c > 0xdbff)
              ? i + 1
              : unmatchedEnd(text, i);
        } else {
          if (single !== text[i]) {
            out += text.slice(copied, i) + single;
            copied = i + 1;
          }
          i++;
        }
        continue;
      }
      if (!this.match(text, i)) {
        i = unmatchedEnd(text, i);
        continue;
      }
      out += text.slice(copied, i) + this.value;
      i = this.end;
      copied = i;
    }
    return copied === 0 ? text : out + text.slice(copied);
  }

  /** The text cut at its longest matches: each match one piece, the text between them another. */
  segment(text: string): string[] {
    const pieces: string[] = [];
    let copied = 0;
    for (let i = 0; i < text.length; ) {
      if (!this.match(text, i)) {
        i = unmatchedEnd(text, i);
        continue;
      }
      if (copied < i) pieces.push(text.slice(copied, i));
      pieces.push(text.slice(i, this.end));
      i = this.end;
      copied = i;
    }
    if (copied < text.length) pieces.push(text.slice(copied));
    return pieces;
  }
}

/** A slot for a pair's number: Fibonacci hashing of the two code units. */
function hash(code: number, mask: number): number {
  return (Math.imul(code | 0, 0x9e3779b1) >>> 12) & mask;
}

/** The end of one code point at `i`; a lone surrogate is a unit of its own and stays as it is. */
function codePointEnd(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 0xd800 || c > 0xdbff || i + 1 >= text.length) return i + 1;
  const d = text.charCodeAt(i + 1);
  return d >= 0xdc00 && d <= 0xdfff ? i + 2 : i + 1;
}

/** How many parts each ideographic description character joins (U+2FF0 to U+2FFF). */
function descriptionArity(c: number): number {
  if (c < 0x2ff0 || c > 0x2fff) return 0;
  return c === 0x2ff2 || c === 0x2ff3 ? 3 : 2;
}

/** The end of an ideographic description sequence at `i`, or 0 when there is none. */
function descriptionEnd(text: string, i: number): number {
  const arity = descriptionArity(text.charCodeAt(i));
  if (arity === 0) return 0;
  let end = i + 1;
  for (let k = 0; k < arity; k++) {
    if (end >= text.length) return 0;
    end = descriptionEnd(text, end) || codePointEnd(text, end);
  }
  return end;
}

/**
 * Where the text after an unmatched position goes on: one code point, or a whole ideographic
 * description sequence, which spells one character and is never converted piecemeal.
 */
function unmatchedEnd(text: string, i: number): number {
  return descriptionEnd(text, i) || codePointEnd(text, i);
}
