/*
 * Drives `WebviewReaderState` through a harness and compares what it did with what was expected.
 * Calls on the site view and the reader-mode view are recorded in `h.site` and `h.reader`, other
 * effects in `h.log`, and time moves only when a test advances `h.clock`. The usual path is open,
 * start a page, advance one second so the first probe runs, then deliver an article as the
 * injected script would. The records grow through a test, so checks filter them, look at the last
 * entry or empty them first.
 */
import fs from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import { ref } from "../../core/ref";
import { LoadingState } from "../../widgets/loading_state";
import { formUrl, parseChannelMessage } from "./webview_pages";
import { fakeHost, ReaderHarness, settle } from "./webview_reader_test_support";
import { acceptRecognition, transcodeRoute } from "./webview_recognition";
import { homePage } from "./webview_store";

/**
 * Built anew before each test, so records, clock and answers start fresh.
 */
let h: ReaderHarness;

beforeEach(async () => {
  h = new ReaderHarness();
  await h.setUp();
});

afterEach(async () => {
  await h.tearDown();
});

const chapter = "http://site.test/book/1/chapter/3.html";
const doc = "<html><body>文章</body></html>";

describe("a stand-alone web reader's pages", () => {
  it("opens its URL, or the home page without one, and shows it in the address field", async () => {
    let s = await h.open(chapter);
    expect(h.site.calls).toEqual([`load ${chapter}`]);
    expect(s.address).toBe(chapter);
    expect(s.showInitMask).toBe(false);
    // Disposing before the log is checked brings in its last entry, `portrait false`: the lock
    // taken on opening is released on closing.
    await s.dispose();
    expect(s.userAgent).toContain("iPhone");
    expect(h.log).toEqual(["portrait true", "help", "portrait false"]);
    // Setting the length empties the same array in place, so whoever else holds it keeps recording
    // into it.
    h.site.calls.length = 0;
    h.shownBefore = true;
    // An empty string counts as no URL, just as null would.
    s = await h.open("");
    expect(h.site.calls).toEqual([`load ${homePage()}`]);
  });

  it("injects the reader script once when the page's scripts answer, and the article slides in", async () => {
    const s = await h.open(chapter);
    await h.start(chapter, true);
    // A page that has just started already shows the 5% floor, before any progress is reported.
    expect(s.progress).toBe(0.05);
    expect(s.pageFinished).toBe(false);
    // The first probe comes a second after the start.
    expect(h.site.calls.filter((c) => c.startsWith("eval"))).toEqual([]);
    // The first probe falls due at 1000 ms; this page answers it, so the script goes in without
    // waiting for the finish.
    await h.clock.advance(1000);
    expect(h.site.runs()).toEqual(["/*reader*/"]);
    h.article(doc);
    expect(s.article).toBe(doc);
    expect(s.readerShowing).toBe(true);
    expect(s.slide).toBe("in");
    expect(h.reader.calls).toEqual([`html ${doc}`]);
    // The finish of a handled page keeps the article and injects nothing more.
    await h.finish(chapter);
    // Ten more seconds would bring out any probe or second injection still scheduled.
    await h.clock.advance(10000);
    expect(h.site.runs()).toEqual(["/*reader*/"]);
    expect(s.article).toBe(doc);
    expect(s.pageFinished).toBe(true);
    expect(s.progress).toBe(0);
    s.onReaderPageFinished();
    // Theme and screen measures reach the reader-mode view in one script, and only after its own
    // page has finished; functions called earlier might not be defined there yet.
    expect(h.reader.runs()).toEqual([
      'applyTheme({},false);applyMediaQuery({"width":390,"height":844,"paddingTop":20,"paddingBottom":0})',
    ]);
  });

  it("probes six times at most, then the finish injects; a revisit shows the stored article with no script", async () => {
    const s = await h.open(chapter);
    await h.start(chapter, false);
    // An unanswered probe is repeated, but ten seconds give no more than six. None of them
    // injects, which leaves that to the finish.
    await h.clock.advance(10000);
    expect(h.site.calls.filter((c) => c.startsWith("eval"))).toHaveLength(6);
    expect(h.site.runs()).toEqual([]);
    await h.finish(chapter);
    expect(h.site.runs()).toEqual(["/*reader*/"]);
    h.article(doc);
    // The article is kept in a file, so the pending promises get time to complete before the page
    // changes.
    await settle();
    const other = "http://site.test/book/1/chapter/4.html";
    await h.start(other, true);
    await h.finish(other);
    // Page 4 has sent no article, so the one from page 3 must go; otherwise the reader would show
    // the wrong chapter's text. The view goes straight to `off`, without the `out` slide.
    expect(s.article).toBeUndefined();
    expect(s.readerShowing).toBe(false);
    expect(s.slide).toBe("off");
    // Both records are emptied here, so what follows shows the revisit alone.
    h.site.calls.length = 0;
    h.reader.calls.length = 0;
    await h.start(chapter, true);
    // The stored article is back at the start of the page, before any finish or probe.
    expect(s.article).toBe(doc);
    expect(h.reader.calls).toEqual([`html ${doc}`]);
    await h.finish(chapter);
    await h.clock.advance(10000);
    // This page would answer a probe, so the empty list shows that a stored article stops both the
    // probing and the injection at finish.
    expect(h.site.calls.filter((c) => c.startsWith("eval") || c.startsWith("run"))).toEqual([]);
    // Two pages were visited but one article arrived, hence one file. Disposal then removes the
    // whole directory, not just the file.
    const files = await fs.readdir(`${ref.tmpDir}/articles/1000`);
    expect(files).toEqual(["1000"]);
    await s.dispose();
    await expect(fs.stat(`${ref.tmpDir}/articles/1000`)).rejects.toThrow();
  });

  it("a page that finishes before its first probe is never probed", async () => {
    await h.open(chapter);
    await h.start(chapter, true);
    // The finish comes before the first second is over, so it cancels the waiting probe and
    // injects by itself.
    await h.finish(chapter);
    await h.clock.advance(10000);
    expect(h.site.calls.filter((c) => c.startsWith("eval"))).toEqual([]);
    expect(h.site.runs()).toEqual(["/*reader*/"]);
  });

  it("a probe of a page the user left never injects into the next one", async () => {
    const s = await h.open(chapter);
    h.site.probeAnswer = null;
    await h.start(chapter, false);
    const next = "http://site.test/next";
    await h.start(next, true);
    // Both pages started at the same clock time, so this second also reaches the moment the first
    // page's probe was due. Had it survived, the script would have run twice.
    await h.clock.advance(1000);
    // Only the new page's own probe ran, and it injected once.
    expect(h.site.runs()).toEqual(["/*reader*/"]);
    expect(s.handledUrl).toBe(next);
  });

  // The script can go in by two paths, an answered probe or the finish. The rows take one each,
  // and an app page must be left out of both.
  it.each([
    ["before its scripts answer the probe", false],
    ["after its scripts answered the probe", true],
  ])(
    "an app page finishing %s gets the night mode and never the reader script",
    async (_when, answers) => {
      ReadSettings.instance.nightMode = 1;
      const app = "https://www.lunaleaf.example/app/index.html";
      const bare = "https://lunaleaf.example/";
      await h.open(app);
      await h.start(app, answers);
      // A slow app page is still loading when the probes come.
      await h.clock.advance(10000);
      await h.finish(app);
      expect(h.site.runs()).toEqual(["toggleNight(true)"]);
      await h.start(bare, false);
      await h.finish(bare);
      expect(h.site.runs()).toEqual(["toggleNight(true)", "/*reader*/"]);
    },
  );

  it("an unreadable reader script leaves the page as it is and is asked for again next page", async () => {
    h.readerScript = null;
    const s = await h.open(chapter);
    await h.start(chapter, false);
    await h.finish(chapter);
    expect(h.site.runs()).toEqual([]);
    h.readerScript = "/*later*/";
    await h.start("http://site.test/2", false);
    await h.finish("http://site.test/2");
    expect(h.site.runs()).toEqual(["/*later*/"]);
    // A failed load is not remembered, so the second page asks again; the script that arrives is
    // then kept in the state.
    expect(s.readerScript).toBe("/*later*/");
  });

  it("without automatic reader mode an article waits for 净化; a jump opens the next one by itself", async () => {
    ReadSettings.instance.webviewAutoReaderMode = false;
    const s = await h.open(chapter);
    await h.start(chapter, true);
    await h.clock.advance(1000);
    h.article(doc);
    expect(s.readerShowing).toBe(false);
    // The article has arrived, but nothing is loaded into the reader-mode view until the user
    // switches to it.
    expect(h.reader.calls).toEqual([]);
    s.toggleReader();
    expect(s.slide).toBe("in");
    expect(h.reader.calls).toEqual([`html ${doc}`]);
    s.onReaderMessage(JSON.stringify({ event: "toggleToolbar", data: false }));
    expect(s.toolbarHidden).toBe(false);
    s.onReaderMessage(
      JSON.stringify({ event: "jump", data: { url: "http://site.test/4", js: false } }),
    );
    await settle();
    // A jump leaves reader mode at once and drops the article before the new page has started, so
    // the old text cannot stay over the new page.
    expect(s.readerShowing).toBe(false);
    expect(s.slide).toBe("off");
    expect(s.article).toBeUndefined();
    expect(h.site.calls.at(-1)).toBe("load http://site.test/4");
    await h.start("http://site.test/4", true);
    await h.clock.advance(1000);
    h.article("<p>4</p>");
    // Automatic mode is still off. This article opens only because the jump was made from reader
    // mode, which carries over to the next page.
    expect(s.readerShowing).toBe(true);
    s.toggleReader();
    // Closing by hand slides the view `out`, whereas moving to another page sets it to `off`.
    expect(s.slide).toBe("out");
  });
});

describe("the reader-mode view's messages", () => {
  // Leaves the state with an article on screen. This relies on automatic reader mode being on;
  // with it off, `readerShowing` would stay false.
  async function showing() {
    const s = await h.open(chapter);
    await h.start(chapter, true);
    await h.clock.advance(1000);
    h.article(doc);
    return s;
  }
  // Wraps the event as JSON text, since that is the form `onReaderMessage` takes from the channel.
  const post = (event: string, data: unknown) =>
    h.state.onReaderMessage(JSON.stringify({ event, data }));

  it("a js jump runs only while the site view shows the article's page; a url jump loads only http(s)", async () => {
    await showing();
    // The site view's URL changes with no page start reported, so the article is still up but no
    // longer belongs to the page beneath. Its script must not run there, and the record keeps only
    // the reader script.
    h.site.url = "http://site.test/elsewhere";
    post("jump", { url: "nextPage()", js: true });
    await settle();
    expect(h.site.runs()).toEqual(["/*reader*/"]);
    await h.start(chapter, true);
    await h.clock.advance(1000);
    h.article(doc);
    post("jump", { url: "nextPage()", js: true });
    await settle();
    expect(h.site.runs().at(-1)).toBe("nextPage()");
    // Delivering the article again makes the next message count, so the refusal below can come
    // only from the `javascript:` address and not from a missing article.
    h.article(doc);
    post("jump", { url: "javascript:alert(1)", js: false });
    await settle();
    expect(h.site.calls.filter((c) => c.startsWith("load"))).toEqual([`load ${chapter}`]);
  });

  it("messages of an article the user moved on from are ignored", async () => {
    const s = await showing();
    // Going back closes the reader at once, before any new page start is reported; messages
    // arriving in that gap are the ones to be dropped.
    s.goBack();
    expect(s.readerShowing).toBe(false);
    post("jump", { url: "http://site.test/9", js: false });
    post("toggleToolbar", false);
    await settle();
    expect(h.site.calls).not.toContain("load http://site.test/9");
    expect(s.toolbarHidden).toBe(true);
    // The next page's article speaks again.
    await h.start("http://site.test/b", true);
    await h.clock.advance(1000);
    h.article(doc);
    post("toggleToolbar", false);
    expect(s.toolbarHidden).toBe(false);
  });

  it("keeps the theme it reports, and drops what is not a message", async () => {
    const s = await showing();
    post("theme", { fontSize: "18", night: "1" });
    expect(ReadSettings.instance.webviewTheme).toEqual({ fontSize: "18", night: "1" });
    // In turn: not JSON, an array, no event, not JSON, and an event that is not a string.
    // `parseChannelMessage` answers null to each of them.
    for (const bad of ["", "[]", '{"data":1}', "nope", '{"event":3}'])
      expect(() => s.onReaderMessage(bad)).not.toThrow();
    // An article that is not a string is refused, and the one already shown stays.
    s.onSiteMessage(JSON.stringify({ event: "article", data: 5 }));
    expect(s.article).toBe(doc);
    expect(parseChannelMessage('{"event":"x"}')).toEqual({ event: "x", data: undefined });
  });

  it("night mode reaches the reader-mode view and an app page, and switches the app's theme", async () => {
    const s = await showing();
    s.toggleNight();
    expect(ReadSettings.instance.nightMode).toBe(1);
    expect(h.reader.runs().at(-1)).toBe("toggleNight(true)");
    // The chapter's host is not under the app's domain, so the site view is told nothing about
    // night mode.
    expect(h.site.runs()).toEqual(["/*reader*/"]);
    expect(h.log).toContain("dark true");
    const app = "https://help.lunaleaf.example/x";
    await h.start(app, false);
    s.toggleNight();
    // The second toggle turns night off again, and the app page hears of it although it has not
    // finished loading.
    expect(h.site.runs().at(-1)).toBe("toggleNight(false)");
  });
});

describe("recognition and transcoding", () => {
  const recognised = { "#type": "subject", type: "book", origin: "demosite", originId: "a/b" };

  it("turns the transcode controls on for an accepted result of the page still shown", async () => {
    const s = await h.open(chapter);
    h.recognitions.set(chapter, recognised);
    h.recognitions.set("http://site.test/x", { ...recognised, type: "video" });
    await h.start(chapter);
    expect(s.webviewCanTranscode).toBe(true);
    s.transcode();
    // Origin and id are joined first and then encoded as one value, so `demosite/a/b` becomes
    // `demosite%2Fa%2Fb`.
    expect(h.log.at(-1)).toBe(
      "replace /book_read/-1?origin=demosite&path=demosite%2Fa%2Fb&transcode=1",
    );
    await h.start("http://site.test/x");
    // `video` is not one of the accepted kinds, so the controls left on by the chapter go off
    // again.
    expect(s.webviewCanTranscode).toBe(false);
    // A slow answer for a page the user left changes nothing on the next.
    let answer: (v: unknown) => void = () => undefined;
    // A promise's executor runs at once, so `answer` is already the real resolver when the test
    // calls it.
    const slow = new Promise((r) => (answer = r));
    const env = h.state as unknown as { env: { recognizeUrl(u: string): Promise<unknown> } };
    // Replaces the recognizer on the live state, so the reply for the next page stays open until
    // the test gives it.
    env.env.recognizeUrl = () => slow;
    // Not awaited, because it may not complete before `answer` is called further down.
    void s.onPageStarted("http://site.test/slow");
    await settle();
    await h.start("http://site.test/x");
    // The reply for `/slow` arrives while `/x` is shown. It would be accepted for its own page, so
    // only the check against the current page keeps the controls off.
    answer(recognised);
    await settle();
    expect(s.webviewCanTranscode).toBe(false);
  });

  it("asks the recognizer once per URL among the last 50, absent answers included", async () => {
    const s = await h.open(chapter);
    // Two requests made together must share one call, so the first answer cannot be the only thing
    // remembered.
    await Promise.all([s.recognize("u0"), s.recognize("u0")]);
    // u1 to u50 take all 50 places and push u0 out. Hence u0 is asked twice in all, once for the
    // pair and once at the end, while u50 is still kept and asked once.
    for (let i = 1; i <= 50; i++) await s.recognize(`u${i}`);
    await s.recognize("u50");
    await s.recognize("u0");
    expect(h.recognizeCalls.filter((u) => u === "u0")).toHaveLength(2);
    expect(h.recognizeCalls.filter((u) => u === "u50")).toHaveLength(1);
  });

  // Comic and audio routes carry origin and id as separate parameters, the book route joins them
  // in `path`, and `cid` is left out when null. The ids hold `&` and `/` on purpose: unencoded,
  // `a&b/c` would be cut at the ampersand.
  it.each([
    [
      { type: "comic", origin: "o", originId: "1", cid: "a&b/c" },
      "/comic_read?origin=o&originId=1&transcode=1&cid=a%26b%2Fc",
    ],
    [
      { type: "audio", origin: "o s", originId: "x&y", cid: null },
      "/audio_read?origin=o%20s&originId=x%26y&transcode=1",
    ],
    [
      { type: "book", origin: "o", originId: "7", cid: "9" },
      "/book_read/-1?origin=o&path=o%2F7&transcode=1&cid=9",
    ],
  ] as const)("routes %j to %s", (r, route) => {
    expect(transcodeRoute(r)).toBe(route);
  });

  it("accepts only subjects of the three kinds", () => {
    expect(acceptRecognition(null)).toBeNull();
    expect(acceptRecognition({ "#type": "other", type: "book" })).toBeNull();
    expect(acceptRecognition({ "#type": "subject", type: "movie" })).toBeNull();
    // Numeric ids come out as strings, 5 as "5" and 3 as "3", so later code can rely on one type.
    expect(
      acceptRecognition({ "#type": "subject", type: "comic", origin: "o", originId: 5, cid: 3 }),
    ).toEqual({
      type: "comic",
      origin: "o",
      originId: "5",
      cid: "3",
    });
  });

  it("transcoding without a result toasts; an embedded host may take the title over", async () => {
    const urls = ["https://site.test/book/1/0.html", "https://site.test/book/1/1.html"];
    const { host, controller } = fakeHost(urls, h.log);
    host.canTranscode = true;
    const s = await h.open(null, () => controller);
    // The host's `canTranscode` turns the controls on although nothing has been recognised, which
    // is how a tap can end in the failure toast.
    expect(s.webviewCanTranscode).toBe(true);
    s.transcode();
    expect(h.log.at(-1)).toBe("toast 转码失败！");
    h.recognitions.set(urls[0]!, {
      "#type": "subject",
      type: "book",
      origin: "o",
      originId: "other",
    });
    await h.start(urls[0]!);
    // True means the host has dealt with the title itself, so no route is replaced; with false
    // below, the state falls back to its own route.
    host.transcodeAnswer = true;
    s.transcode();
    expect(h.log.at(-1)).toBe("host transcode o other null");
    host.transcodeAnswer = false;
    s.transcode();
    expect(h.log.at(-1)).toBe("replace /book_read/-1?origin=o&path=o%2Fother&transcode=1");
  });
});

describe("an embedded web reader", () => {
  const urls = [0, 1, 2, 3].map((i) => `https://site.test/book/1/${i}.html`);

  it("loads nothing until the mask hands over, then the host's chapter", async () => {
    const { host, controller } = fakeHost(urls, h.log);
    host.index = 1;
    host.catalogLoaded = false;
    host.catalogState = LoadingState.loading;
    const s = await h.open(null, () => controller);
    expect(s.showInitMask).toBe(true);
    expect(s.pendingReader).toBe(true);
    expect(h.site.calls).toEqual([]);
    expect(s.initMask()).toEqual({ kind: "loading", message: "正在加载目录，请稍候..." });
    host.catalogState = LoadingState.error;
    const mask = s.initMask();
    expect(mask.kind === "error" && mask.message).toBe("加载目录失败，点击重试！");
    if (mask.kind === "error") mask.onTap();
    // A tap on the error asks for the catalogue again and then for a redraw of the host.
    expect(h.log.slice(-2)).toEqual(["host reload catalog", "host rebuild"]);
    // The catalogue is still in its error state here, so the message shows that the data state is
    // looked at first. The same goes for loading below, which gives no text instead of the
    // catalogue error.
    host.dataState = LoadingState.error;
    expect(s.initMask()).toMatchObject({ kind: "error", message: "数据加载失败！" });
    host.dataState = LoadingState.loading;
    expect(s.initMask()).toEqual({ kind: "loading", message: null });
    host.dataState = LoadingState.success;
    host.catalogLoaded = true;
    expect(s.initMask()).toEqual({ kind: "ready" });
    // Scheduled twice, as the mask's effect does when it redraws; the single load below shows that
    // the calls fold into one.
    s.scheduleMaskHandOver();
    s.scheduleMaskHandOver();
    await h.clock.advance(100);
    expect(s.showInitMask).toBe(false);
    expect(h.site.calls).toEqual([`load ${urls[1]}`]);
    expect(s.address).toBe(urls[1]);
    // Once a page is shown the store's chapter never loads again by itself.
    await h.start(urls[1]!);
    expect(s.navigateToStoreChapter()).toBe(false);
  });

  it("a recognised chapter of the host's title moves the host's position without loading", async () => {
    const { host, controller } = fakeHost(urls, h.log);
    const s = await h.open(null, () => controller);
    s.scheduleMaskHandOver();
    await h.clock.advance(100);
    // The same id as the host's title, with `cid` "2": the chapter at index 2 of the host's list.
    h.recognitions.set(urls[2]!, {
      "#type": "subject",
      type: "book",
      origin: "o",
      originId: host.originId,
      cid: "2",
    });
    // This one has a `cid` the host also knows, but under another title, so the id alone must rule
    // it out.
    h.recognitions.set(urls[3]!, {
      "#type": "subject",
      type: "book",
      origin: "o",
      originId: "another",
      cid: "3",
    });
    await h.start(urls[0]!);
    // Nothing was recognised for this page, so the host's catalogue cannot be matched to it.
    expect(host.catalogAvailable).toBe(false);
    await h.start(urls[2]!);
    expect(host.catalogAvailable).toBe(true);
    expect(h.log.filter((l) => l.startsWith("host index") || l.startsWith("host read"))).toEqual([
      "host index 2",
      "host read 2",
    ]);
    // The one load is the hand-over's. The user is already on chapter 2, so moving the host's
    // position must not load it again.
    expect(h.site.calls.filter((c) => c.startsWith("load"))).toEqual([`load ${urls[0]}`]);
    await h.start(urls[3]!);
    expect(host.catalogAvailable).toBe(false);
    // The other title leaves the position at chapter 2 instead of moving it to 3.
    expect(host.index).toBe(2);
  });

  it("a jump waits for an unloaded catalogue page twice, toasts a failure, and keeps reader mode", async () => {
    const { host, controller } = fakeHost(urls, h.log);
    const s = await h.open(null, () => controller);
    s.scheduleMaskHandOver();
    await h.clock.advance(100);
    await h.start(urls[0]!, true);
    await h.clock.advance(1000);
    h.article(doc);
    expect(s.readerShowing).toBe(true);
    host.pending.add(3);
    // The first confirmation succeeds, yet chapter 3 stays in `pending`, so the jump asks a second
    // time; the false answer then ends it with the toast.
    host.confirms = [true, false];
    await s.jump(3);
    expect(h.log.filter((l) => l.startsWith("host confirm") || l.startsWith("toast"))).toEqual([
      "host confirm 3",
      "host confirm 3",
      "toast 分页目录加载失败！",
    ]);
    // A failed jump changes nothing: same position, and the article stays on screen.
    expect(host.index).toBe(0);
    expect(s.readerShowing).toBe(true);
    host.pending.clear();
    await s.jump(3);
    expect(s.readerShowing).toBe(false);
    // The reader closes for the load but is marked pending, so the next article opens by itself.
    expect(s.pendingReader).toBe(true);
    expect(h.site.calls.at(-1)).toBe(`load ${urls[3]}`);
    expect(host.index).toBe(3);
    expect(h.log.at(-1)).toBe("host read 3");
  });
});

describe("small rules", () => {
  // Anything starting with `http:` passes unchanged, even `http:x` without slashes. Only text
  // without a scheme is completed, and always with `http`.
  it.each([
    ["https://a.test/", "https://a.test/"],
    ["http:x", "http:x"],
    ["//a.test/p", "http://a.test/p"],
    ["a.test", "http://a.test"],
  ])("formUrl(%s) is %s", (text, url) => {
    expect(formUrl(text)).toBe(url);
  });

  it("progress has a floor; the back key first ends editing; the field refills when left empty", async () => {
    const s = await h.open(chapter);
    // Reports of 0 and 3 percent are both lifted to 0.05, while 50 becomes 0.5.
    for (const [p, v] of [
      [0, 0.05],
      [3, 0.05],
      [50, 0.5],
    ] as const) {
      s.onWebViewProgress(p);
      expect(s.progress).toBe(v);
    }
    await h.start(chapter);
    s.onFocusChange(true);
    s.clearSiteBar();
    // False tells the router to stay: this press is used up by ending the edit, and the cleared
    // field gets the page's URL back. The next press answers true.
    expect(await s.onWillPop()).toBe(false);
    expect(s.siteBarFocused).toBe(false);
    expect(s.address).toBe(chapter);
    expect(await s.onWillPop()).toBe(true);
    s.submitAddress("");
    s.submitAddress("b.test");
    await settle();
    expect(h.site.calls.at(-1)).toBe("load http://b.test");
  });
});
