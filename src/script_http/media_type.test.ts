/*
 * Pins how MediaType splits a content type text and writes it back. The parse cases show that type
 * and parameters go lower case while the subtype keeps its spelling, that a piece without "=" is
 * dropped and that a repeated name keeps its last value.
 */
import { describe, expect, it } from "vitest";
import { MediaType } from "./media_type";

describe("MediaType", () => {
  it.each([
    ["text/html", "text", "html", {}],
    [" Text / HTML ; Charset = GBK ", "text", "HTML", { charset: "gbk" }],
    [
      'text/plain; charset="utf-8"; flag; a=1; a=2',
      "text",
      "plain",
      { charset: '"utf-8"', a: "2" },
    ],
    ["application/x-www-form-urlencoded;", "application", "x-www-form-urlencoded", {}],
  ])("parses %j", (text, type, subtype, parameters) => {
    const media = MediaType.parse(text);
    expect([media.type, media.subtype, Object.fromEntries(media.parameters)]).toEqual([
      type,
      subtype,
      parameters,
    ]);
    expect(media.mimeType).toBe(`${type}/${subtype}`);
  });

  it("fails for a text without a slash", () => {
    expect(() => MediaType.parse("html")).toThrow(/Invalid media type/);
  });

  // Quotes read from the text belong to the value, so writing escapes them and adds a new outer
  // pair.
  it.each([
    ["text/html; charset=gbk", "text/html; charset=gbk"],
    ["multipart/form-data; boundary=a b", 'multipart/form-data; boundary="a b"'],
    ['a/b; q="x"', 'a/b; q="\\"x\\""'],
  ])("writes %j as %j", (text, written) => {
    expect(String(MediaType.parse(text))).toBe(written);
  });
});
