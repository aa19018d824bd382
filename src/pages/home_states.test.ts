/*
 * Checks the logic behind the home pages without rendering them: how server sections become rows,
 * how one answer is shared between widgets of a kind, where the resume-reading entry leads, and
 * when consent is asked for. The server call is mocked, while night mode and the ad builder are
 * passed in as functions over variables that a test can change or inspect. Cached answers live
 * outside the widget states, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchHome } from "../data/server_content";
import { setPlatform } from "../platform/platform";
import { LoadingState } from "../widgets/loading_state";
import {
  HistoryQuickAccessState,
  readerLocation,
  titleLocation,
} from "./history_quick_access_state";
import { memoryStorePlatform } from "./page_test_support";
import { homeRouteName, reloadsOnPresent, showPrivacy } from "./subject_home_page_state";
import {
  type HomeRow,
  resetHomeDataProvidersForTest,
  SubjectHomeWidgetState,
} from "./subject_home_widget_state";

// Vitest hoists this above the imports, so the widget state receives the mocked fetchHome and each
// test decides what the server answers.
vi.mock("../data/server_content", () => ({ fetchHome: vi.fn() }));
const home = vi.mocked(fetchHome);

const card = (title: string) => ({ style: "card", title, content: [{ title: `${title}的书` }] });
const ad = { style: "ad" };

let night = 0;
let adsBuilt: string[];
const widget = (type = "comic") =>
  new SubjectHomeWidgetState(type, {
    // Read through a function, so a test can switch night mode on a state that already exists.
    nightMode: () => night,
    buildHomeAd: (key) => {
      adsBuilt.push(key);
      return `ad:${key}`;
    },
  });

const kinds = (rows: HomeRow[]) => rows.map((r) => r.kind);

beforeEach(() => {
  night = 0;
  adsBuilt = [];
  // Without this, an answer cached for a kind in one test would be served in the next and the call
  // counts would be wrong.
  resetHomeDataProvidersForTest();
  home.mockReset();
});

describe("home rows", () => {
  it("puts the resume entry first and the home ad at the first ad section only", () => {
    const state = widget();
    const rows = state.rows([card("热门"), ad, card("排行"), ad]);
    // The second ad section still takes a row, but an empty one, and the builder runs only once.
    expect(kinds(rows)).toEqual(["quickAccess", "section", "ad", "section", "emptyAd"]);
    expect(rows[2]).toEqual({ kind: "ad", slot: `ad:${state.adKey}` });
    expect(adsBuilt).toEqual([state.adKey]);
  });

  it("keeps the rows for the same list and makes them again for another list or night mode", () => {
    const state = widget();
    const list = [card("热门"), ad];
    const first = state.rows(list);
    expect(state.rows(list)).toBe(first);
    // A copy with the same sections still counts as another list, because lists are compared by
    // identity.
    expect(state.rows([...list])).not.toBe(first);
    const second = state.sections;
    night = 1;
    expect(state.rows(state.lastData!)).not.toBe(second);
    expect(state.sectionsNightMode).toBe(1);
    // One ad each for the first list, its copy and the night mode change; the repeated call with
    // the same list built none.
    expect(adsBuilt).toHaveLength(3);
  });

  it("shares one cached answer per kind and asks again after a retry", async () => {
    home.mockResolvedValueOnce([card("一")]).mockRejectedValueOnce(new Error("offline"));
    const a = widget("book");
    await a.load();
    const b = widget("book");
    await b.load();
    expect(b.data).toBe(a.data);
    // The second widget was served from the cache. The two reloads below each ask the server
    // again, which makes three calls in all.
    expect(home).toHaveBeenCalledTimes(1);
    await b.reload();
    expect(b.state).toBe(LoadingState.error);
    home.mockResolvedValueOnce(null);
    await b.reload();
    // A null answer counts as a successful load without data; only a rejection leads to the error
    // state.
    expect([b.state, b.data]).toEqual([LoadingState.success, null]);
    expect(home.mock.calls).toEqual([["book"], ["book"], ["book"]]);
  });
});

describe("resume-reading entry", () => {
  it.each([
    [
      "book",
      { bid: 0, origin: "local", path: "/docs/a b.txt" },
      "/book_read/0?origin=local&path=%2Fdocs%2Fa%20b.txt",
      "/book_read/0?origin=local&path=%2Fdocs%2Fa%20b.txt",
    ],
    [
      "book",
      { bid: 12, origin: "demosite", path: "p/1" },
      "/book/12",
      "/book_read/12?origin=demosite&path=p%2F1",
    ],
    [
      "book",
      { bid: -1, origin: "demosite", origin_id: "x&y", path: "demosite/x" },
      "/subject_origin_detail?type=book&origin=demosite&originId=x&y",
      "/book_read/-1?origin=demosite&path=demosite%2Fx",
    ],
    [
      "comic",
      { origin: "demosite", origin_id: "c1" },
      "/subject_origin_detail?type=comic&origin=demosite&originId=c1",
      "/comic_read?origin=demosite&originId=c1",
    ],
    [
      "audio",
      { origin: "demosite", origin_id: "a1" },
      "/subject_origin_detail?type=audio&origin=demosite&originId=a1",
      "/audio_read?origin=demosite&originId=a1",
    ],
  ])("opens a %s row %o", (type, row, title, reader) => {
    // For books the bid decides: 0 sends both links to the reader, 12 opens "/book/12", and -1
    // falls through to the origin's detail page. Other kinds ignore bid.
    expect(titleLocation(type, row)).toBe(title);
    expect(readerLocation(type, row)).toBe(reader);
  });

  it("hides without a title or while the setting hides it", async () => {
    let hidden = false;
    let recent: Record<string, unknown> | null = null;
    const state = new HistoryQuickAccessState(
      "book",
      async () => recent,
      () => hidden,
    );
    await state.loadData();
    expect(state.shown).toBeNull();
    recent = { name: "青石巷的灯", read_chapter_name: "第一章" };
    await state.loadData();
    expect(state.shown).toBe(recent);
    hidden = true;
    expect(state.shown).toBeNull();
    state.dispose();
    recent = null;
    hidden = false;
    // This load returns null, but the state is disposed, so the row from the earlier load must
    // still be there.
    await state.loadData();
    expect(state.recent).not.toBeNull();
  });
});

describe("home page", () => {
  afterEach(() => setPlatform(null));

  it("names its route and reloads the entry unless newly pushed", () => {
    expect(["book", "comic", "audio"].map(homeRouteName)).toEqual([
      "/home",
      "/comic_home",
      "/audio_home",
    ]);
    expect(["newPushed", "afterPop", "reorderToTop"].map(reloadsOnPresent)).toEqual([
      false,
      true,
      true,
    ]);
  });

  it("asks for consent only while none is stored", async () => {
    const store = memoryStorePlatform();
    const ask = vi.fn(async (): Promise<boolean | null> => null);
    // Closing the question without an answer gives null, which counts as no consent.
    expect(await showPrivacy(ask)).toBe(false);
    ask.mockResolvedValueOnce(true);
    expect(await showPrivacy(ask)).toBe(true);
    store.set("privacy_greed_1.2.9", "true");
    expect(await showPrivacy(ask)).toBe(true);
    // Only the first two calls asked; the third found the stored value and returned true by
    // itself.
    expect(ask).toHaveBeenCalledTimes(2);
  });
});
