/**
 * Bounds on what a TXT file may make the splitter hold: one line, which is carried whole
 * until its line break comes, and the catalogue, which becomes one answer and one row.
 */

/** A file past one of the bounds; the import fails it rather than the worker's memory. */
export class TxtLimitError extends Error {
  override name = "TxtLimitError";
}

/** Fails once a catalogue would get more than `maxChapters` entries. */
export function checkChapterCount(count: number, maxChapters: number): void {
  if (count > maxChapters) {
    throw new TxtLimitError(`the file has more than ${maxChapters} chapters`);
  }
}

/** Passes the chunks on, failing as soon as a line runs past `maxLineBytes` without a break. */
export async function* capLineBytes(
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  maxLineBytes: number,
): AsyncGenerator<Uint8Array> {
  // Bytes since the last CR or LF.
  let run = 0;
  const tooLong = () => new TxtLimitError(`a line is longer than ${maxLineBytes} bytes`);
  for await (const chunk of chunks) {
    // Each break is looked up once, so a chunk is scanned once for each kind.
    let from = 0;
    let lf = chunk.indexOf(0x0a);
    let cr = chunk.indexOf(0x0d);
    for (;;) {
      const next = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (next < 0) break;
      if (run + next - from > maxLineBytes) throw tooLong();
      run = 0;
      from = next + 1;
      if (next === lf) lf = chunk.indexOf(0x0a, from);
      if (next === cr) cr = chunk.indexOf(0x0d, from);
    }
    run += chunk.length - from;
    if (run > maxLineBytes) throw tooLong();
    yield chunk;
  }
}
