/**
 * Reads an EPUB file into a book: unpacks it, follows the container to the package document
 * and its NCX table of contents, and splits long chapters by paragraphs. Runs over an
 * injected file access, so the same code serves the worker and the tests.
 */
import { Parser } from "htmlparser2";
import { normalizeEntryName, unzipWithin, ZipTooLargeError, zipLimits } from "../utils/file_utils";
import { parseHtmlContent } from "./read/epub_html_content";

/** A file that is not a readable EPUB: its message is neither shown nor logged. */
export class EpubFormatError extends Error {
  override name = "EpubFormatError";
}

export interface EpubFileAccess {
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** True only for a file. */
  isFile(path: string): Promise<boolean>;
}

export interface EpubCatalogEntry {
  name: string;
  path: string;
  id: number;
  begin?: number;
  end?: number;
}

export interface EpubResult {
  name: string | null;
  author: string | null;
  cover: string | null;
  catalog: EpubCatalogEntry[];
}

/** A chapter longer than this, in UTF-16 code units, is split. */
export const chapterSplitLength = 10_000;

/** Unpacks every entry below `base`; an entry that is absolute or climbs out fails. */
export async function unpackEpub(archive: Uint8Array, base: string, files: EpubFileAccess) {
  let entries: Record<string, Uint8Array>;
  try {
    // The reader unpacks a book again with the same limits, so what is imported opens.
    entries = unzipWithin(archive, zipLimits);
  } catch (e) {
    if (e instanceof ZipTooLargeError) throw new EpubFormatError(e.message);
    throw new EpubFormatError(`not a zip archive: ${e instanceof Error ? e.message : e}`);
  }
  for (const [name, content] of Object.entries(entries)) {
    const relative = normalizeEntryName(name);
    if (relative === null) throw new EpubFormatError(`archive entry outside the book: ${name}`);
    if (relative === "" || name.endsWith("/")) {
      await files.mkdir(base + relative);
      continue;
    }
    await files.writeBytes(base + relative, content);
  }
}

/** One parsed XML element; children are elements only, `text` is its whole text content. */
interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

/** A strict-enough XML reader: no DTD entities, and every element closed. */
function parseXml(source: string, label: string): XmlElement {
  if (/<!ENTITY/i.test(source)) throw new EpubFormatError(`${label}: entity declarations`);
  const root: XmlElement = { name: "#document", attrs: {}, children: [], text: "" };
  const stack: XmlElement[] = [root];
  let malformed = false;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        const element: XmlElement = { name, attrs, children: [], text: "" };
        stack[stack.length - 1]!.children.push(element);
        stack.push(element);
        const selfClosing = source[parser.endIndex - 1] === "/";
        (element as XmlElement & { selfClosing?: boolean }).selfClosing = selfClosing;
      },
      onclosetag(_name, implied) {
        const element = stack.pop() as XmlElement & { selfClosing?: boolean };
        if (implied && !element.selfClosing) malformed = true;
      },
      ontext(text) {
        for (const element of stack) element.text += text;
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.write(source);
  parser.end();
  if (malformed) throw new EpubFormatError(`${label}: malformed XML`);
  return root;
}

const child = (e: XmlElement | undefined, name: string) => e?.children.find((c) => c.name === name);
const children = (e: XmlElement | undefined, name: string) =>
  e?.children.filter((c) => c.name === name) ?? [];

function required(e: XmlElement | undefined, what: string): XmlElement {
  if (!e) throw new Error(`${what} is missing`);
  return e;
}

/** A path from the book's own files, below the base; null when it would leave it. */
function inside(base: string, path: string): string | null {
  // Joined onto an empty package directory a path starts with "/": it is still the book's.
  const relative = normalizeEntryName(path.replace(/^\/+/, ""));
  return relative === null ? null : base + relative;
}

async function readXml(files: EpubFileAccess, file: string, label: string) {
  return parseXml(new TextDecoder().decode(await files.readBytes(file)), label);
}

/** The catalogue entries of one chapter: itself, or its parts when it is long. */
function splitChapter(
  entry: { name: string; path: string },
  paragraphs: string[],
  nextId: () => number,
): EpubCatalogEntry[] {
  const parts: EpubCatalogEntry[] = [];
  let length = 0;
  let begin = 0;
  paragraphs.forEach((paragraph, j) => {
    length += paragraph.length;
    const last = j === paragraphs.length - 1;
    if (length > chapterSplitLength || (last && parts.length > 0)) {
      parts.push({
        name: `${entry.name}(自动断章${parts.length + 1})`,
        path: entry.path,
        id: nextId(),
        begin,
        end: j + 1,
      });
      begin = j + 1;
      length = 0;
    }
  });
  if (parts.length === 0) return [{ name: entry.name, path: entry.path, id: nextId() }];
  return parts;
}

/** Reads the EPUB at `epubPath` into `directory` (arguments as the worker takes them). */
export async function parseEpub(
  [epubPath, directory]: readonly [string, string],
  files: EpubFileAccess,
): Promise<EpubResult> {
  const base = directory.endsWith("/") ? directory : `${directory}/`;
  await unpackEpub(await files.readBytes(epubPath), base, files);

  const containerFile = `${base}META-INF/container.xml`;
  if (!(await files.isFile(containerFile))) {
    throw new EpubFormatError("Container文件META-INF/container.xml不存在！");
  }
  const container = await readXml(files, containerFile, "container");
  const rootfile = children(child(child(container, "container"), "rootfiles"), "rootfile").find(
    (r) => r.attrs["media-type"] === "application/oebps-package+xml",
  );
  const fullPath = rootfile?.attrs["full-path"];
  if (fullPath === undefined) throw new EpubFormatError("opf not found!");
  const opfFile = inside(base, fullPath);
  if (opfFile === null || !(await files.isFile(opfFile))) {
    throw new EpubFormatError(`OPF文件${fullPath}不存在！`);
  }
  const slash = fullPath.lastIndexOf("/");
  const pkgDir = slash < 0 ? "" : fullPath.slice(0, slash);

  const opf = await readXml(files, opfFile, "package");
  const pkg = required(child(opf, "package"), "package");
  const metadata = child(pkg, "metadata");
  const manifest = required(child(pkg, "manifest"), "manifest");
  const hrefs = new Map<string, string>();
  for (const item of children(manifest, "item")) {
    const id = item.attrs.id;
    const href = item.attrs.href;
    if (id === undefined || href === undefined) throw new Error("manifest item without id or href");
    hrefs.set(id, href);
  }

  let name: string | null = null;
  let author: string | null = null;
  let cover: string | null = null;
  if (metadata) {
    const title = child(metadata, "dc:title");
    name = title ? title.text.trim() : null;
    const creator = child(metadata, "dc:creator");
    author = creator ? creator.text.trim() : null;
    const meta = children(metadata, "meta").find((m) => m.attrs.name === "cover");
    const href = meta?.attrs.content !== undefined ? hrefs.get(meta.attrs.content) : undefined;
    if (href !== undefined) cover = href === "" ? "" : inside(base, `${pkgDir}/${href}`);
  }

  const ncxHref = hrefs.get("ncx") ?? hrefs.get("toc") ?? "toc.ncx";
  const ncxFile = inside(base, `${pkgDir}/${ncxHref}`);
  if (ncxFile === null || !(await files.isFile(ncxFile))) {
    throw new EpubFormatError(`NCX文件${pkgDir}/${ncxHref}不存在！`);
  }
  const ncx = await readXml(files, ncxFile, "ncx");
  let counter = 0;
  const points = children(child(child(ncx, "ncx"), "navMap"), "navPoint").map((point) => {
    const label = child(point, "navLabel");
    const src = required(child(point, "content"), "navPoint content").attrs.src;
    if (src === undefined) throw new Error("navPoint content without src");
    const source = src.split("?")[0]!.split("#")[0]!;
    const playOrder = point.attrs.playOrder;
    let order: number;
    if (playOrder === undefined) order = counter++;
    else if (/^[+-]?\d+$/.test(playOrder.trim())) order = Number.parseInt(playOrder, 10);
    else throw new EpubFormatError(`playOrder is not a number: ${playOrder}`);
    return { name: label ? label.text.trim() : "", path: `${pkgDir}/${source}`, order };
  });
  points.sort((a, b) => a.order - b.order);

  let n = 1;
  const catalog: EpubCatalogEntry[] = [];
  for (const point of points) {
    const file = inside(base, point.path);
    if (file === null) throw new Error(`chapter file outside the book: ${point.path}`);
    const paragraphs = parseHtmlContent(await files.readBytes(file), file);
    catalog.push(...splitChapter(point, paragraphs, () => n++));
  }
  return { name, author, cover, catalog };
}
