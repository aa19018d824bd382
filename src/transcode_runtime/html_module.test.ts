/*
 * Drives the module's `dom` function the way a script does, passing the handles from one operation
 * on to the next. A new module, proxy and abort signal are made for each test, and the saved page
 * is parsed only when a test first asks for it. Log records are captured alongside, because
 * several failures show up as null plus one logged error instead of an exception. The first group
 * covers handles and their lifetime; the second covers selectors, properties, tree walking and
 * parsing.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../utils/logger";
import { createHtmlModuleFactory } from "./html_module";
import type { BridgeValue } from "./runtime_module";
import type { DomProxy } from "./src/dom_proxy";

const page = readFileSync(new URL("./fixtures/book_page.html", import.meta.url), "utf8");

let proxy: DomProxy;
let call: AbortController;
let dom: (...args: BridgeValue[]) => BridgeValue;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  call = new AbortController();
  const module = createHtmlModuleFactory((p) => {
    proxy = p;
  })({ scriptPath: "test/html", signal: call.signal });
  dom = (...args) => module.functions.dom!(...args) as BridgeValue;
  logs = captureLogs();
  // A handle means something only to the proxy that issued it, so the cached page must not carry
  // over to the next test's new proxy.
  parsed = null;
});
afterEach(() => logs.stop());

let parsed: BridgeValue = null;
/** The saved page, parsed once per test. */
const doc = () => {
  parsed ??= dom("parse", page);
  return parsed;
};
/**
 * The default root is evaluated only when none is passed, so a lookup that brings its own document
 * does not parse the saved page.
 */
const q = (sel: string, root: BridgeValue = doc()) => dom("querySelector", root, sel);

describe("handles", () => {
  it("gives node and list handles, the same handle for the same node", () => {
    const d = dom("parse", "<p>a</p>");
    expect(d).toMatch(/^@@id\[\d+]$/);
    const list = dom("querySelectorAll", d, "p");
    expect(list).toMatch(/^@@id\[\d+]list$/);
    expect(dom("length", list)).toBe(1);
    // Handles are strings, so `toBe` compares their text: repeated lookups of one node must give
    // the same id, whether through the list or through a query.
    expect(dom("[]", list, 0)).toBe(dom("[]", list, 0));
    expect(dom("[]", list, 0)).toBe(dom("querySelector", d, "p"));
    expect(logs.records).toEqual([]);
  });

  // Each row wraps its calls in a function because the table is built before `beforeEach` has set
  // `dom`.
  it.each([
    ["length of a node", () => dom("length", doc())],
    ["outerHTML of an element", () => dom("outerHTML", q("h1"))],
    ["a handle never issued", () => dom("firstChild", "@@id[123]")],
    ["an invalid selector", () => dom("querySelector", doc(), "a[")],
    ["an index out of range", () => dom("[]", dom("querySelectorAll", doc(), "li"), 3)],
    ["a non-integer index", () => dom("[]", dom("querySelectorAll", doc(), "li"), 0.5)],
    ["namedItem over text nodes", () => dom("namedItem", dom("childNodes", q("p")), "x")],
  ])("logs and answers null for %s", (_, run) => {
    expect(run()).toBeNull();
    expect(logs.records.filter((r) => r.level === "error")).toHaveLength(1);
    expect(logs.records[0]!.message).toMatch(/Error: .+\n/);
  });

  it("answers null for an unknown operation without logging, and throws for a non-text one", () => {
    expect(dom("nothing", doc())).toBeNull();
    expect(logs.records).toEqual([]);
    expect(() => dom(5, doc())).toThrow();
  });

  it("empties the proxy when the call ends", () => {
    dom("querySelectorAll", doc(), "li");
    // Without this check, a proxy that was empty all along would also pass the last one. Abort
    // listeners run synchronously, so the size can be read right after `abort`.
    expect(proxy.size).toBeGreaterThan(0);
    call.abort();
    expect(proxy.size).toBe(0);
  });
});

describe("queries on a saved page", () => {
  const text = (sel: string) => dom("textContent", q(sel));
  it.each([
    ["title", "山间小记 - 示例书站"],
    ["h1.title", "山间小记"],
    ["#info > .author", "作者：林青"],
    ["ul.chapters li:nth-child(2) a", "第2章 过河"],
    ["a.vip.locked", "第3章 上山"],
  ])("textContent of %s", (sel, expected) => {
    expect(text(sel)).toBe(expected);
  });

  it("lists matches in document order and reads attributes", () => {
    const links = dom("querySelectorAll", doc(), "#list a");
    const hrefs = [0, 1, 2].map((i) => dom("getAttribute", dom("[]", links, i), "href"));
    expect(hrefs).toEqual(["/book/1/1.html", "/book/1/2.html", "/book/1/3.html"]);
    expect(dom("getElementsByClassName", doc(), " vip  locked ")).toMatch(/list$/);
    expect(dom("length", dom("getElementsByClassName", doc(), "vip locked"))).toBe(1);
    expect(dom("length", dom("getElementsByTagName", doc(), "li"))).toBe(3);
    expect(dom("indexOf", links, dom("querySelector", doc(), "#c2"))).toBe(1);
    expect(dom("indexOf", links, "not a handle")).toBe(-1);
  });

  it("prefers an id match over an earlier name match in namedItem", () => {
    const list = dom("querySelectorAll", doc(), "a");
    const byName = dom("namedItem", dom("querySelectorAll", doc(), "a"), "c1");
    expect(dom("textContent", byName)).toBe("第1章 出门");
    // Here `name="x"` stands first and `id="x"` second, so taking the first match of either kind
    // would give "1".
    const html = dom("parse", '<a name="x">1</a><a id="x">2</a>');
    expect(dom("textContent", dom("namedItem", dom("querySelectorAll", html, "a"), "x"))).toBe("2");
    expect(dom("namedItem", list, "none")).toBeNull();
  });

  it("reads element properties", () => {
    const info = q("#info");
    // `tagName` is upper case while `nodeName` stays lower case, unlike a browser's DOM, where
    // both are upper case for an HTML element.
    expect(dom("tagName", info)).toBe("DIV");
    expect(dom("nodeName", info)).toBe("div");
    expect(dom("localName", info)).toBe("div");
    expect(dom("namespaceURI", info)).toBe("http://www.w3.org/1999/xhtml");
    expect(dom("className", info)).toBe("book  info");
    expect(dom("classList", info)).toEqual(["book", "info"]);
    expect(dom("attributes", info)).toEqual({ id: "info", class: "book  info" });
    expect(dom("getAttributeNames", info)).toEqual(["id", "class"]);
    expect(dom("getAttributeNames", q("svg use"))).toEqual(["xlink:href"]);
    const h1 = q("h1");
    // A missing id reads as empty text, but another missing attribute reads as null.
    expect([dom("id", h1), dom("getAttribute", h1, "x"), dom("hasAttribute", h1, "class")]).toEqual(
      ["", null, true],
    );
    // Repeated classes collapse into their first place, so three words give two names.
    expect(
      dom("classList", dom("querySelector", dom("parse", '<b class=" a  b a">'), "b")),
    ).toEqual(["a", "b"]);
    expect(dom("innerHTML", q("p.intro"))).toBe("一段写在这里的简介。<br>第二行。");
    expect(dom("matches", q("#c2"), "li > a")).toBe(true);
    expect(dom("closest", q("#c2"), "ul")).toBe(q("ul"));
    expect(dom("closest", q("#c2"), "body ~ x")).toBeNull();
  });

  it("walks siblings and children", () => {
    const d = dom("parse", "<div><b>A</b>text<i>B</i></div>");
    const a = q("b", d);
    const b = q("i", d);
    expect(dom("previousElementSibling", b)).toBe(a);
    expect(dom("nextElementSibling", a)).toBe(b);
    expect(dom("data", dom("previousSibling", b))).toBe("text");
    expect(dom("nextSibling", b)).toBeNull();
    expect(dom("previousElementSibling", a)).toBeNull();
    const div = q("div", d);
    expect(dom("childElementCount", div)).toBe(2);
    // The text between the tags counts as a node here, which makes three, but not in
    // `childElementCount`, which gives two.
    expect(dom("length", dom("childNodes", div))).toBe(3);
    expect(dom("firstChild", div)).toBe(a);
    expect(dom("lastElementChild", div)).toBe(b);
    expect(dom("parentElement", a)).toBe(div);
    // `body` holds `a` only through `div`, and the expected answer is false: a direct child counts
    // here and a grandchild does not.
    expect([
      dom("contains", div, a),
      dom("contains", q("body", d), a),
      dom("contains", div, null),
    ]).toEqual([true, false, false]);
    expect(dom("hasChildNodes", dom("firstChild", a))).toBe(false);
  });

  it("knows documents, fragments, doctypes and comments", () => {
    // A document has null as its text content, while the fragment further down gives the joined
    // text of its nodes.
    const d = doc();
    expect([dom("nodeName", d), dom("nodeType", d), dom("textContent", d)]).toEqual([
      "#document",
      9,
      null,
    ]);
    const doctype = dom("firstChild", d);
    expect([dom("nodeName", doctype), dom("nodeType", doctype)]).toEqual(["#document-type", 10]);
    expect(dom("tagName", dom("documentElement", d))).toBe("HTML");
    expect(dom("textContent", dom("head", d))).toContain("山间小记");
    expect(dom("getAttribute", dom("getElementById", d, "list"), "class")).toBe("chapters");
    const comment = dom("previousSibling", dom("previousSibling", q("svg", d)));
    expect([dom("nodeName", comment), dom("textContent", comment)]).toEqual(["#comment", " 页脚 "]);

    // Row and cell tags are dropped when they are parsed outside a table, which leaves their text,
    // and the unquoted id gains quotes when written out.
    const fragment = dom("parseFragment", "<tr><td>x</td></tr><b id=k>y</b>");
    expect([dom("nodeName", fragment), dom("nodeType", fragment)]).toEqual([
      "#document-fragment",
      11,
    ]);
    // `outerHTML` answers for a fragment, though the same operation on an element is one of the
    // logged errors above.
    expect(dom("outerHTML", fragment)).toBe('x<b id="k">y</b>');
    expect(dom("textContent", fragment)).toBe("xy");
    expect(dom("id", dom("getElementById", fragment, "k"))).toBe("k");
    expect(dom("body", fragment)).toBeNull();
  });

  it("parses bytes, finding their charset in the page", () => {
    // The markup is ASCII, which GBK and UTF-8 share. The four bytes in the middle are two GBK
    // characters, D6 D0 and CE C4, and would not come out as this text if read as UTF-8.
    const gbkPage = Buffer.concat([
      Buffer.from('<html><head><meta charset="gbk"></head><body><p>'),
      Buffer.from([0xd6, 0xd0, 0xce, 0xc4]),
      Buffer.from("</p></body></html>"),
    ]);
    expect(dom("textContent", q("p", dom("parse", new Uint8Array(gbkPage))))).toBe("中文");
  });
});
