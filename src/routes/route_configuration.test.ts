/*
 * Checks how a location text is parsed, put in canonical form and compared, and how aliases and
 * platform locations turn into locations inside the app. The first group builds
 * `RouteConfiguration` objects directly and needs no setup. The second passes texts through
 * `normalizeRoute` and the route parser, with an `AppConfig` made from assets/config.json under a
 * fixed web host, since the https rows expect links of that host to open and others to fall back
 * to /home. The config path is relative, so the tests must start in the directory that holds
 * assets.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppConfig } from "../core/app_config";
import { logger } from "../utils/logger";
import { RouteConfiguration } from "./route_configuration";
import { normalizeRoute } from "./route_mapping";
import { MyRouteInformationParser, routeInformationParser } from "./route_parser";

// Failure paths log on purpose here.
beforeAll(() => logger.setPrinting(false));
afterAll(() => logger.setPrinting(true));

describe("RouteConfiguration", () => {
  it.each([
    // location text, canonical location, path, segments, query
    [
      "/book_read/12?path=a%2Fb&origin=x",
      "/book_read/12?origin=x&path=a%2Fb",
      "/book_read/12",
      ["book_read", "12"],
      { origin: "x", path: "a/b" },
    ],
    [
      "/book_read/12?origin=x&path=a/b",
      "/book_read/12?origin=x&path=a%2Fb",
      "/book_read/12",
      ["book_read", "12"],
      { origin: "x", path: "a/b" },
    ],
    ["/book/5", "/book/5", "/book/5", ["book", "5"], {}],
    ["/book/5?", "/book/5", "/book/5", ["book", "5"], {}],
    ["/", "/", "/", [], {}],
    ["", "", "", [], {}],
    ["/book/5/", "/book/5/", "/book/5/", ["book", "5", ""], {}],
    ["/a?v=x y", "/a?v=x%20y", "/a", ["a"], { v: "x y" }],
    ["/a?v=x+y", "/a?v=x%20y", "/a", ["a"], { v: "x y" }],
    ["/a?k%20y=1", "/a?k y=1", "/a", ["a"], { "k y": "1" }],
    ["/a?a=1&a=2", "/a?a=2", "/a", ["a"], { a: "2" }],
    ["/a?=x", "/a", "/a", ["a"], {}],
    ["/a?flag", "/a?flag=", "/a", ["a"], { flag: "" }],
    ["/a?b=2&a=1&B=3", "/a?B=3&a=1&b=2", "/a", ["a"], { a: "1", b: "2", B: "3" }],
    ["/a?t=*'()!~-_.", "/a?t=*'()!~-_.", "/a", ["a"], { t: "*'()!~-_." }],
    ["/a?t=书", "/a?t=%E4%B9%A6", "/a", ["a"], { t: "书" }],
    ["/%E4%B9%A6/x#frag", "/%E4%B9%A6/x", "/%E4%B9%A6/x", ["书", "x"], {}],
  ])("%s", (text, location, path, segments, query) => {
    const c = new RouteConfiguration(text);
    expect(c.location).toBe(location);
    expect(c.path).toBe(path);
    expect(c.segments).toEqual(segments);
    // A plain object loses the parameter order; the order is covered by `location`, where B=3
    // comes before a=1 and b=2 because keys sort by code unit.
    expect(Object.fromEntries(c.query)).toEqual(query);
  });

  it("is equal by path and query, whatever the order, location or fragment", () => {
    const a = new RouteConfiguration("/book_read/12?path=a%2Fb&origin=x#one");
    // Written with a bare slash, yet equal: values are decoded before they are compared, so a%2Fb
    // and a/b are the same text.
    const b = new RouteConfiguration("/book_read/12?origin=x&path=a/b#two");
    expect(a.equals(b)).toBe(true);
    expect(a.fragment).toBe("one");
    expect(a.equals(new RouteConfiguration("/book_read/12?origin=x"))).toBe(false);
    expect(a.equals(new RouteConfiguration("/book_read/13?path=a%2Fb&origin=x"))).toBe(false);
  });

  // One row each for a cut-off UTF-8 sequence, wrong hex digits in a value, a bad key and a bad
  // path segment. The last fails because the constructor decodes the segments at once.
  it.each(["/a?x=%E4%B9", "/a?x=%zz", "/a?%=1", "/%zz/b"])(
    "fails on the bad escape in %s",
    (text) => {
      expect(() => new RouteConfiguration(text)).toThrow(URIError);
    },
  );

  it("keeps itself for its own path and the query and fragment for another", () => {
    const c = new RouteConfiguration("/read/5?cid=3#f");
    // `toBe` compares by reference: an unchanged path must not create a new object.
    expect(c.updatePath("/read/5")).toBe(c);
    const moved = c.updatePath("/book_read/5");
    // The fragment is not part of `location`, so it has to be handed over separately; the segments
    // are worked out again from the new path.
    expect([moved.location, moved.fragment, moved.segments]).toEqual([
      "/book_read/5?cid=3",
      "f",
      ["book_read", "5"],
    ]);
    expect(moved.toString()).toBe(
      "RouteConfiguration(path=/book_read/5,fragment=f,query={cid: 3})",
    );
  });
});

describe("aliases and platform locations", () => {
  beforeAll(() => {
    const json = JSON.parse(readFileSync("assets/config.json", "utf8"));
    // Only the web host is replaced; the other settings come from the file.
    AppConfig.setInstanceForTest(AppConfig._internal({ ...json, webHost: "lunaleaf.example" }));
  });
  afterAll(() => AppConfig.setInstanceForTest(null));

  // The rewrite of /read needs exactly two segments, so /read and /read/5/6 stay. The whole first
  // segment is compared, which keeps /reader out, and an empty path is not the alias "/".
  it.each([
    ["/splash", "/splash"],
    ["/", "/home"],
    ["/privacy?x=1", "/term/privacy?x=1"],
    ["/license", "/term/service"],
    ["/transcode_browser?url=u", "/webview?url=u"],
    ["/origin_browser", "/webview"],
    ["/read/5?origin=a", "/book_read/5?origin=a"],
    ["/read/5/6", "/read/5/6"],
    ["/read", "/read"],
    ["/reader", "/reader"],
    ["", ""],
  ])("%s becomes %s", (text, location) => {
    expect(normalizeRoute(new RouteConfiguration(text)).location).toBe(location);
  });

  // Aliases apply after the /app prefix is gone: /app/read/5?cid=3 becomes /read/5?cid=3 and then
  // /book_read/5?cid=3. A null location, unreadable Base64 and another host open /home.
  it.each([
    [null, "/home"],
    ["/", "/home"],
    ["/app/read/5?cid=3", "/book_read/5?cid=3"],
    ["/app/book/12", "/book/12"],
    ["/app", "/app"],
    ["lunaleaf://lunaleaf.example/app/book/3", "/book/3"],
    ["https://lunaleaf.example/book/4", "/book/4"],
    [`lunaleaf:base64,${btoa("/book/7")}`, "/book/7"],
    ["lunaleaf:base64,!!", "/home"],
    ["https://elsewhere.example/book/4", "/home"],
  ])("the platform location %s opens %s", async (text, location) => {
    const c = await routeInformationParser.parseRouteInformation(text);
    expect(c.location).toBe(location);
  });

  it("reads app links with the configured web host", () => {
    expect(MyRouteInformationParser.locationOf("/app/x")).toBe("/x");
  });
});
