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

function findBody(node: Node): Element | null {
  if ("tagName" in node && node.tagName === "body") return node;
  if (!("childNodes" in node)) return null;
  for (const child of node.childNodes) {
    const found = findBody(child);
    if (found) return found;
  }
  return null;
}

function parseContent(node: Element, pieces: string[], dir: string): void {
  const brk = () => {
    if (pieces.length > 0 && pieces[pieces.length - 1] !== "\n") pieces.push("\n");
  };
  for (const child of node.childNodes) {
    if (child.nodeName === "#text" && "value" in child) {
      const text = trimWhiteSpace(child.value);
      if (text !== "") pieces.push(text);
    } else if ("tagName" in child) {
      const tag = child.tagName.toLowerCase();
      if (tag === "img") {
        const src = child.attrs.find((a) => a.name === "src")?.value ?? "";
        brk();
        pieces.push(imageToken(`${dir}/${src}`));
        brk();
      } else if (tag === "br") {
        brk();
      } else if (tag === "p") {
        brk();
        parseContent(child, pieces, dir);
        brk();
      } else {
        parseContent(child, pieces, dir);
      }
    }
  }
}

/**
 * The paragraphs of an HTML file: p elements start and end one, br ends one, a picture is
 * one of its own; neighbouring text within one is joined without a space.
 */
export function parseHtmlContent(bytes: Uint8Array, path: string): string[] {
  const { label, skip } = sniffCharset(bytes);
  const document = parse(new TextDecoder(label).decode(bytes.subarray(skip)));
  const slash = path.lastIndexOf("/");
  const dir = slash < 0 ? "" : path.slice(0, slash);
  const pieces: string[] = [];
  const body = findBody(document);
  if (body) parseContent(body, pieces, dir);
  const paragraphs: string[] = [];
  let current: string | null = null;
  for (const piece of pieces) {
    if (piece === "\n") {
      if (current !== null) paragraphs.push(current);
      current = null;
    } else {
      current = (current ?? "") + piece;
    }
  }
  if (current !== null) paragraphs.push(current);
  return paragraphs;
}
