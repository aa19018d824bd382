import type { DefaultTreeAdapterMap } from "parse5";
import { parse } from "parse5";

// One chapter file of an EPUB as paragraphs. Shared by the reader and the EPUB import, so
// both count a chapter's paragraphs the same way. Pure: bytes in, paragraphs out.

type Node = DefaultTreeAdapterMap["node"];
type Element = DefaultTreeAdapterMap["element"];

const space =
  "\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const edges = new RegExp(`^[${space}]+|[${space}]+$`, "g");

/** Trims the white space of plain text and of Chinese text (U+3000, the BOM, NEL). */
export function trimWhiteSpace(text: string): string {
  return text.replace(edges, "");
}

/** The image paragraph the reader's pagination draws as one picture. */
export function imageToken(path: string): string {
  return `[img{"alt":""}!${path}]`;
}

const metaCharset = /<meta\b[^>]*?charset\s*=\s*["']?\s*([A-Za-z0-9_.:-]+)/i;

/** A byte order mark, else a charset the document declares near its start, else UTF-8. */
export function sniffCharset(bytes: Uint8Array): { label: string; skip: number } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return { label: "utf-8", skip: 3 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { label: "utf-16be", skip: 2 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { label: "utf-16le", skip: 2 };
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 1024));
  const declared = metaCharset.exec(head)?.[1]?.toLowerCase();
  if (declared) {
    try {
      // An ASCII-compatible page cannot declare itself UTF-16; HTML reads that as UTF-8.
      const label = new TextDecoder(declared).encoding;
      return { label: label.startsWith("utf-16") ? "utf-8" : label, skip: 0 };
    } catch {
      // An unknown label: the default below.
    }
  }
  return { label: "utf-8", skip: 0 };
}

function findElement(node: Node, tag: string): Element | null {
  if ("tagName" in node && node.tagName === tag) return node;
  if (!("childNodes" in node)) return null;
  for (const child of node.childNodes) {
    const found = findElement(child, tag);
    if (found) return found;
  }
  return null;
}

/** All the text below `node`, as written. */
export function textOf(node: Node): string {
  if (node.nodeName === "#text" && "value" in node) return node.value;
  return "childNodes" in node ? node.childNodes.map(textOf).join("") : "";
}

/** Elements that start and end a paragraph of their own, as a browser lays them out. */
const blocks = new Set(
  (
    "address article aside blockquote caption center dd details dialog dir div dl dt fieldset " +
    "figcaption figure footer form h1 h2 h3 h4 h5 h6 header hgroup hr legend li main menu nav " +
    "ol p pre section summary table tbody td tfoot th thead tr ul"
  ).split(" "),
);
/** Elements whose content a reader never sees; ruby readings would run into the text. */
const hidden = new Set(["head", "noscript", "rp", "rt", "script", "style", "template", "title"]);

/** An anchor that a catalogue entry can point at: its id, placed among the pieces. */
class Anchor {
  constructor(readonly id: string) {}
}
/** A heading's text, which may name the file. */
class Heading {
  constructor(readonly text: string) {}
}
/** A picture, a paragraph of its own. */
class Picture {
  constructor(readonly token: string) {}
}
/** The end of a paragraph. */
const BREAK = Symbol("break");
type Piece = string | Anchor | Heading | Picture | typeof BREAK;

const attr = (element: Element, name: string) => element.attrs.find((a) => a.name === name)?.value;

function parseContent(node: Element, pieces: Piece[], dir: string): void {
  const brk = () => {
    const last = pieces.findLast((p) => !(p instanceof Anchor || p instanceof Heading));
    if (last !== undefined && last !== BREAK) pieces.push(BREAK);
  };
  for (const child of node.childNodes) {
    if (child.nodeName === "#text" && "value" in child) {
      if (child.value !== "") pieces.push(child.value);
    } else if ("tagName" in child) {
      // "svg:image" is an image: prefixes of XHTML written as XML name no other element.
      const tag = child.tagName.toLowerCase().replace(/^[a-z]+:/, "");
      if (hidden.has(tag)) continue;
      const id = attr(child, "id") ?? (tag === "a" ? attr(child, "name") : undefined);
      const image =
        tag === "img"
          ? attr(child, "src")
          : tag === "image"
            ? (attr(child, "href") ?? attr(child, "xlink:href"))
            : null;
      if (image !== null) {
        brk();
        if (id) pieces.push(new Anchor(id));
        pieces.push(new Picture(imageToken(`${dir}/${image ?? ""}`)));
        brk();
      } else if (tag === "br") {
        brk();
      } else if (blocks.has(tag)) {
        brk();
        if (id) pieces.push(new Anchor(id));
        if (/^h[1-6]$/.test(tag)) pieces.push(new Heading(textOf(child)));
        parseContent(child, pieces, dir);
        brk();
      } else {
        if (id) pieces.push(new Anchor(id));
        parseContent(child, pieces, dir);
      }
    }
  }
}

// Wide characters, between which a browser drops a line break of the source instead of
// showing it as a space: CJK ideographs and punctuation, kana, full-width forms.
const wide =
  "\\u1100-\\u115f\\u2e80-\\u303e\\u3041-\\u33ff\\u3400-\\u4dbf\\u4e00-\\u9fff\\ua960-\\ua97f" +
  "\\uac00-\\ud7a3\\uf900-\\ufaff\\ufe10-\\ufe19\\ufe30-\\ufe6f\\uff00-\\uff60\\uffe0-\\uffe6";
const runs = /[ \t\n\r\f]+/g;
const wideChar = new RegExp(`[${wide}]`, "u");

/**
 * White space within a paragraph as a browser collapses it: each run becomes one space, or
 * nothing where it holds a line break between two wide characters; the ends are trimmed.
 */
export function collapseWhiteSpace(text: string): string {
  const collapsed = text.replace(runs, (run, at: number) => {
    const before = text[at - 1];
    const after = text[at + run.length];
    const lineBreak = run.includes("\n") || run.includes("\r");
    const between =
      before !== undefined && after !== undefined && wideChar.test(before) && wideChar.test(after);
    return lineBreak && between ? "" : " ";
  });
  return trimWhiteSpace(collapsed);
}

/** A chapter file's paragraphs and, for each anchor id, the paragraph it starts in. */
export interface HtmlContent {
  paragraphs: string[];
  anchors: Map<string, number>;
  /** What the file calls itself: its first heading, else its <title>; "" for neither. */
  title: string;
}

/**
 * The paragraphs of an HTML file: block elements (p, div, li, headings, …) and br end one,
 * a picture is one of its own, and white space collapses as a browser shows it, so that
 * Chinese text joins without a gap and Latin words keep theirs.
 */
export function parseHtmlDocument(bytes: Uint8Array, path: string): HtmlContent {
  const { label, skip } = sniffCharset(bytes);
  const document = parse(new TextDecoder(label).decode(bytes.subarray(skip)));
  const slash = path.lastIndexOf("/");
  const dir = slash < 0 ? "" : path.slice(0, slash);
  const pieces: Piece[] = [];
  const body = findElement(document, "body");
  if (body) parseContent(body, pieces, dir);
  const paragraphs: string[] = [];
  const anchors = new Map<string, number>();
  let heading = "";
  let current: string | null = null;
  const close = () => {
    const text = current === null ? "" : collapseWhiteSpace(current);
    if (text !== "") paragraphs.push(text);
    current = null;
  };
  for (const piece of pieces) {
    if (piece instanceof Anchor) {
      // Where the anchor's paragraph is, or the next one when the current stays empty.
      if (!anchors.has(piece.id)) anchors.set(piece.id, paragraphs.length);
    } else if (piece instanceof Heading) {
      if (heading === "") heading = collapseWhiteSpace(piece.text);
    } else if (piece === BREAK) {
      close();
    } else if (piece instanceof Picture) {
      close();
      paragraphs.push(piece.token);
    } else {
      current = (current ?? "") + piece;
    }
  }
  close();
  const head = findElement(document, "head");
  const titleElement = head && findElement(head, "title");
  const title = heading || (titleElement ? collapseWhiteSpace(textOf(titleElement)) : "");
  return { paragraphs, anchors, title };
}

/** Whether `head`, a file's first bytes, starts a JPEG, PNG, GIF or WebP picture. */
export function isPicture(head: Uint8Array): boolean {
  const at = (offset: number, text: string) =>
    [...text].every((c, i) => head[offset + i] === c.charCodeAt(0));
  return (
    (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) ||
    (head[0] === 0x89 && at(1, "PNG\r\n\x1a\n")) ||
    at(0, "GIF87a") ||
    at(0, "GIF89a") ||
    (at(0, "RIFF") && at(8, "WEBP"))
  );
}

/** A file the catalogue points at: a picture is a chapter of that one picture. */
export function chapterContent(bytes: Uint8Array, path: string): HtmlContent {
  if (isPicture(bytes)) return { paragraphs: [imageToken(path)], anchors: new Map(), title: "" };
  return parseHtmlDocument(bytes, path);
}

export function parseHtmlContent(bytes: Uint8Array, path: string): string[] {
  return chapterContent(bytes, path).paragraphs;
}
