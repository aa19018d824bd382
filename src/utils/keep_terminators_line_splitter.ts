/** How the splitter reads one kind of chunk: texts by code unit, bytes by byte. */
interface Units<T> {
  length(chunk: T): number;
  at(chunk: T, index: number): number;
  /** The next position of `unit` from `from` on, or -1. */
  indexOf(chunk: T, unit: number, from: number): number;
  slice(chunk: T, start: number, end: number): T;
  concat(a: T, b: T): T;
}

const textUnits: Units<string> = {
  length: (chunk) => chunk.length,
  at: (chunk, i) => chunk.charCodeAt(i),
  indexOf: (chunk, unit, from) => chunk.indexOf(String.fromCharCode(unit), from),
  slice: (chunk, start, end) => chunk.slice(start, end),
  concat: (a, b) => a + b,
};

const byteUnits: Units<Uint8Array> = {
  length: (chunk) => chunk.length,
  at: (chunk, i) => chunk[i]!,
  indexOf: (chunk, unit, from) => chunk.indexOf(unit, from),
  // A view, not a copy: the carry is copied when it is joined to the next chunk.
  slice: (chunk, start, end) => chunk.subarray(start, end),
  concat: (a, b) => {
    const joined = new Uint8Array(a.length + b.length);
    joined.set(a);
    joined.set(b, a.length);
    return joined;
  },
};

const CR = 0x0d;
const LF = 0x0a;

/** Where the pieces go. */
export interface LineSink<T> {
  /** One piece: `source` from `start` to `end`; the source is only valid during the call. */
  add(source: T, start: number, end: number): void;
  close(): void;
}

/** One conversion: chunks in, pieces out, the unfinished last piece carried over. */
export class KeepTerminatorsLineSplitterSink<T> {
  private _carry: T | null = null;

  constructor(
    private readonly units: Units<T>,
    private readonly out: LineSink<T>,
  ) {}

  add(chunk: T): void {
    this.addSlice(chunk, 0, this.units.length(chunk), false);
  }

  addSlice(chunk: T, start: number, end: number, isLast: boolean): void {
    const length = this.units.length(chunk);
    if (start < 0 || start > end || end > length) {
      throw new RangeError(`slice ${start}..${end} of a chunk of ${length}`);
    }
    if (start < end) {
      let text = this.units.slice(chunk, start, end);
      if (this._carry !== null) {
        text = this.units.concat(this._carry, text);
        this._carry = null;
      }
      this._addLines(text, 0, this.units.length(text));
    }
    if (isLast) this.close();
  }

  close(): void {
    if (this._carry !== null) {
      const carry = this._carry;
      this._carry = null;
      this.out.add(carry, 0, this.units.length(carry));
    }
    this.out.close();
  }

  /** Cuts before every CR and every LF that does not follow a CR; the rest is carried. */
  private _addLines(text: T, start: number, end: number): void {
    const { at, indexOf, slice } = this.units;
    const next = (unit: number, from: number) => {
      const found = indexOf(text, unit, from);
      return found < 0 || found >= end ? end : found;
    };
    let pieceStart = start;
    let cr = next(CR, start);
    let lf = next(LF, start);
    while (cr < end || lf < end) {
      let cut: number;
      if (cr < lf) {
        cut = cr;
        cr = next(CR, cr + 1);
      } else {
        cut = lf;
        lf = next(LF, lf + 1);
        if (cut > start && at(text, cut - 1) === CR) continue;
      }
      this.out.add(text, pieceStart, cut);
      pieceStart = cut;
    }
    if (pieceStart < end) this._carry = slice(text, pieceStart, end);
  }
}

/**
 * Splits a stream into line pieces that keep their terminators ("\r\n", "\r" or "\n"), each
 * at the start of the piece it opens, so the pieces joined give back the input exactly.
 * Works on texts and on bytes: CR and LF never occur inside a UTF-8 or GBK character.
 */
export class KeepTerminatorsLineSplitter<T> {
  static readonly text = new KeepTerminatorsLineSplitter(textUnits);
  static readonly bytes = new KeepTerminatorsLineSplitter(byteUnits);

  private constructor(private readonly units: Units<T>) {}

  startChunkedConversion(out: LineSink<T>): KeepTerminatorsLineSplitterSink<T> {
    return new KeepTerminatorsLineSplitterSink(this.units, out);
  }

  /** The pieces of a stream of chunks; an error of the stream reaches the reader unchanged. */
  async *bind(source: AsyncIterable<T> | Iterable<T>): AsyncGenerator<T, void, undefined> {
    const pending: T[] = [];
    const sink = this.startChunkedConversion({
      add: (source, start, end) => pending.push(this.units.slice(source, start, end)),
      close: () => {},
    });
    for await (const chunk of source) {
      sink.add(chunk);
      yield* pending.splice(0);
    }
    sink.close();
    yield* pending.splice(0);
  }
}
