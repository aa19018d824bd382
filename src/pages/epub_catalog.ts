/**
 * The catalogue of an EPUB from its table of contents and its spine. Entries go in reading
 * order; each covers its file from its anchor to the next entry's anchor in the same file, and
 * the entry that ends a file reads on through the spine files no entry names. Spine files
 * before the first entry get entries of their own. A long entry is split into parts by
 * paragraphs.
 */
import type { HtmlContent } from "./read/epub_html_content";

/** Paragraphs [begin, end) of a file; a whole file has no range. */
export interface EpubPiece {
  path: string;
  begin?: number;
  end?: number;
}

export interface EpubCatalogEntry extends EpubPiece {
  name: string;
  id: number;
  /** The files (or their parts) the chapter reads on into after its first, in order. */
  more?: EpubPiece[];
}

/** One file of the book, read: `path` is its path as the catalogue stores it. */
export interface BookFile {
  path: string;
  content: HtmlContent;
}

/** A table of contents entry with its file read. */
export interface LocatedEntry {
  name: string;
  file: BookFile;
  fragment: string | null;
}

/** A chapter longer than this, in UTF-16 code units, is split. */
export const chapterSplitLength = 10_000;

interface Range {
  file: BookFile;
  begin: number;
  end: number;
}

const isWhole = ({ file, begin, end }: Range) =>
  begin === 0 && end === file.content.paragraphs.length;

function piece(range: Range, keepRange: boolean): EpubPiece {
  const { file, begin, end } = range;
  return keepRange || !isWhole(range) ? { path: file.path, begin, end } : { path: file.path };
}

function entryOf(name: string, id: number, ranges: Range[], part: boolean): EpubCatalogEntry {
  const [first, ...rest] = ranges;
  const entry: EpubCatalogEntry = { name, ...piece(first!, part), id };
  // Keys in the order name, path, id, begin, end.
  const { begin, end } = entry;
  delete entry.begin;
  delete entry.end;
  if (begin !== undefined) Object.assign(entry, { begin, end });
  if (rest.length > 0) entry.more = rest.map((r) => piece(r, false));
  return entry;
}

/** The catalogue entries of one chapter's ranges: one, or its parts. */
function splitRanges(name: string, ranges: Range[], nextId: () => number): EpubCatalogEntry[] {
  const parts: EpubCatalogEntry[] = [];
  const total = ranges.reduce((n, r) => n + r.end - r.begin, 0);
  let seen = 0;
  let length = 0;
  let current: Range[] = [];
  for (const { file, begin, end } of ranges) {
    const paragraphs = file.content.paragraphs;
    for (let j = begin; j < end; j++) {
      length += paragraphs[j]!.length;
      seen++;
      const open = current.at(-1);
      if (open?.file === file && open.end === j) open.end = j + 1;
      else current.push({ file, begin: j, end: j + 1 });
      if (length > chapterSplitLength || (seen === total && parts.length > 0)) {
        parts.push(entryOf(`${name}(自动断章${parts.length + 1})`, nextId(), current, true));
        current = [];
        length = 0;
      }
    }
  }
  if (parts.length > 0) return parts;
  // A chapter's own file comes first even when it holds nothing; files it reads on into
  // count only when they hold something.
  const kept = ranges.filter((r, i) => i === 0 || r.end > r.begin);
  return [entryOf(name, nextId(), kept, false)];
}

interface Placed {
  name: string;
  file: BookFile;
  /** The paragraph it starts at in its file. */
  at: number;
}

/**
 * The entries in reading order with where each starts. An entry starts at its anchor (the
 * file's start without one; where the previous entry of its file starts when the anchor is
 * unknown). Entries go by their file's place in the spine, then by where they start; an
 * entry whose file is not in the spine stays behind the entry before it.
 */
function place(toc: readonly LocatedEntry[], spine: readonly BookFile[]): Placed[] {
  const spineIndex = new Map(spine.map((file, i) => [file, i]));
  const previous = new Map<BookFile, number>();
  let key = [-1, 0];
  const placed = toc.map(({ name, file, fragment }) => {
    const anchor = fragment === null ? 0 : file.content.anchors.get(fragment);
    const at = anchor ?? previous.get(file) ?? 0;
    previous.set(file, at);
    const index = spineIndex.get(file);
    if (index !== undefined) key = [index, at];
    return { name, file, at, key };
  });
  const named = new Set(placed.map((p) => p.file));
  const first = spine.findIndex((file) => named.has(file));
  const front = spine
    .slice(0, first < 0 ? spine.length : first)
    .map((file, i) => ({ name: frontName(file, i), file, at: 0, key: [i, 0] }));
  // Stable: entries at one place keep their table of contents order.
  return [...front, ...placed]
    .sort((a, b) => a.key[0]! - b.key[0]! || a.key[1]! - b.key[1]!)
    .map(({ name, file, at }) => ({ name, file, at }));
}

/** What a spine file before the first entry is called: its own title, else what it shows. */
function frontName(file: BookFile, index: number): string {
  const { title, paragraphs } = file.content;
  if (title !== "") return title;
  const pictures = paragraphs.length > 0 && paragraphs.every((p) => p.startsWith("[img{"));
  if (!pictures) return "卷首";
  return index === 0 ? "封面" : "插图";
}

/**
 * The ranges of each placed entry. Within a file an entry ends where the next place starts;
 * the first place starts at the file's start, so no text before its first anchor is lost; of
 * entries at one place, the last one (the innermost, in a nested catalogue) holds the text
 * and the others are empty headings. The entry that ends a spine file reads on through the
 * spine files after it that no entry names.
 */
function entryRanges(placed: readonly Placed[], spine: readonly BookFile[]): Range[][] {
  const byFile = new Map<BookFile, number[]>();
  placed.forEach(({ file }, i) => {
    const list = byFile.get(file);
    if (list) list.push(i);
    else byFile.set(file, [i]);
  });
  const spineIndex = new Map(spine.map((file, i) => [file, i]));
  const ranges: Range[][] = [];
  for (const [file, indices] of byFile) {
    const places = [...new Set(indices.map((i) => placed[i]!.at))].sort((a, b) => a - b);
    const holder = new Map<number, number>();
    for (const i of indices) holder.set(placed[i]!.at, i);
    const count = file.content.paragraphs.length;
    for (const i of indices) {
      const at = placed[i]!.at;
      const k = places.indexOf(at);
      if (holder.get(at) !== i) {
        ranges[i] = [{ file, begin: at, end: at }];
        continue;
      }
      const own: Range = { file, begin: k === 0 ? 0 : at, end: places[k + 1] ?? count };
      ranges[i] = [own];
      const index = spineIndex.get(file);
      if (index === undefined || k < places.length - 1) continue;
      for (let s = index + 1; s < spine.length && !byFile.has(spine[s]!); s++) {
        const next = spine[s]!;
        ranges[i]!.push({ file: next, begin: 0, end: next.content.paragraphs.length });
      }
    }
  }
  return ranges;
}

/** The catalogue, ids counting from 1 in reading order. */
export function buildCatalog(
  toc: readonly LocatedEntry[],
  spine: readonly BookFile[],
): EpubCatalogEntry[] {
  const placed = place(toc, spine);
  const ranges = entryRanges(placed, spine);
  let n = 1;
  return placed.flatMap((entry, i) => splitRanges(entry.name, ranges[i]!, () => n++));
}
