/*
 * Checks that a response record comes back equal from its map form and from JSON text, and that
 * wrongly typed maps are refused. The tests share one response with two redirect steps; where a
 * member must differ, they spread its map into a new object, so the shared record keeps its
 * values.
 */
import { describe, expect, it } from "vitest";
import { EncodableRedirectInfo, NativeResponse } from "./native_response";

const response = new NativeResponse(
  { "content-type": "text/html; charset=gbk", "set-cookie": "a=1,b=2" },
  false,
  true,
  "OK",
  200,
  "<p>正文</p>",
  [
    new EncodableRedirectInfo(302, "GET", "http://site.test/b"),
    new EncodableRedirectInfo(301, "GET", "https://site.test/c?x=1"),
  ],
);

describe("response record", () => {
  it("rebuilds from its own map form, and from its JSON text", () => {
    expect(NativeResponse.fromMap(response.toMap())).toEqual(response);
    // JSON.stringify calls toJSON, so the text holds the map form; after parsing, the redirects
    // are plain maps that fromMap turns back into records.
    expect(NativeResponse.fromMap(JSON.parse(JSON.stringify(response)))).toEqual(response);
  });

  it("writes its redirect steps as maps with their three keys, in order", () => {
    const json = JSON.parse(JSON.stringify(response));
    // Object.keys gives the keys in insertion order, so this list fixes their order as well as
    // their names.
    expect(Object.keys(json)).toEqual([
      "headers",
      "isRedirect",
      "persistentConnection",
      "reasonPhrase",
      "statusCode",
      "body",
      "redirects",
    ]);
    expect(json.redirects).toEqual([
      { statusCode: 302, method: "GET", location: "http://site.test/b" },
      { statusCode: 301, method: "GET", location: "https://site.test/c?x=1" },
    ]);
  });

  it("rebuilds a map whose redirects are records rather than maps", () => {
    const map = { ...response.toMap(), redirects: response.redirects };
    expect(NativeResponse.fromMap(map).redirects).toEqual(response.redirects);
    const step = EncodableRedirectInfo.fromMap({
      statusCode: 307,
      method: "POST",
      location: new URL("http://h.test/x"),
    });
    expect(step.toMap()).toEqual({ statusCode: 307, method: "POST", location: "http://h.test/x" });
  });

  it.each([
    ["a status given as text", { statusCode: "200" }],
    ["a status that is not whole", { statusCode: 200.5 }],
    ["headers that are not a map", { headers: [] }],
    ["a header value that is not text", { headers: { a: 1 } }],
    ["a flag that is not a boolean", { isRedirect: "false" }],
    ["redirects that are not a list", { redirects: {} }],
    ["a redirect without a method", { redirects: [{ statusCode: 301, location: "http://a/" }] }],
    ["a redirect to no URL", { redirects: [{ statusCode: 301, method: "GET", location: "::" }] }],
  ])("refuses %s", (_name, change) => {
    // The last case fails in the URL constructor, which also throws a TypeError for "::", so one
    // expectation fits both kinds of refusal.
    expect(() => NativeResponse.fromMap({ ...response.toMap(), ...change })).toThrow(TypeError);
  });
});
