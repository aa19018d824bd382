/**
 * The parsed HTML trees of one script call, behind text handles. The tree never enters the VM:
 * a script holds "@@id[N]" (a node) or "@@id[N]list" (a list of nodes) and names an operation.
 * Failures inside an operation are logged and answer null, so a script never sees them thrown.
 */
import { is, selectAll, selectOne } from "css-select";
import {
  type AnyNode,
  type ChildNode,
  type Document,
  type Element,
  isCDATA,
  isComment,
  isDocument,
  isTag,
  isText,
  type ParentNode,
} from "domhandler";
import iconv from "iconv-lite";
import { parse, parseFragment, serialize } from "parse5";
import { adapter } from "parse5-htmlparser2-tree-adapter";
import { logger } from "../../utils/logger";
import type { BridgeValue } from "../runtime_module";

/**
 * Raised when a handle is known but stands for the wrong sort of object, such as a list where a
 * node is needed. DomProxy.handle catches it, so a script gets null and the log carries the name
 * set here.
 */
export class WrongTypeError extends Error {
  constructor(what = "handle stands for an object of the wrong kind") {
    super(what);
    this.name = "WrongTypeError";
  }
}

/**
 * Raised by retrieve for a value that is not text, a handle that was not issued, or one used after
 * dispose. String() keeps the message buildable for null and undefined too.
 */
export class MissingError extends Error {
  constructor(handle: unknown) {
    super(`no object behind handle ${String(handle)}`);
    this.name = "MissingError";
  }
}

const isProxiedRegExp = /^@@id\[\d+](list|map)?$/;

export function isProxied(value: unknown): value is string {
  return typeof value === "string" && isProxiedRegExp.test(value);
}

const HTML_NS = "http://www.w3.org/1999/xhtml";

type NodeList = AnyNode[];
type Stored = AnyNode | NodeList;

/**
 * The tree stores a doctype as a directive, the same node type as a processing instruction, so the
 * name has to tell them apart.
 */
function isDoctype(node: AnyNode): boolean {
  return node.type === "directive" && node.name.toLowerCase() === "!doctype";
}

export function getNodeName(node: AnyNode, fragment = false): string {
  switch (nodeTypeOf(node, fragment)) {
    case 1:
      return (node as Element).name || "_empty";
    case 2:
      return "#attr";
    case 3:
      return "#text";
    case 4:
      return "#cdata-section";
    case 7:
      return "#processing-instruction";
    case 8:
      return "#comment";
    case 9:
      return "#document";
    case 10:
      return "#document-type";
    case 11:
      return "#document-fragment";
    default:
      return "#unknown";
  }
}

/**
 * Gives the DOM nodeType number. The doctype test must precede the general directive test, or
 * doctypes would come out as 7 instead of 10. Documents and fragments share one node class, so the
 * caller has to say which it holds.
 */
function nodeTypeOf(node: AnyNode, fragment: boolean): number {
  if (isDocument(node)) return fragment ? 11 : 9;
  if (isDoctype(node)) return 10;
  if (node.type === "directive") return 7;
  if (isTag(node)) return 1;
  if (isText(node)) return 3;
  if (isComment(node)) return 8;
  if (isCDATA(node)) return 4;
  return 0;
}

/** The element itself or its nearest element ancestor that matches; documents are never tested. */
export function closest(element: Element, selector: string): Element | null {
  let current: ParentNode | null = element;
  while (current && isTag(current)) {
    if (is(current, selector)) return current;
    current = current.parent;
  }
  return null;
}

/**
 * A text or comment node answers with its own data, while a container joins the text nodes below
 * it in document order and skips comments. For <p>a<!--x--><b>c</b></p> the paragraph gives "ac",
 * yet the comment node asked directly gives "x".
 */
function textContent(node: AnyNode): string {
  if (isText(node) || isComment(node)) return node.data;
  if (!("children" in node)) return "";
  let out = "";
  const walk = (n: AnyNode) => {
    if (isText(n)) out += n.data;
    else if ("children" in n && !isComment(n)) for (const c of n.children) walk(c);
  };
  for (const c of node.children) walk(c);
  return out;
}

/**
 * The tree adapter keeps the prefix of a foreign attribute apart from its name. An SVG xlink:href
 * is stored as "href" with the prefix "xlink", and is joined again here so that scripts see and
 * look up "xlink:href".
 */
function qualifiedAttributes(el: Element): [string, string][] {
  const prefixes = (el as Element & { "x-attribsPrefix"?: Record<string, string> })[
    "x-attribsPrefix"
  ];
  return Object.entries(el.attribs).map(([name, value]) => {
    const prefix = prefixes?.[name];
    return [prefix ? `${prefix}:${name}` : name, value];
  });
}

/** Bytes to text: a byte-order mark, else an early meta charset, else UTF-8. */
function decodeHtmlBytes(bytes: Uint8Array): string {
  // Wraps the same memory without copying. The offset and length matter because the array may be a
  // view into a larger buffer, whose other bytes must not be decoded.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf)
    return iconv.decode(buffer, "utf-8");
  if (buffer[0] === 0xff && buffer[1] === 0xfe) return iconv.decode(buffer, "utf-16le");
  if (buffer[0] === 0xfe && buffer[1] === 0xff) return iconv.decode(buffer, "utf-16be");
  // Latin-1 maps every byte to one character, so this cannot fail and leaves ASCII markup readable
  // before the real charset is known. A meta tag that starts beyond the first 1024 bytes is not
  // seen.
  const head = buffer.subarray(0, 1024).toString("latin1");
  const charset = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1];
  // A label that iconv-lite does not know falls back to UTF-8 instead of throwing, so a misspelt
  // charset still yields a document.
  return iconv.decode(buffer, charset && iconv.encodingExists(charset) ? charset : "utf-8");
}

function sourceText(value: BridgeValue): string {
  if (typeof value === "string") return value;
  if (value instanceof Uint8Array) return decodeHtmlBytes(value);
  throw new TypeError("HTML source must be text or bytes");
}

function integer(value: BridgeValue): number {
  if (typeof value !== "number" || !Number.isInteger(value))
    throw new TypeError(`index must be an integer, got ${String(value)}`);
  return value;
}

function selector(value: BridgeValue): string {
  if (typeof value !== "string") throw new TypeError("selector must be text");
  return value;
}

/**
 * Strict bounds: for a list of three, indexes 0 to 2 pass, while -1 and 3 throw. Without the check
 * undefined would reach wrap, which treats only null as absent.
 */
function at(list: NodeList, index: number): AnyNode {
  if (index < 0 || index >= list.length)
    throw new RangeError(`index ${index} out of range 0..${list.length - 1}`);
  return list[index]!;
}

export class DomProxy {
  /**
   * Strong references from handle to object. A node links to its parent and children, so one entry
   * can keep a whole tree in memory until dispose.
   */
  private readonly objects = new Map<string, Stored>();
  private readonly ids = new WeakMap<object, number>();
  /**
   * Marks the Document objects that came from parseFragment, since nothing in their type sets them
   * apart from full documents.
   */
  private readonly fragments = new WeakSet<Document>();
  private nextId = 1;

  get size(): number {
    return this.objects.size;
  }

  /** Runs one operation: args are [operation, target, argument]. */
  handle(args: BridgeValue[]): BridgeValue {
    const operation = args[0];
    // Checked outside the try block, so a bad operation name is thrown to the caller, unlike
    // failures inside the operation.
    if (typeof operation !== "string") throw new TypeError("dom operation must be a string");
    try {
      return this.run(operation, args[1], args[2]);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      logger.error(`${e.name}: ${e.message}\n${e.stack ?? ""}`);
      return null;
    }
  }

  dispose(): void {
    // Old handles fail from here on. The ids and the counter are kept, so a number already given
    // out is not reused for a different object.
    this.objects.clear();
  }

  private wrap(value: Stored | null): BridgeValue {
    if (value === null) return null;
    let id = this.ids.get(value);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(value, id);
    }
    const handle = Array.isArray(value) ? `@@id[${id}]list` : `@@id[${id}]`;
    // Set on every call, not just for new ids, so an object wrapped again after dispose becomes
    // reachable under its former handle.
    this.objects.set(handle, value);
    return handle;
  }

  private retrieve(handle: BridgeValue): Stored {
    const stored = typeof handle === "string" ? this.objects.get(handle) : undefined;
    if (stored === undefined) throw new MissingError(handle);
    return stored;
  }

  private node(handle: BridgeValue): AnyNode {
    const stored = this.retrieve(handle);
    if (Array.isArray(stored)) throw new WrongTypeError("handle stands for a list, not a node");
    return stored;
  }

  private list(handle: BridgeValue): NodeList {
    const stored = this.retrieve(handle);
    if (!Array.isArray(stored)) throw new WrongTypeError("handle stands for a node, not a list");
    return stored;
  }

  private element(handle: BridgeValue): Element {
    const node = this.node(handle);
    if (!isTag(node)) throw new WrongTypeError("handle does not stand for an element");
    return node;
  }

  private parent(handle: BridgeValue): ParentNode {
    const node = this.node(handle);
    if (!isTag(node) && !isDocument(node))
      throw new WrongTypeError("handle does not stand for a parent node");
    return node;
  }

  /**
   * Accepts a full document, and a fragment too when fragmentToo is true. Operations that rely on
   * an html root pass false, so a fragment is refused there.
   */
  private document(handle: BridgeValue, fragmentToo: boolean): Document {
    const node = this.node(handle);
    if (!isDocument(node) || (!fragmentToo && this.fragments.has(node))) {
      throw new WrongTypeError(
        fragmentToo
          ? "handle does not stand for a document or fragment"
          : "handle does not stand for a document",
      );
    }
    return node;
  }

  private siblings(node: AnyNode): ChildNode[] | null {
    return node.parent ? node.parent.children : null;
  }

  private htmlElement(doc: Document): Element | null {
    return (doc.children.find((c) => isTag(c) && c.name === "html") as Element | undefined) ?? null;
  }

  private run(operation: string, target: BridgeValue, arg: BridgeValue): BridgeValue {
    switch (operation) {
      case "parse":
        return this.wrap(parse(sourceText(target), { treeAdapter: adapter }) as Document);
      // Parsed as if inside a div, so no html, head or body is added. Context also decides which
      // tags survive: "<td>x</td>" leaves just the text "x". The fragment must be recorded before
      // later operations ask for its type or name.
      case "parseFragment": {
        const context = adapter.createElement("div", HTML_NS as never, []);
        const fragment = parseFragment(context, sourceText(target), {
          treeAdapter: adapter,
        }) as Document;
        this.fragments.add(fragment);
        return this.wrap(fragment);
      }

      case "[]":
        return this.wrap(at(this.list(target), integer(arg)));
      case "length":
        return this.list(target).length;
      // A handle is first turned back into its object, because the list holds nodes and compares
      // by identity. An argument that is not a handle is compared as it is, and a miss gives -1.
      case "indexOf": {
        const item = isProxied(arg) ? this.retrieve(arg) : arg;
        return this.list(target).indexOf(item as AnyNode);
      }
      // An empty list answers null quietly for any integer. Otherwise an index out of range throws
      // in at, which handle logs before it also answers null.
      case "elementAt":
      case "item": {
        const list = this.list(target);
        const index = integer(arg);
        return list.length === 0 ? null : this.wrap(at(list, index));
      }
      // Two passes: an id match anywhere in the list wins over a name match, even one that stands
      // earlier. A single non-element in the list fails the whole operation.
      case "namedItem": {
        const list = this.list(target);
        const elements = list.map((n) => {
          if (!isTag(n)) throw new WrongTypeError("namedItem needs a list of elements");
          return n;
        });
        return this.wrap(
          elements.find((e) => (e.attribs.id ?? "") === arg) ??
            elements.find((e) => e.attribs.name === arg) ??
            null,
        );
      }

      // Wraps a copy, so the script's list is a snapshot with its own handle and not the tree's
      // own array. Nodes that cannot have children give an empty list.
      case "childNodes":
        return this.wrap(
          "children" in this.node(target) ? [...(this.node(target) as ParentNode).children] : [],
        );
      case "children":
        return this.wrap(this.childElements(this.node(target)));
      case "childElementCount":
        return this.childElements(this.node(target)).length;
      case "firstElementChild":
        return this.wrap(this.childElements(this.node(target))[0] ?? null);
      case "lastElementChild":
        return this.wrap(this.childElements(this.node(target)).at(-1) ?? null);
      case "firstChild":
        return this.wrap(this.childNodes(this.node(target))[0] ?? null);
      case "lastChild":
        return this.wrap(this.childNodes(this.node(target)).at(-1) ?? null);
      case "hasChildNodes":
        return this.childNodes(this.node(target)).length > 0;
      case "parentNode":
        return this.wrap(this.node(target).parent);
      case "parentElement": {
        const parent = this.node(target).parent;
        return this.wrap(parent && isTag(parent) ? parent : null);
      }
      case "nextSibling":
      case "previousSibling": {
        const node = this.node(target);
        const siblings = this.siblings(node);
        if (!siblings) return null;
        // For the first of three siblings, previousSibling computes 0 - 1 = -1 and nextSibling 0 +
        // 1 = 1. Index -1 or one past the end reads undefined, which becomes null.
        const index = siblings.indexOf(node as ChildNode) + (operation === "nextSibling" ? 1 : -1);
        return this.wrap(siblings[index] ?? null);
      }
      case "nextElementSibling":
      case "previousElementSibling": {
        const node = this.node(target);
        const siblings = this.siblings(node);
        if (!siblings) return null;
        const index = siblings.indexOf(node as ChildNode);
        // Preceding siblings are reversed so that find meets the nearest one first. With [a, text,
        // b, c] and c as the node, the order is b, text, a and the answer is b.
        const candidates =
          operation === "nextElementSibling"
            ? siblings.slice(index + 1)
            : siblings.slice(0, index).reverse();
        return this.wrap(candidates.find((c) => isTag(c)) ?? null);
      }
      case "nodeName": {
        const node = this.node(target);
        return getNodeName(node, isDocument(node) && this.fragments.has(node));
      }
      case "nodeType": {
        const node = this.node(target);
        return nodeTypeOf(node, isDocument(node) && this.fragments.has(node));
      }
      // Null for doctypes and full documents, as in the DOM; a fragment does give its joined text.
      case "textContent": {
        const node = this.node(target);
        if (isDoctype(node) || (isDocument(node) && !this.fragments.has(node))) return null;
        return textContent(node);
      }
      case "contains": {
        const node = this.node(target);
        if (arg === null || arg === undefined) return false;
        const other = this.node(arg);
        return this.childNodes(node).includes(other as ChildNode);
      }

      case "querySelector":
        return this.wrap(selectOne(selector(arg), this.parent(target)));
      case "querySelectorAll":
        return this.wrap(selectAll(selector(arg), this.parent(target)));

      case "documentElement":
        return this.wrap(this.htmlElement(this.document(target, false)));
      case "head":
      case "body": {
        const html = this.htmlElement(this.document(target, false));
        return this.wrap(
          (html?.children.find((c) => isTag(c) && c.name === operation) as Element | undefined) ??
            null,
        );
      }
      case "getElementById":
        return this.wrap(selectOne(`#${selector(arg)}`, this.document(target, true)));
      case "outerHTML":
        return serialize(this.document(target, true) as never, { treeAdapter: adapter });
      // An element must carry all the names: "a  b" becomes the selector ".a.b", with the empty
      // piece from the double space dropped.
      case "getElementsByClassName": {
        const root = this.classRoot(target);
        const names = selector(arg)
          .split(" ")
          .filter((p) => p !== "");
        return this.wrap(selectAll(names.map((n) => `.${n}`).join(""), root));
      }
      case "getElementsByTagName":
        return this.wrap(selectAll(selector(arg), this.classRoot(target)));

      // The serializer writes a node's children and not the node itself, so the element's own tag
      // is absent from the result.
      case "innerHTML":
        return serialize(this.element(target) as never, { treeAdapter: adapter });
      case "attributes":
        return Object.fromEntries(qualifiedAttributes(this.element(target)));
      case "getAttributeNames":
        return qualifiedAttributes(this.element(target)).map(([name]) => name);
      case "getAttribute": {
        const found = qualifiedAttributes(this.element(target)).find(([name]) => name === arg);
        return found ? found[1] : null;
      }
      case "hasAttribute":
        return qualifiedAttributes(this.element(target)).some(([name]) => name === arg);
      case "hasAttributes":
        return Object.keys(this.element(target).attribs).length > 0;
      case "className":
        return this.element(target).attribs.class ?? "";
      // Repeated names collapse to their first position, so "b a b" gives ["b", "a"]. A missing
      // class attribute gives an empty list.
      case "classList": {
        const names = (this.element(target).attribs.class ?? "")
          .split(" ")
          .map((p) => p.trim())
          .filter((p) => p !== "");
        return [...new Set(names)];
      }
      case "id":
        return this.element(target).attribs.id ?? "";
      case "localName":
        return this.element(target).name || null;
      case "namespaceURI":
        return this.element(target).namespace || null;
      case "tagName":
        return (this.element(target).name || "").toUpperCase();
      case "matches":
        return is(this.element(target), selector(arg));
      case "closest":
        return this.wrap(closest(this.element(target), selector(arg)));

      case "data": {
        const node = this.node(target);
        if (!isText(node)) throw new WrongTypeError("handle does not stand for a text node");
        return node.data;
      }
      default:
        return null;
    }
  }

  /**
   * Returns the tree's own array, not a copy, so callers must only read it.
   */
  private childNodes(node: AnyNode): ChildNode[] {
    return "children" in node ? (node as ParentNode).children : [];
  }

  private childElements(node: AnyNode): Element[] {
    return this.childNodes(node).filter((c): c is Element => isTag(c));
  }

  /**
   * Root for the class and tag name searches: an element or a full document. A fragment fails in
   * document with WrongTypeError.
   */
  private classRoot(handle: BridgeValue): ParentNode {
    const node = this.node(handle);
    if (isTag(node)) return node;
    return this.document(handle, false);
  }
}
