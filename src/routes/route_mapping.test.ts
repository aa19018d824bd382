/*
 * Resolves location texts with `configurationOf` and `generatePage` and compares the page's name,
 * key, unique value and arguments. Failures are tested at two separate moments: while the location
 * is resolved, and later when the page's `args()` runs. The import of route_pages has no names
 * because it is needed for its effect: `hasPage` answers from the set of names the page registry
 * announces. Logger printing is off for the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs, logger } from "../utils/logger";
import { configurationOf, generatePage, hasPage, parseId, RouteError } from "./route_mapping";
import "./route_pages";

// Failure paths log on purpose here.
beforeAll(() => logger.setPrinting(false));
afterAll(() => logger.setPrinting(true));

/**
 * Calls `args()` straight away, so a page that reads its arguments late would throw from here. The
 * tests for late failures therefore call `generatePage` themselves.
 */
function resolve(location: string) {
  const page = generatePage(configurationOf(location));
  return {
    name: page.name,
    kind: page.kind,
    key: page.key.location,
    unique: page.key.uniqueValue,
    args: page.args(),
  };
}

/**
 * Standard Base64 can contain "+", which a query reads as a space, so a row that expects the exact
 * text back percent-encodes it first.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * This alphabet uses "-" and "_" and leaves out the "=" padding, so the text can stand in a query
 * without escapes.
 */
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

describe("the route table", () => {
  // The columns are location, page name, key location, unique value and arguments. Most query rows
  // expect their parameters sorted in the key, while /subject_detail keeps type before id because
  // it builds its own key text. Where the unique value is shorter than the key, as with
  // /book_read, pages with different keys still share one place on the stack. The last rows show
  // that a trailing slash adds a segment: /book/5/ has three, so it matches no row.
  it.each([
    ["/unknown", "UnknownPage", "/unknown", "/unknown", { location: null }],
    ["/debug", "DebugPage", "/debug", "/debug", {}],
    ["/dev", "DevPage", "/dev", "/dev", {}],
    ["/term/privacy", "TermPrivacyPage", "/term/privacy", "/term/privacy", {}],
    ["/privacy", "TermPrivacyPage", "/term/privacy", "/term/privacy", {}],
    ["/term/service", "TermServicePage", "/term/service", "/term/service", {}],
    ["/term/children", "TermChildrenPage", "/term/children", "/term/children", {}],
    ["/splash", "SplashPage", "/splash", "/splash", {}],
    ["/home", "SubjectHomePage", "/home", "/home", { type: "book", navIndex: 1 }],
    ["/", "SubjectHomePage", "/home", "/home", { type: "book", navIndex: 1 }],
    [
      "/comic_home",
      "SubjectHomePage",
      "/comic_home",
      "/comic_home",
      { type: "comic", navIndex: 2 },
    ],
    [
      "/audio_home",
      "SubjectHomePage",
      "/audio_home",
      "/audio_home",
      { type: "audio", navIndex: 3 },
    ],
    ["/bookshelf", "BookshelfPage", "/bookshelf", "/bookshelf", {}],
    ["/settings", "SettingsPage", "/settings", "/settings", {}],
    ["/helps", "HelpsPage", "/helps", "/helps", {}],
    ["/font_manager", "FontManagerPage", "/font_manager", "/font_manager", {}],
    ["/download_manager", "DownloadManagerPage", "/download_manager", "/download_manager", {}],
    ["/personal", "PersonalPage", "/personal", "/personal", {}],
    ["/signin", "SignInPage", "/signin", "/signin", {}],
    ["/cancel_user", "CancelUserPage", "/cancel_user", "/cancel_user", {}],
    ["/register", "RegisterPage", "/register", "/register", {}],
    ["/about", "AboutPage", "/about", "/about", {}],
    ["/my", "MyPage", "/my", "/my", {}],
    ["/share", "SharePage", "/share", "/share", {}],
    ["/read_history", "ReadHistoryPage", "/read_history", "/read_history", {}],
    [
      "/subject_detail?type=comic&id=3",
      "SubjectDetailPage",
      "/subject_detail?type=comic&id=3",
      "/subject_detail?type=comic&id=3",
      { type: "comic", id: 3 },
    ],
    [
      "/subject_detail?type=book",
      "SubjectDetailPage",
      "/subject_detail?type=book&id=null",
      "/subject_detail?type=book&id=null",
      { type: "book", id: 0 },
    ],
    ["/topic/list", "BookTopicListPage", "/topic/list", "/topic/list", {}],
    ["/album/list", "BookAlbumListPage", "/album/list", "/album/list", {}],
    [
      "/album/book_related?bid=9",
      "BookRelatedAlbumListPage",
      "/album/book_related?bid=9",
      "/album/book_related?bid=9",
      { bid: 9 },
    ],
    [
      "/album/book_related",
      "BookRelatedAlbumListPage",
      "/album/book_related?bid=null",
      "/album/book_related?bid=null",
      { bid: 0 },
    ],
    ["/article/4?x=1", "ArticlePage", "/article/4", "/article/4", { id: 4 }],
    ["/subject/-2", "SubjectPage", "/subject/-2", "/subject/-2", { id: -2, withAppBar: true }],
    ["/album/6", "BookAlbumPage", "/album/6", "/album/6", { id: 6 }],
    ["/topic/7", "BookTopicPage", "/topic/7", "/topic/7", { id: 7 }],
    ["/book_list/8", "BookListPage", "/book_list/8", "/book_list/8", { id: 8, withAppBar: true }],
    ["/tab/+10", "TabPage", "/tab/+10", "/tab/+10", { id: 10 }],
    [
      `/webview?url=${encodeURIComponent(b64("https://a.test/x?y=1"))}&title=T`,
      "WebviewPage",
      `/webview?title=T&url=${encodeURIComponent(b64("https://a.test/x?y=1"))}`,
      "/webview",
      { url: "https://a.test/x?y=1", title: "T" },
    ],
    [
      "/webview?url=http://a.test/",
      "WebviewPage",
      "/webview?url=http%3A%2F%2Fa.test%2F",
      "/webview",
      { url: "http://a.test/", title: null },
    ],
    [
      "/reader?url=http://a.test/",
      "WebviewReader",
      "/reader?url=http%3A%2F%2Fa.test%2F",
      "/reader",
      { url: "http://a.test/" },
    ],
    ["/reader", "WebviewReader", "/reader", "/reader", { url: null }],
    [
      "/author?type=book&author=x y",
      "AuthorPage",
      "/author?author=x%20y&type=book",
      "/author?author=x%20y&type=book",
      { type: "book", author: "x y" },
    ],
    ["/book/5", "BookDetailPage", "/book/5", "/book/5", { bid: 5 }],
    [
      "/book_read/12?origin=x&path=a/b&cid=c&transcode=1",
      "ReadPage",
      "/book_read/12?cid=c&origin=x&path=a%2Fb&transcode=1",
      "/book_read",
      { bid: 12, origin: "x", path: "a/b", cid: "c", transcode: true },
    ],
    [
      "/book_read/7?transcode=0",
      "ReadPage",
      "/book_read/7?transcode=0",
      "/book_read",
      { bid: 7, origin: null, path: null, cid: null, transcode: false },
    ],
    [
      "/read/5?origin=a",
      "ReadPage",
      "/book_read/5?origin=a",
      "/book_read",
      { bid: 5, origin: "a", path: null, cid: null, transcode: null },
    ],
    [
      "/comic_read?origin=o&originId=1",
      "ComicReadPage",
      "/comic_read?origin=o&originId=1",
      "/comic_read",
      { origin: "o", originId: "1", cid: null, transcode: null },
    ],
    [
      "/audio_read?origin=o&originId=1&cid=2",
      "AudioReadPage",
      "/audio_read?cid=2&origin=o&originId=1",
      "/audio_read",
      { origin: "o", originId: "1", cid: "2" },
    ],
    [
      "/subject_search?type=book",
      "SubjectSearchPage",
      "/subject_search?type=book",
      "/subject_search",
      { type: "book", keyword: null },
    ],
    [
      "/subject_match?type=book&name=n",
      "SubjectMatchPage",
      "/subject_match?name=n&type=book",
      "/subject_match",
      { type: "book", name: "n", author: "" },
    ],
    [
      "/subject_origin_detail?type=comic&origin=s1&originId=123",
      "SubjectOriginDetailPage",
      "/subject_origin_detail?origin=s1&originId=123&type=comic",
      "/subject_origin_detail",
      { type: "comic", origin: "s1", originId: "123" },
    ],
    [
      "/subject_origin_webview_detail?type=comic&origin=s1&originId=123",
      "SubjectOriginWebViewDetailPage",
      "/subject_origin_webview_detail?origin=s1&originId=123&type=comic",
      "/subject_origin_webview_detail",
      { type: "comic", origin: "s1", originId: "123" },
    ],
    [
      `/recognize?url=${b64url("https://s.test/书")}`,
      "RecognizePage",
      `/recognize?url=${b64url("https://s.test/书")}`,
      "/recognize",
      { url: "https://s.test/书" },
    ],
    [
      "/recognize?url=https://s.test/a",
      "RecognizePage",
      "/recognize?url=https%3A%2F%2Fs.test%2Fa",
      "/recognize",
      { url: "https://s.test/a" },
    ],
    ["/message/list", "MessagePage", "/message/list", "/message/list", {}],
    ["/message/12", "MessageDetailPage", "/message/12", "/message/12", { id: 12 }],
    ["/error", "ErrorPage", "/error", "/error", { message: null }],
    ["/nowhere?a=1", "UnknownPage", "/unknown", "/unknown", { location: "/nowhere?a=1" }],
    ["/book/5/", "UnknownPage", "/unknown", "/unknown", { location: "/book/5/" }],
    ["/book", "UnknownPage", "/unknown", "/unknown", { location: "/book" }],
    ["/read/5/6", "UnknownPage", "/unknown", "/unknown", { location: "/read/5/6" }],
  ])("%s → %s", (location, name, key, unique, args) => {
    // `kind` is left out of the expected object, which `toMatchObject` allows.
    expect(resolve(location)).toMatchObject({ name, key, unique, args });
  });

  // Rows for a missing parameter and for a malformed id. `Number` alone would accept " 5" and read
  // 0x10 as 16, so these two show that the text is checked before it is converted.
  // 9007199254740993 is 2^53 + 1, just digits but beyond the safe integers. /message/x reaches the
  // id reader because only /message/list has a row of its own.
  it.each([
    ["/author?author=x", /type/],
    ["/author?type=book", /author/],
    ["/comic_read?origin=o", /originId/],
    ["/audio_read?originId=1", /origin/],
    ["/subject_search", /type/],
    ["/subject_match?name=n", /type/],
    ["/subject_origin_detail?type=t&origin=o", /originId/],
    ["/subject_origin_webview_detail?origin=o&originId=1", /type/],
    ["/tab/x", /integer/],
    ["/book/1.5", /integer/],
    ["/book/ 5", /integer/],
    ["/book/0x10", /integer/],
    ["/book/9007199254740993", /range/],
    ["/book_read/abc", /integer/],
    ["/message/x", /integer/],
  ])("%s fails to resolve", (location, message) => {
    // Resolved twice, as one `toThrow` checks either the class or the message. Resolution reads
    // only the configuration, so both runs fail alike.
    expect(() => generatePage(configurationOf(location))).toThrow(RouteError);
    expect(() => generatePage(configurationOf(location))).toThrow(message);
  });

  // These pages read their arguments in a function that runs on demand, so a bad id or a missing
  // type does not stop the location from resolving.
  it.each([
    "/subject_detail?id=3",
    "/subject_detail?type=book&id=x",
    "/album/book_related?bid=x",
    "/article/x",
    "/subject/x",
    "/album/x",
    "/topic/x",
    "/book_list/x",
  ])("%s resolves and fails only when its page is built", (location) => {
    // Kept outside `expect`, so that an error thrown during resolution fails the test instead of
    // passing for the late one.
    const page = generatePage(configurationOf(location));
    expect(() => page.args()).toThrow(RouteError);
  });

  // Bad urls lead to the error page here instead of a `RouteError`. The third row is valid Base64,
  // so decoding succeeds and the page is refused for its scheme afterwards.
  it.each([
    ["/webview", "no url"],
    ["/webview?url=!!", "not Base64"],
    [`/webview?url=${b64("javascript:alert(1)")}`, "not a web address after decoding"],
    ["/recognize", "no url"],
    ["/recognize?url=!!", "not Base64"],
  ])("%s gives the error page (%s)", (location) => {
    // Capturing starts before the resolution because the decoder logs the texts it cannot read.
    const logs = captureLogs();
    expect(resolve(location)).toMatchObject({ name: "ErrorPage", kind: "error", key: "/error" });
    logs.stop();
  });

  it("logs an undecodable url", () => {
    const logs = captureLogs();
    resolve("/recognize?url=!!");
    logs.stop();
    // The message holds the parameter as it was given, and its wording is the same whichever page
    // asked for the decoding.
    expect(logs.messages()).toContain("failed to decode transcode_browser url !!");
  });

  it.each([
    ["12", 12],
    ["-3", -3],
    ["+4", 4],
    ["-0", 0],
  ])("reads the id %s", (text, value) => {
    // `toBe` tells 0 from -0, so the "-0" row passes only if the sign of zero is dropped.
    expect(parseId(text)).toBe(value);
  });

  it("says which locations have a built page", () => {
    // The error page counts as built when the location asks for it by its own path; the /webview
    // case below ends on the same page through a missing url and does not count.
    expect(hasPage("/error")).toBe(true);
    expect(hasPage("/recognize?url=https://a.test")).toBe(true);
    expect(hasPage("/nowhere")).toBe(false);
    // The id throws during resolution, and `hasPage` turns that into false.
    expect(hasPage("/book/x")).toBe(false);
    expect(hasPage("/webview")).toBe(false);
  });
});
