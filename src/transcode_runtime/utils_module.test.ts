/*
 * Checks the script-facing URL functions by calling them by name through the module's function
 * table, as plain values in and out. One group resolves references against a base address, the
 * other compares GBK percent-encoding with exact expected text. Both also pin down how absent
 * input differs from input of the wrong type.
 */
import { describe, expect, it } from "vitest";
import type { BridgeValue } from "./runtime_module";
import { createUtilsModule } from "./utils_module";

const fns = createUtilsModule({
  scriptPath: "test/utils",
  signal: new AbortController().signal,
}).functions;
const call = (name: string, ...args: BridgeValue[]) => fns[name]!(...args);

describe("absolute_url", () => {
  const base = "https://site.test/a/b/index.html?x=1";
  it.each([
    ["../c.html", "https://site.test/a/c.html"],
    ["d.html", "https://site.test/a/b/d.html"],
    ["/root", "https://site.test/root"],
    ["http://other.test/x", "http://other.test/x"],
    ["//cdn.test/img.png", "https://cdn.test/img.png"],
    ["?page=2", "https://site.test/a/b/index.html?page=2"],
    ["第1章.html", "https://site.test/a/b/%E7%AC%AC1%E7%AB%A0.html"],
  ])("%j", (reference, url) => {
    expect(call("absolute_url", reference, base)).toBe(url);
  });

  // An absent reference is an ordinary result, not an error; the next table holds the inputs that
  // must throw.
  it.each([null, undefined])("gives undefined for %s", (reference) => {
    expect(call("absolute_url", reference, base)).toBeUndefined();
  });

  it.each([
    ["a non-text reference", 1, base],
    ["a missing base", "a.html", undefined],
    ["a base that does not parse", "a.html", "not a url"],
  ] as [string, BridgeValue, BridgeValue][])("fails for %s", (_, reference, b) => {
    expect(() => call("absolute_url", reference, b)).toThrow();
  });
});

describe("GBK percent-encoding", () => {
  // "第" takes two GBK bytes, B5 DA, while the ASCII "1" stays as it is. "😀" is two UTF-16 units
  // and each gives F6; "ก" has no GBK form and gives A7 F6. An existing "%" is encoded again as
  // "%25".
  it.each([
    ["encode_uri_component_gbk", "第1章", "%B5%DA1%D5%C2"],
    ["encode_uri_component_gbk", "a b", "a%20b"],
    ["encode_uri_component_gbk", "a/b?c=d&e", "a%2Fb%3Fc%3Dd%26e"],
    ["encode_uri_component_gbk", "!'()*-._~", "!'()*-._~"],
    [
      "encode_uri_gbk",
      "https://s.test/搜索?q=中 文&p=1#x",
      "https://s.test/%CB%D1%CB%F7?q=%D6%D0%20%CE%C4&p=1#x",
    ],
    ["encode_uri_gbk", "%E4", "%25E4"],
    ["encode_uri_gbk", "ก", "%A7%F6"],
    ["encode_uri_gbk", "😀", "%F6%F6"],
    ["encode_uri_gbk", "", ""],
  ])("%s(%j) = %j", (name, text, coded) => {
    expect(call(name, text)).toBe(coded);
  });

  it.each(["encode_uri_gbk", "encode_uri_component_gbk"])(
    "%s gives undefined for null and undefined",
    (name) => {
      expect(call(name, null)).toBeUndefined();
      expect(call(name, undefined)).toBeUndefined();
      expect(() => call(name, 5)).toThrow();
    },
  );
});
