/**
 * The table of contents of an EPUB as a flat list in reading order: from the NCX of EPUB 2,
 * or from the navigation document of EPUB 3. Links are resolved against the file that holds
 * them; nested entries follow their parent.
 */
import type { DefaultTreeAdapterMap } from "parse5";
import { parse } from "parse5";
import { normalizeEntryName } from "../utils/zip_files";
import { children, EpubFormatError, type XmlElement } from "./epub_xml";
import { collapseWhiteSpace, sniffCharset, textOf } from "./read/epub_html_content";

type Node = DefaultTreeAdapterMap["node"];
type Element = DefaultTreeAdapterMap["element"];

export interface TocEntry {
  name: string;
  /** The chapter file, relative to the book's directory; null when it would leave the book. */
  file: string | null;
  /** The anchor within the file, or null for the file's start. */
  fragment: string | null;
}

/** A link of `fromFile` (a path within the book) to a chapter file; null for other sites. */
export function resolveLink(fromFile: string, href: string): Omit<TocEntry, "name"> | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) return null;
  const hash = href.indexOf("#");
  let fragment = hash < 0 ? "" : href.slice(hash + 1);
  try {
    fragment = decodeURIComponent(fragment);
  } catch {
    // Kept as written.
  }
  const target = (hash < 0 ? href : href.slice(0, hash)).split("?")[0]!;
  const slash = fromFile.lastIndexOf("/");
  const file = target === "" ? fromFile : `${fromFile.slice(0, slash + 1)}${target}`;
  return { file: normalizeEntryName(file), fragment: fragment === "" ? null : fragment };
}

/** The navPoints of an NCX at `ncxFile`, nested ones after their parent, in play order. */
export function ncxEntries(ncx: XmlElement, ncxFile: string): TocEntry[] {
  const points: (TocEntry & { order: number })[] = [];
  let counter = 0;
  const walk = (parent: XmlElement | undefined) => {
    for (const point of children(parent, "navPoint")) {
      const label = children(point, "navLabel")[0];
      const src = children(point, "content")[0]?.attrs.src;
      const playOrder = point.attrs.playOrder;
      let order: number;
      if (playOrder === undefined) order = counter++;
      else if (/^[+-]?\d+$/.test(playOrder.trim())) order = Number.parseInt(playOrder, 10);
      else throw new EpubFormatError(`playOrder is not a number: ${playOrder}`);
      // A point without a link is a heading over its children.
      const target = src === undefined ? null : resolveLink(ncxFile, src);
      if (target)
        points.push({ name: label ? collapseWhiteSpace(label.text) : "", ...target, order });
      walk(point);
    }
  };
  walk(children(children(ncx, "ncx")[0], "navMap")[0]);
  // Stable: points of one order keep their document order.
  points.sort((a, b) => a.order - b.order);
  return points.map(({ name, file, fragment }) => ({ name, file, fragment }));
}

const elements = (node: Node): Element[] =>
  "childNodes" in node ? node.childNodes.filter((c): c is Element => "tagName" in c) : [];

function findAll(node: Node, tag: string, found: Element[] = []): Element[] {
  for (const element of elements(node)) {
    if (element.tagName === tag) found.push(element);
    else findAll(element, tag, found);
  }
  return found;
}

const attr = (element: Element, name: string) => element.attrs.find((a) => a.name === name)?.value;

/** The entries of the navigation document at `navFile`: its toc nav, lists within lists. */
export function navEntries(bytes: Uint8Array, navFile: string): TocEntry[] {
  const { label, skip } = sniffCharset(bytes);
  const document = parse(new TextDecoder(label).decode(bytes.subarray(skip)));
  const navs = findAll(document, "nav");
  const toc =
    navs.find((nav) => (attr(nav, "epub:type") ?? "").split(/\s+/).includes("toc")) ?? navs[0];
  const entries: TocEntry[] = [];
  const walk = (list: Element) => {
    for (const item of elements(list).filter((e) => e.tagName === "li")) {
      const link = elements(item).find((e) => e.tagName === "a");
      const href = link && attr(link, "href");
      const target = href === undefined ? null : resolveLink(navFile, href);
      if (link && target) entries.push({ name: collapseWhiteSpace(textOf(link)), ...target });
      for (const nested of elements(item).filter((e) => e.tagName === "ol" || e.tagName === "ul")) {
        walk(nested);
      }
    }
  };
  if (toc) for (const list of findAll(toc, "ol")) walk(list);
  return entries;
}
