/**
 * The paragraphs of one EPUB chapter file, as the reader shows them and the import counts
 * them: text joined without separators, "p" and "br" break, an image is a paragraph alone.
 */
import { type DefaultTreeAdapterMap, parse } from "parse5";
import { gbkDecode, utf8Decode } from "../../utils/codec";

type Node = DefaultTreeAdapterMap["node"];
type Element = DefaultTreeAdapterMap["element"];

const whiteSpace =
  "\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const edges = new RegExp(`^[${whiteSpace}]+|[${whiteSpace}]+$`, "g");

/** Trims the white space Chinese texts carry, the ideographic space included. */
export function trimWhiteSpace(text: string): string {
  return text.replace(edges, "");
}

/** A byte order mark, else a charset the document declares, else UTF-8. */
function decodeHtml(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return utf8Decode(bytes.subarray(3));
  }
  const head = utf8Decode(bytes.subarray(0, 1024));
  const declared = /<meta[^>]*charset\s*=\s*["']?\s*([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
  if (declared === "gbk" || declared === "gb2312" || declared === "gb18030") {
    return gbkDecode(bytes);
  }
  return utf8Decode(bytes);
}

function findBody(node: Node): Element | null {
  if ("tagName" in node && node.tagName === "body") return node;
  if ("childNodes" in node) {
    for (const child of node.childNodes) {
      const body = findBody(child);
      if (body) return body;
    }
  }
  return null;
}

function walk(node: Node, pieces: string[], dir: string): void {
  const brk = () => {
    if (pieces.length > 0 && pieces[pieces.length - 1] !== "\n") pieces.push("\n");
  };
  if (!("childNodes" in node)) return;
  for (const child of node.childNodes) {
    if (child.nodeName === "#text") {
      const text = trimWhiteSpace((child as DefaultTreeAdapterMap["textNode"]).value);
      if (text !== "") pieces.push(text);
    } else if ("tagName" in child) {
      const tag = child.tagName.toLowerCase();
      if (tag === "img") {
        const src = child.attrs.find((a) => a.name === "src")?.value ?? "";
        brk();
        pieces.push(`[img{"alt":""}!${dir}/${src}]`);
        brk();
      } else if (tag === "br") {
        brk();
      } else if (tag === "p") {
        brk();
        walk(child, pieces, dir);
        brk();
      } else {
        walk(child, pieces, dir);
      }
    }
  }
}

/** The paragraphs of an HTML chapter file's bytes; `path` gives the images' directory. */
export function parseHtmlContent(bytes: Uint8Array, path: string): string[] {
  const document = parse(decodeHtml(bytes));
  const dir = path.slice(0, Math.max(0, path.lastIndexOf("/")));
  const pieces: string[] = [];
  const body = findBody(document);
  if (body) walk(body, pieces, dir);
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
