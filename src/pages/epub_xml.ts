/** The XML files of an EPUB (container, package, NCX) as small element trees. */
import { Parser } from "htmlparser2";

/** A file that is not a readable EPUB: its message is neither shown nor logged. */
export class EpubFormatError extends Error {
  override name = "EpubFormatError";
}

/** One parsed XML element; children are elements only, `text` is its whole text content. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

/** A strict-enough XML reader: no DTD entities, and every element closed. */
export function parseXml(source: string, label: string): XmlElement {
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

/** The name without its namespace prefix: "opf:package" and "package" are one element. */
export const localName = (name: string) => name.slice(name.indexOf(":") + 1);

export const child = (e: XmlElement | undefined, name: string) =>
  e?.children.find((c) => localName(c.name) === name);
export const children = (e: XmlElement | undefined, name: string) =>
  e?.children.filter((c) => localName(c.name) === name) ?? [];

/** A part the book must have; without it the file is no EPUB that can be read. */
export function required(e: XmlElement | undefined, what: string): XmlElement {
  if (!e) throw new EpubFormatError(`${what} is missing`);
  return e;
}
