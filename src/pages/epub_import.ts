/**
 * Reads an EPUB file into a book: unpacks it, follows the container to the package document
 * and its table of contents (the NCX, else the navigation document), and builds the
 * catalogue. Runs over an injected file access, so the same code serves the worker and the
 * tests. The book's own files are read from the unpacked entries in memory, not back from
 * the disk.
 */
import {
  entryTree,
  normalizeEntryName,
  unzipWithin,
  writeEntryTree,
  ZipTooLargeError,
  zipLimits,
} from "../utils/zip_files";
import {
  type BookFile,
  buildCatalog,
  type EpubCatalogEntry,
  type LocatedEntry,
} from "./epub_catalog";
import { navEntries, ncxEntries, type TocEntry } from "./epub_toc";
import { child, children, EpubFormatError, parseXml, required, type XmlElement } from "./epub_xml";
import { chapterContent, isPicture } from "./read/epub_html_content";

export type { EpubCatalogEntry };
export { EpubFormatError };

export interface EpubFileAccess {
  /** Reads the EPUB file itself. */
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  mkdir(path: string): Promise<void>;
}

export interface EpubLimits {
  /** The largest XHTML, OPF or NCX file that is parsed. */
  maxMarkupBytes: number;
}

export interface EpubResult {
  name: string | null;
  author: string | null;
  cover: string | null;
  catalog: EpubCatalogEntry[];
}

/**
 * Unpacks every entry below `base` and gives the files by their path below it; an entry that
 * is absolute or climbs out fails before anything is written.
 */
export async function unpackEpub(
  archive: Uint8Array,
  base: string,
  files: EpubFileAccess,
): Promise<Map<string, Uint8Array>> {
  let entries: Record<string, Uint8Array>;
  try {
    // The reader unpacks a book again with the same limits, so what is imported opens.
    entries = unzipWithin(archive, zipLimits);
  } catch (e) {
    if (e instanceof ZipTooLargeError) throw new EpubFormatError(e.message);
    throw new EpubFormatError(`not a zip archive: ${e instanceof Error ? e.message : e}`);
  }
  const tree = entryTree(entries, (name) => {
    throw new EpubFormatError(`archive entry outside the book: ${name}`);
  });
  await writeEntryTree(tree, base, files);
  return tree.files;
}

/** The unpacked book's files, as written below `base`; markup is capped before it is parsed. */
class BookFiles {
  constructor(
    private readonly base: string,
    private readonly files: Map<string, Uint8Array>,
    private readonly limits: EpubLimits,
  ) {}

  /** Whether `relative`, a resolved path below the base, is one of the book's files. */
  has(relative: string): boolean {
    return this.files.has(relative);
  }

  /** A file's bytes, as the archive holds them. */
  bytes(relative: string): Uint8Array {
    const bytes = this.files.get(relative);
    if (bytes === undefined) throw new EpubFormatError(`${this.base}${relative} is missing`);
    return bytes;
  }

  /** An XHTML, OPF or NCX file's bytes, refused past the cap before anyone parses them. */
  markup(relative: string): Uint8Array {
    const bytes = this.bytes(relative);
    const max = this.limits.maxMarkupBytes;
    if (bytes.length > max) {
      throw new EpubFormatError(`${this.base}${relative} is larger than ${max} bytes`);
    }
    return bytes;
  }
}

/** A path from the book's own files, resolved below its root; null when it would leave it. */
function inside(path: string): string | null {
  // Joined onto an empty package directory a path starts with "/": it is still the book's.
  return normalizeEntryName(path.replace(/^\/+/, ""));
}

function readXml(book: BookFiles, relative: string, label: string) {
  return parseXml(new TextDecoder().decode(book.markup(relative)), label);
}

/** Reads the EPUB at `epubPath` into `directory` (arguments as the worker takes them). */
export async function parseEpub(
  [epubPath, directory]: readonly [string, string],
  files: EpubFileAccess,
  limits: EpubLimits,
): Promise<EpubResult> {
  const base = directory.endsWith("/") ? directory : `${directory}/`;
  const book = new BookFiles(
    base,
    await unpackEpub(await files.readBytes(epubPath), base, files),
    limits,
  );

  const containerFile = "META-INF/container.xml";
  if (!book.has(containerFile)) {
    throw new EpubFormatError("Container文件META-INF/container.xml不存在！");
  }
  const container = readXml(book, containerFile, "container");
  const rootfile = children(child(child(container, "container"), "rootfiles"), "rootfile").find(
    (r) => r.attrs["media-type"] === "application/oebps-package+xml",
  );
  const fullPath = rootfile?.attrs["full-path"];
  if (fullPath === undefined) throw new EpubFormatError("opf not found!");
  const opfFile = inside(fullPath);
  if (opfFile === null || !book.has(opfFile)) {
    throw new EpubFormatError(`OPF文件${fullPath}不存在！`);
  }
  const slash = fullPath.lastIndexOf("/");
  const pkgDir = slash < 0 ? "" : fullPath.slice(0, slash);

  const opf = readXml(book, opfFile, "package");
  const pkg = required(child(opf, "package"), "package");
  const metadata = child(pkg, "metadata");
  const manifest = required(child(pkg, "manifest"), "manifest");
  const items = new Map<string, ManifestItem>();
  for (const item of children(manifest, "item")) {
    const { id, href } = item.attrs;
    if (id === undefined || href === undefined) continue;
    const properties = (item.attrs.properties ?? "").split(/\s+/);
    items.set(id, { id, href, mediaType: item.attrs["media-type"] ?? "", properties });
  }

  let name: string | null = null;
  let author: string | null = null;
  let coverHref: string | undefined;
  if (metadata) {
    const title = child(metadata, "title");
    name = title ? title.text.trim() : null;
    const creator = child(metadata, "creator");
    author = creator ? creator.text.trim() : null;
    const meta = children(metadata, "meta").find((m) => m.attrs.name === "cover");
    if (meta?.attrs.content !== undefined) coverHref = items.get(meta.attrs.content)?.href;
  }
  // EPUB 3 marks its cover in the manifest instead.
  coverHref ??= [...items.values()].find((i) => i.properties.includes("cover-image"))?.href;
  let cover: string | null = null;
  if (coverHref === "") cover = "";
  else if (coverHref !== undefined) {
    const file = inside(`${pkgDir}/${coverHref}`);
    cover = file === null ? null : base + file;
  }

  const toc = readToc(book, pkgDir, child(pkg, "spine")?.attrs.toc, items);
  const read = new Map<string, BookFile>();
  const fileOf = (relative: string): BookFile => {
    let file = read.get(relative);
    if (!file) {
      // Paths within the book; with the package at the top they keep their leading "/".
      const path = pkgDir === "" ? `/${relative}` : relative;
      const bytes = book.bytes(relative);
      // A picture is not markup: it is shown, not parsed, so the markup cap is not its.
      const content = chapterContent(
        isPicture(bytes) ? bytes : book.markup(relative),
        base + relative,
      );
      file = { path, content };
      read.set(relative, file);
    }
    return file;
  };
  const spine = spineFiles(book, pkgDir, child(pkg, "spine"), items).map(fileOf);
  const located: LocatedEntry[] = [];
  for (const entry of toc) {
    // A link to a file the book lacks leads nowhere; the rest of the book still reads.
    if (entry.file === null || !book.has(entry.file)) continue;
    located.push({ name: entry.name, file: fileOf(entry.file), fragment: entry.fragment });
  }
  const catalog = buildCatalog(located, spine);
  // Nothing to show, not even a picture: no book a reader can open.
  if (![...read.values()].some((f) => f.content.paragraphs.length > 0)) {
    throw new EpubFormatError("the book has no text and no picture");
  }
  return { name, author, cover, catalog };
}

interface ManifestItem {
  id: string;
  href: string;
  mediaType: string;
  properties: string[];
}

const ncxType = "application/x-dtbncx+xml";

/**
 * The files of the spine in reading order, each once: those the book holds and a reader can
 * show (documents and pictures, not the NCX or a style sheet).
 */
function spineFiles(
  book: BookFiles,
  pkgDir: string,
  spine: XmlElement | undefined,
  items: Map<string, ManifestItem>,
): string[] {
  const files = new Set<string>();
  for (const itemref of children(spine, "itemref")) {
    const item = items.get(itemref.attrs.idref ?? "");
    if (!item || item.mediaType === ncxType || !shownType.test(item.mediaType)) continue;
    const file = inside(`${pkgDir}/${item.href.split("#")[0]!}`);
    if (file !== null && book.has(file)) files.add(file);
  }
  return [...files];
}

/** Media types of what a reader can be shown; a missing type is given the benefit. */
const shownType = /^$|html|xml|svg|^image\//i;

/**
 * The table of contents: the NCX where the package names one (the spine's `toc`, else an
 * item of the NCX type, else the customary ids and file name), else the navigation document.
 */
function readToc(
  book: BookFiles,
  pkgDir: string,
  spineToc: string | undefined,
  items: Map<string, ManifestItem>,
): TocEntry[] {
  const within = (href: string) => normalizeEntryName(`${pkgDir}/${href}`.replace(/^\/+/, ""));
  const nav = [...items.values()].find((i) => i.properties.includes("nav"));
  const ncxItem = [
    spineToc === undefined ? undefined : items.get(spineToc),
    [...items.values()].find((i) => i.mediaType === ncxType),
    items.get("ncx"),
    items.get("toc"),
  ].find((i) => i !== undefined && i !== nav && !i.mediaType.includes("html"));
  const ncxHref = ncxItem?.href ?? "toc.ncx";
  const ncxFile = within(ncxHref);
  const navFile = nav === undefined ? null : within(nav.href);
  const hasNav = navFile !== null && book.has(navFile);
  const hasNcx = ncxFile !== null && book.has(ncxFile);
  if (!hasNcx && !hasNav) throw new EpubFormatError(`NCX文件${pkgDir}/${ncxHref}不存在！`);
  let entries: TocEntry[] = [];
  if (hasNcx) {
    try {
      entries = ncxEntries(readXml(book, ncxFile, "ncx"), ncxFile);
    } catch (e) {
      // A broken NCX beside a navigation document: the book is still readable.
      if (!(e instanceof EpubFormatError) || !hasNav) throw e;
    }
  }
  if (entries.length === 0 && hasNav) {
    entries = navEntries(book.markup(navFile!), navFile!);
  }
  return entries;
}
