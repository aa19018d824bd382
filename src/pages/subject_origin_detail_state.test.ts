/*
 * Drives the origin detail page's logic without rendering it, using fake navigation, toasts and
 * site answers together with the shelf managers. The open helper builds a state and returns the
 * arrays in which its routes and toasts collect. Nothing loads until a test calls loadData, so
 * each test picks its own moment to act, then compares the arrays, the state's fields or rows read
 * back from the shelf.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ShelfBookDTO } from "../data/shelf_book_dto";
import * as shelf_book_manager from "../data/shelf_book_manager";
import { ShelfSubjectDTO } from "../data/shelf_subject_dto";
import { registerLocalShelf } from "../data/shelf_test_support";
import * as subject_shelf_manager from "../data/subject_shelf_manager";
import { logger } from "../utils/logger";
import { LoadingState } from "../widgets/loading_state";
import {
  type OriginShelf,
  originShelfOf,
  renderIntro,
  SubjectOriginDetailPageState,
} from "./subject_origin_detail_state";

registerLocalShelf(() => undefined);
// Puts the real logger back even after a failed test, so a silenced error log does not carry over
// to the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * The site's own field names: the record shows serial as serialStatus and url as infoUrl. The
 * origin and originId are added by each fake answer.
 */
const siteInfo = {
  name: "星河旅人",
  author: "林间小舟",
  intro: "第一行\n第二行",
  serial: 1,
  url: "http://site/book/1",
  catalogUrl: "http://site/book/1/catalog",
  originName: "演示书站",
};

/**
 * Each state is for origin "s" and id "7". By default direct read is on and the site answers with
 * siteInfo.
 */
function open(
  type: string,
  options: {
    directRead?: boolean;
    info?: () => Promise<Record<string, unknown>>;
    /**
     * Spread over the usual shelf, so a test can replace one method, such as save, and keep the
     * rest.
     */
    shelf?: Partial<OriginShelf>;
  } = {},
) {
  const pushed: string[] = [];
  const toasts: string[] = [];
  const fetchOriginInfo = vi.fn(
    options.info ?? (async () => ({ ...siteInfo, origin: "s", originId: "7" })),
  );
  const state = new SubjectOriginDetailPageState(type, "s", "7", {
    navigation: {
      pushNamed: (l) => pushed.push(l),
      // The prefix tells a replaced page from a pushed one in the same array.
      pushReplacementNamed: (l) => pushed.push(`replace ${l}`),
      pop: () => true,
      // With no page below, back has to take the route to the kind's home.
      canPop: () => false,
    },
    toast: (t) => toasts.push(t),
    directRead: () => options.directRead ?? true,
    fetchOriginInfo,
    shelf: { ...originShelfOf(type, "s", "7"), ...options.shelf },
  });
  return { state, pushed, toasts, fetchOriginInfo };
}

describe("loading", () => {
  it("opens a shelved book with an info URL from its row, without asking the site", async () => {
    // The page finds this row by its path, the origin and id joined as "s/7".
    await shelf_book_manager.saveToDB(
      new ShelfBookDTO({
        bid: -1,
        path: "s/7",
        name: "书架上的",
        infoUrl: "http://i",
        shelfbook: 1,
      }),
    );
    // Direct read is off, yet the stored info URL is enough to open from the row.
    const { state, fetchOriginInfo } = open("book", { directRead: false });
    await state.loadData();
    expect(state.record?.name).toBe("书架上的");
    expect(state.onShelf).toBe(true);
    expect(fetchOriginInfo).not.toHaveBeenCalled();
  });

  it("replaces a stored comic without info URL in web mode, then moves that row to the shelf", async () => {
    // The row has no info URL and is not on the shelf, so with direct read off the page has to ask
    // the site.
    await subject_shelf_manager.saveToDB(
      "comic",
      new ShelfSubjectDTO({ origin: "s", originId: "7", name: "旧", shelfbook: 0 }),
    );
    const { state, fetchOriginInfo } = open("comic", { directRead: false });
    await state.loadData();
    expect(fetchOriginInfo).toHaveBeenCalledWith("comic", "s", "7");
    expect(state.record).toMatchObject({
      name: "星河旅人",
      serialStatus: 1,
      infoUrl: "http://site/book/1",
    });
    expect(state.onShelf).toBe(false);
    expect(await state.addToShelf()).toBe(true);
    expect(state.onShelf).toBe(true);
    // The one row keeps its old name although the page shows the site's: adding marks the stored
    // row as shelved and does not write the fetched record over it.
    const rows = await subject_shelf_manager.fetchShelfItems("comic");
    expect(rows.map((r) => r.name)).toEqual(["旧"]);
  });

  // An answer without a name counts as a failure and is logged with an Error, just like a rejected
  // script.
  it.each([
    ["an answer without a name", async () => ({ author: "x" })],
    ["a script failure", async () => Promise.reject(new Error("script"))],
  ])("shows the error view for %s, and loads again on a retry", async (_name, info) => {
    const errors = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const { state, fetchOriginInfo } = open("audio", { info });
    await state.loadData();
    expect(state.loadState).toBe(LoadingState.error);
    expect(errors).toHaveBeenCalledWith("failed to load audio info", expect.any(Error));
    // The same state gets a good answer the second time, which shows that an earlier error does
    // not block a retry.
    fetchOriginInfo.mockImplementation(async () => ({ ...siteInfo, origin: "s", originId: "7" }));
    await state.loadData();
    expect(state.loadState).toBe(LoadingState.success);
    // Each line of the intro becomes its own entry, indented by two full-width spaces.
    expect(state.introLines).toEqual(["\u3000\u3000第一行", "\u3000\u3000第二行"]);
  });

  // An empty intro gives null and not an empty array.
  it.each([
    ["", null],
    ["一行", ["\u3000\u3000一行"]],
  ])("intro %j gives %j", (intro, lines) => {
    expect(renderIntro(intro)).toEqual(lines);
  });
});

describe("adding to the shelf", () => {
  it("saves a new book row with bid -1 and its path", async () => {
    const { state } = open("book");
    await state.loadData();
    expect(await state.addToShelf()).toBe(true);
    // Reading the row back checks what was written, beyond the flags of the state.
    expect(await shelf_book_manager.get(-1, false, "s/7")).toMatchObject({
      name: "星河旅人",
      origin: "s",
      originId: "7",
      infoUrl: "http://site/book/1",
      shelfbook: 1,
    });
    expect(state.addState).toBeNull();
  });

  // A save that answers false and a check that throws end alike: the call yields false, one toast
  // appears and addState returns to null.
  it.each([
    ["a failed save", { save: async () => false }],
    ["an exists that throws", { exists: async () => Promise.reject(new Error("db")) }],
  ])("tells of %s and offers the button again", async (_name, shelf) => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const { state, toasts } = open("comic", { shelf });
    await state.loadData();
    expect(await state.addToShelf()).toBe(false);
    expect(toasts).toEqual(["加入书架失败！"]);
    expect([state.onShelf, state.addState]).toEqual([false, null]);
  });
});

describe("where the page leads", () => {
  // The slash in the path "s/7" is encoded as %2F. With direct read off, the book opens in the web
  // reader at the record's info URL.
  it.each([
    ["book", true, "/book_read/-1?origin=s&path=s%2F7"],
    ["comic", true, "/comic_read?origin=s&originId=7"],
    ["audio", true, "/audio_read?origin=s&originId=7"],
    ["book", false, "/reader?url=http%3A%2F%2Fsite%2Fbook%2F1"],
  ])("%s, direct read %s: 立即阅读 opens %s", async (type, directRead, route) => {
    const { state, pushed } = open(type, { directRead });
    // Before the load there is no record, so this call pushes nothing, and the single expected
    // route comes from the second call.
    state.read();
    await state.loadData();
    state.read();
    expect(pushed).toEqual([route]);
  });

  // Left unencoded, the "&" in "a&b" would end the name and begin another parameter.
  it("encodes name and author for the match and author pages; alone, back goes home", async () => {
    const { state, pushed } = open("audio", {
      info: async () => ({
        ...siteInfo,
        name: "a&b 记",
        author: "佚名 甲",
        origin: "s",
        originId: "7",
      }),
    });
    await state.loadData();
    state.findMore();
    state.openAuthor();
    state.back();
    // The routes stand in the order of the three calls above.
    expect(pushed).toEqual([
      "/subject_match?type=audio&name=a%26b%20%E8%AE%B0&author=%E4%BD%9A%E5%90%8D%20%E7%94%B2",
      "/author?type=audio&author=%E4%BD%9A%E5%90%8D%20%E7%94%B2",
      "replace /audio_home",
    ]);
  });
});
