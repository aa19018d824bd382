/*
 * Checks ReadNavBarState without rendering, against a hand-made store and recording callbacks.
 * store() builds the book for a given bid, bar() wires it to a state whose toasts, navigations and
 * shares land in arrays, and the tests act and then compare those arrays or the getters. The cases
 * turn on three kinds of bid: 7 for a server book, -1 for a source-site title and 0 for a local
 * file. ReadSettings and AppConfig are process-wide instances, so the cases depend on their being
 * reset.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../core/app_config";
import { ReadSettings } from "../../core/read_settings";
import { ChapterContent } from "../../data/chapter_content";
import { type NavBarStore, ReadNavBarState } from "./read_nav_bar_state";

/**
 * The bid decides the source fields: 0 leaves origin empty, which makes the source line show the
 * file name, and only -1 gets an originId of its own. The overrides are spread last, so a test can
 * replace one field or method and keep the rest.
 */
function store(bid: number, over: Partial<NavBarStore> = {}): NavBarStore & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    bid,
    origin: bid === 0 ? "" : "demosite",
    originId: bid === -1 ? "b42" : null,
    shelfBook: { name: "山海行记", author: "林泉", shelfbook: 0, originId: "b42" },
    catalog: [{ name: "第一章", url: "https://demo.test/b42/1.html", index: 0 }],
    index: 0,
    originValid: true,
    fileName: "山海行记.txt",
    currentCachedChapter: {
      entry: { name: "第一章" },
      content: new ChapterContent(1200, false, ["甲", "乙"]),
    },
    addToShelf: async () => true,
    reloadContent: async () => {},
    startBatchDownload: async ({ whole }) => void calls.push(`download ${whole}`),
    update: () => void calls.push("update"),
    ...over,
  };
}

function bar(s: NavBarStore) {
  const toasts: string[] = [];
  const pushed: string[] = [];
  const shared: string[] = [];
  const state = new ReadNavBarState({
    store: s,
    toast: (m) => toasts.push(m),
    pushNamed: (l) => pushed.push(l),
    share: async (t) => void shared.push(t),
  });
  return { state, toasts, pushed, shared };
}

beforeEach(() => {
  // The transcoding test writes to the shared settings, and that value must not reach the next
  // case.
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
});

describe("ReadNavBarState", () => {
  it.each([
    ["a server book", 7, [true, true, true, true]],
    ["a source-site title", -1, [false, false, true, true]],
    ["a local file", 0, [false, false, false, false]],
  ])("%s: text, source, download, detail shown %j", (_name, bid, shown) => {
    const { state } = bar(store(bid));
    expect([
      state.showText,
      state.showSwitchOrigin,
      state.showDownload,
      state.detailEnabled,
    ]).toEqual(shown);
  });

  it("the source line: the chapter's address with its signal, or the file name of a local book; none on an empty catalogue", () => {
    expect(bar(store(-1)).state.sourceLine).toEqual({
      kind: "origin",
      url: "https://demo.test/b42/1.html",
      level: 50,
    });
    expect(bar(store(0)).state.sourceLine).toEqual({ kind: "file", text: "文件: 山海行记.txt" });
    // An empty catalogue yields null before the origin is looked at, even though this store has
    // one.
    expect(bar(store(-1, { catalog: [] })).state.sourceLine).toBeNull();
  });

  it("detail opens the book page or the source-site page", async () => {
    const a = bar(store(7));
    await a.state.select("detail");
    const b = bar(store(-1));
    await b.state.select("detail");
    expect([...a.pushed, ...b.pushed]).toEqual([
      "/book/7",
      "/subject_origin_detail?type=book&origin=demosite&originId=b42",
    ]);
  });

  it("add to shelf toasts its outcome; a book already on the shelf reads 已在追书 and does nothing", async () => {
    const ok = bar(store(7));
    await ok.state.select("addShelf");
    const failed = bar(store(7, { addToShelf: async () => false }));
    await failed.state.select("addShelf");
    expect([...ok.toasts, ...failed.toasts]).toEqual(["加入追书成功！", "加入追书失败！"]);
    // The default addToShelf would succeed and toast, so the empty toast list below shows that
    // select returned before calling it.
    const on = bar(store(7, { shelfBook: { name: "x", author: "y", shelfbook: 1 } }));
    expect(on.state.addShelfLabel).toBe("已在追书");
    await on.state.select("addShelf");
    expect(on.toasts).toEqual([]);
  });

  it("share text: a server book carries its web address", async () => {
    // webHost has to be in place before the server book is shared, as shareText reads the current
    // AppConfig instance when it builds the link.
    AppConfig.setInstanceForTest(
      AppConfig._internal({
        appName: "云笺书房",
        gateway: "http://127.0.0.1:1",
        avatarPrefix: "",
        originParserPrefix: "",
        downloadUrl: "",
        versionName: "1.0",
        build: 1,
        distribution: "",
        channel: "",
        webHost: "books.example.test",
      }),
    );
    // A bid of -1 is below 1, so this text carries no link; bid 7 adds the line ending in
    // /book/7?f=app.
    const site = bar(store(-1));
    await site.state.select("share");
    const server = bar(store(7));
    await server.state.select("share");
    expect([...site.shared, ...server.shared]).toEqual([
      "小说《山海行记》作者：林泉 -- 来自云笺书房",
      "小说《山海行记》作者：林泉\nhttps://books.example.test/book/7?f=app -- 来自云笺书房",
    ]);
    // Puts the shared instance back, since beforeEach renews only ReadSettings.
    AppConfig.setInstanceForTest(null);
  });

  it("cancel transcoding switches to the web reader and redraws", async () => {
    ReadSettings.instance.bookTranscoding = true;
    const s = store(7);
    await bar(s).state.select("cancelTranscoding");
    expect(ReadSettings.instance.bookTranscoding).toBe(false);
    expect(s.calls).toEqual(["update"]);
  });

  it("the text action toasts while the chapter's text is not loaded", () => {
    const { state, toasts } = bar(
      store(7, { currentCachedChapter: { entry: { name: "一" }, content: null } }),
    );
    expect(state.chapterText()).toBeNull();
    expect(toasts).toEqual(["章节内容未加载"]);
    expect(bar(store(7)).state.chapterText()).toEqual({ name: "第一章", lines: ["甲", "乙"] });
  });
});
