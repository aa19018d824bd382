/*
 * Runs scripts in a real VM against the crypto, datetime, utils and html modules and compares what
 * comes back. One group checks which value each import path gives; the other checks how bytes,
 * errors, dates and texts look once they cross between the VM and the test. Each test supplies a
 * script body or a whole script, runModuleScript builds a call around it, and the awaited result
 * is compared as plain values.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createCryptoModule } from "./crypto_module";
import { createDateTimeModule } from "./datetime_module";
import { createHtmlModuleFactory } from "./html_module";
import { runModuleScript } from "./module_script_test_support";
import type { DomProxy } from "./src/dom_proxy";
import { createUtilsModule } from "./utils_module";

// The date test counts on this zone: "2024-05-06 07:08:09" read at UTC+8 is 23:08:09 UTC on the
// day before.
process.env.TZ = "Asia/Shanghai";

const modules = [
  createCryptoModule,
  createDateTimeModule,
  createUtilsModule,
  createHtmlModuleFactory(),
];
/**
 * The body becomes the inside of an async function, so it may use return and await and reads its
 * inputs from args.
 */
const run = (body: string, args: unknown[] = []) =>
  runModuleScript(`exports = async function (...args) { ${body} }`, modules, args as never);

describe("import paths", () => {
  it.each([
    ["crypto", "typeof m + ':' + m.name"],
    ["crypto/md5", "typeof m + ':' + m.name"],
    ["crypto/hmac-sha256", "typeof m"],
    ["crypto/base64", "Object.keys(m).sort().join()"],
    ["crypto/base64/encode", "typeof m + ':' + m.name"],
    ["crypto/base64/x", "Object.keys(m).sort().join()"],
    ["crypto/hex/decode", "typeof m"],
    ["crypto/aes", "Object.keys(m).sort().join()"],
    ["crypto/sha3", "String(m)"],
    ["datetime", "Object.keys(m).join()"],
    ["datetime/parse_date", "typeof m"],
    ["datetime/other", "String(m)"],
    ["utils", "Object.keys(m).join()"],
    ["utils/absolute_url", "typeof m"],
    ["utils/other", "Object.keys(m).join()"],
    ["html", "Object.keys(m).sort().join()"],
    ["html/dom", "typeof m + ':' + m.name"],
    ["html/other", "Object.keys(m).sort().join()"],
  ])("%s", async (path, probe) => {
    // A last part that does not exist has two outcomes: "crypto/sha3" and "datetime/other" give
    // undefined, while "crypto/base64/x", "utils/other" and "html/other" give the object reached
    // just before it.
    const expected: Record<string, string> = {
      crypto: "function:crypto",
      "crypto/md5": "function:",
      "crypto/hmac-sha256": "function",
      "crypto/base64": "decode,encode,url-encode",
      "crypto/base64/encode": "function:crypto",
      "crypto/base64/x": "decode,encode,url-encode",
      "crypto/hex/decode": "function",
      "crypto/aes": "decrypt,encrypt",
      "crypto/sha3": "undefined",
      datetime: "parse_date",
      "datetime/parse_date": "function",
      "datetime/other": "undefined",
      utils: "absolute_url,encode_uri_gbk,encode_uri_component_gbk",
      "utils/absolute_url": "function",
      "utils/other": "absolute_url,encode_uri_gbk,encode_uri_component_gbk",
      html: "dom,unescape",
      "html/dom": "function:dom",
      "html/other": "dom,unescape",
    };
    expect(await run(`const m = require(${JSON.stringify(path)}); return ${probe};`)).toBe(
      expected[path],
    );
  });
});

describe("values across the VM", () => {
  it("gives digests and cipher text as ArrayBuffers and takes them back", async () => {
    const result = await run(`
      const md5 = require("crypto/md5");
      const hex = require("crypto/hex");
      const aes = require("crypto/aes");
      const digest = md5("abc");
      const key = "0123456789abcdef";
      const sealed = aes.encrypt(new Uint8Array([1, 2, 3]), key, { mode: "ECB" });
      const opened = new Uint8Array(aes.decrypt(sealed, key, { mode: "ECB" }));
      return [digest instanceof ArrayBuffer, hex.encode(new Uint8Array(digest)), sealed.byteLength, Array.from(opened)];
    `);
    // AES works in blocks of 16 bytes, so the three bytes are padded to 16 when sealed, and
    // decrypting takes the padding off again.
    expect(result).toEqual([true, "900150983cd24fb0d6963f7d28e17f72", 16, [1, 2, 3]]);
  });

  it("throws native failures into the script as errors with their message", async () => {
    // A caught failure adds two items, so two failures must give exactly four; a call that did not
    // throw would add "no error" and break the match.
    const result = await run(`
      const out = [];
      for (const f of [() => require("crypto/base64/decode")("Zg"), () => require("crypto")("convert", { input: "a", converter: "nope" })]) {
        try { f(); out.push("no error"); } catch (e) { out.push(e instanceof Error, e.message); }
      }
      return out;
    `);
    expect(result).toEqual([true, expect.stringMatching(/base64/), true, "Unknown algorithm nope"]);
  });

  it("gives Dates from parse_date", async () => {
    // A Date is not among the bridge's values, so the script turns dates into text or a number
    // before returning them. The timestamp is in seconds, hence 1715000000 gives 1715000000000 ms.
    const result = await run(`
      const { parse_date } = require("datetime");
      const d = parse_date("2024-05-06 07:08:09");
      return [d instanceof Date, d.toISOString(), parse_date(null), parse_date("1715000000", "timestamp").getTime()];
    `);
    expect(result).toEqual([true, "2024-05-05T23:08:09.000Z", null, 1715000000000]);
  });

  it("resolves and encodes URLs", async () => {
    const result = await run(`
      const { absolute_url, encode_uri_component_gbk } = require("utils");
      return [absolute_url("../c.html", "https://s.test/a/b/index.html"), encode_uri_component_gbk("第1章"), absolute_url(null, "x")];
    `);
    expect(result).toEqual(["https://s.test/a/c.html", "%B5%DA1%D5%C2", null]);
  });

  it("queries a saved page through handles, shared by both import paths, and unescapes", async () => {
    const page = readFileSync(new URL("./fixtures/book_page.html", import.meta.url), "utf8");
    let proxy: DomProxy | undefined;
    const html = createHtmlModuleFactory((p) => {
      proxy = p;
    });
    // The link at index 1 and the element with id "c2" must be the same value under ===, so the
    // functions from both imports have to draw on the same handles.
    const result = await runModuleScript(
      `exports = function (page) {
        const { dom, unescape } = require("html");
        const dom2 = require("html/dom");
        const doc = dom("parse", page);
        const links = dom2("querySelectorAll", doc, "#list a");
        const names = [];
        for (let i = 0; i < dom("length", links); i++) names.push(dom("textContent", dom("[]", links, i)));
        return { names, same: dom("[]", links, 1) === dom2("getElementById", doc, "c2"), text: unescape("a &amp; b &lt;c&gt;"), bad: dom("length", doc) };
      }`,
      [html],
      [page],
    );
    expect(result).toEqual({
      names: ["第1章 出门", "第2章 过河", "第3章 上山"],
      same: true,
      text: "a & b <c>",
      bad: null,
    });
    // The factory's callback kept the proxy, so the test can see after the call that it holds no
    // more entries.
    expect(proxy!.size).toBe(0);
  });
});
