/**
 * The catalogue of an EPUB from its table of contents: each entry covers its chapter file
 * from its anchor to the next entry's anchor in the same file, and a long one is split into
 * parts by paragraphs.
 */
import type { HtmlContent } from "./read/epub_html_content";

export interface EpubCatalogEntry {
  name: string;
  path: string;
  id: number;
  begin?: number;
  end?: number;
}

/** A table of contents entry with its chapter file read. */
export interface LocatedEntry {
  name: string;
  path: string;
  content: HtmlContent;
  fragment: string | null;
}

/** A chapter longer than this, in UTF-16 code units, is split. */
export const chapterSplitLength = 10_000;

/** The catalogue entries of paragraphs [begin, end) of one file: one, or its parts. */
function splitRange(
  entry: { name: string; path: string },
  paragraphs: string[],
  [begin, end]: [number, number],
  nextId: () => number,
): EpubCatalogEntry[] {
  const parts: EpubCatalogEntry[] = [];
  let length = 0;
  let from = begin;
  for (let j = begin; j < end; j++) {
    length += paragraphs[j]!.length;
    const last = j === end - 1;
    if (length > chapterSplitLength || (last && parts.length > 0)) {
      const name = `${entry.name}(自动断章${parts.length + 1})`;
      parts.push({ name, path: entry.path, id: nextId(), begin: from, end: j + 1 });
      from = j + 1;
      length = 0;
    }
  }
  if (parts.length > 0) return parts;
  const id = nextId();
  // A whole file is an entry without a range, as the reader takes it.
  if (begin === 0 && end === paragraphs.length) return [{ name: entry.name, path: entry.path, id }];
  return [{ name: entry.name, path: entry.path, id, begin, end }];
}

/**
 * The paragraph range of each entry. An entry starts at its anchor (the file's start without
 * one; where the previous entry of its file starts when the anchor is unknown) and ends where
 * the next anchor of its file starts. The first range of a file starts at the file's start,
 * so no text before its first anchor is lost; of entries at one place, the last one (the
 * innermost, in a nested catalogue) holds the text and the others are empty headings.
 */
export function entryRanges(entries: readonly LocatedEntry[]): [number, number][] {
  const byFile = new Map<HtmlContent, number[]>();
  entries.forEach(({ content }, i) => {
    const list = byFile.get(content);
    if (list) list.push(i);
    else byFile.set(content, [i]);
  });
  const ranges: [number, number][] = [];
  for (const [content, indices] of byFile) {
    const positions: number[] = [];
    let previous = 0;
    for (const i of indices) {
      const { fragment } = entries[i]!;
      const anchor = fragment === null ? 0 : content.anchors.get(fragment);
      previous = anchor ?? previous;
      positions.push(previous);
    }
    const places = [...new Set(positions)].sort((a, b) => a - b);
    const placeOf = new Map(places.map((at, place) => [at, place]));
    const holder = new Map<number, number>();
    for (const [k, i] of indices.entries()) holder.set(positions[k]!, i);
    indices.forEach((i, k) => {
      const at = positions[k]!;
      const place = placeOf.get(at)!;
      const end = places[place + 1] ?? content.paragraphs.length;
      ranges[i] = holder.get(at) !== i ? [at, at] : [place === 0 ? 0 : at, end];
    });
  }
  return ranges;
}

/** The catalogue, ids counting from 1 in reading order. */
export function buildCatalog(entries: readonly LocatedEntry[]): EpubCatalogEntry[] {
  const ranges = entryRanges(entries);
  let n = 1;
  const catalog: EpubCatalogEntry[] = [];
  entries.forEach((entry, i) => {
    catalog.push(...splitRange(entry, entry.content.paragraphs, ranges[i]!, () => n++));
  });
  return catalog;
}
