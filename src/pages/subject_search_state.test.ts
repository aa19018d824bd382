/*
 * Exercises the search state against an in-memory store and stubbed server calls. searchPage
 * records each request as keyword@offset next to the log of navigation and toasts, so a test can
 * prove both what was sent and that nothing was. The cases cover the history rules, keywords that
 * are links, paging, failures and answers that arrive out of order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { logger } from "../utils/logger";
import { LoadingState } from "../widgets/loading_state";
import { memoryStorePlatform, recordingServices } from "./page_test_support";
import {
  hotKeywordMarker,
  SubjectSearchPageState,
  sentKeyword,
  updatedHistory,
} from "./subject_search_state";

logger.setPrinting(false);

let store: Map<string, string>;
// A new store before each test keeps one test's history from reaching the next.
beforeEach(() => {
  store = memoryStorePlatform();
});

/**
 * The answer callback gets the keyword and offset, so a test can vary the page size or throw to
 * play a failed request.
 */
function searchPage(
  type = "book",
  answer: (keyword: string, offset: number) => unknown[] = () => [],
) {
  const { s, log } = recordingServices();
  const sent: string[] = [];
  const state = new SubjectSearchPageState(type, null, s, {
    search: async (_t, keyword, offset) => {
      sent.push(`${keyword}@${offset}`);
      return answer(keyword, offset);
    },
    fetchSearchHotKeywords: async () => [],
  });
  return { state, log, sent };
}

/**
 * Reads what was really written, apart from state.history; null means the key was never stored.
 */
const history = () => JSON.parse(store.get("book_search_history") ?? "null");
/**
 * Builds a link keyword: the prefix followed by the UTF-8 bytes of the path in base64.
 */
const base64 = (text: string) => `lunaleaf:base64,${Buffer.from(text).toString("base64")}`;

describe("search history", () => {
  // A known keyword trades places with the first instead of moving the rest down: C in A, B, C
  // gives C, B, A. Null means there is nothing to write, and the length stays at 12, so "new"
  // pushes out k11.
  it.each([
    { name: "a new keyword goes first", before: ["A", "B"], keyword: "C", after: ["C", "A", "B"] },
    {
      name: "a later one swaps with the first",
      before: ["A", "B", "C"],
      keyword: "C",
      after: ["C", "B", "A"],
    },
    { name: "the first one writes nothing", before: ["A", "B"], keyword: "A", after: null },
    {
      name: "the 13th drops the oldest",
      before: Array.from({ length: 12 }, (_, i) => `k${i}`),
      keyword: "new",
      after: ["new", ...Array.from({ length: 11 }, (_, i) => `k${i}`)],
    },
  ])("$name", ({ before, keyword, after }) => {
    expect(updatedHistory(before, keyword)).toEqual(after);
  });

  it("a stored history that cannot be read is replaced by the keyword alone", async () => {
    store.set("book_search_history", "{broken");
    const { state } = searchPage();
    await state.search("星河");
    expect(history()).toEqual(["星河"]);
    expect(state.history).toEqual(["星河"]);
  });

  it("clearing writes an empty list", async () => {
    store.set("book_search_history", '["A"]');
    const { state } = searchPage();
    // The stored list has to be loaded first, otherwise the final empty history would not show
    // that clearing changed anything.
    await state.loadData();
    expect(state.history).toEqual(["A"]);
    await state.clearSearchHistory();
    expect(history()).toEqual([]);
    expect(state.history).toEqual([]);
  });
});

describe("search keywords", () => {
  it.each([
    { name: "an app link opens its page", keyword: base64("/book/5"), log: ["push /book/5"] },
    {
      name: "an app link to / is refused",
      keyword: base64("/"),
      log: ["toast 不支持跳转该页面！"],
    },
    {
      name: "a web address goes to the recognize page",
      keyword: "https://example.test/a b",
      log: ["push /recognize?url=https%3A%2F%2Fexample.test%2Fa%20b"],
    },
    { name: "spaces only do nothing", keyword: "   ", log: [] },
  ])("$name, without a search or a history entry", async ({ keyword, log: expected }) => {
    const { state, log, sent } = searchPage();
    await state.search(keyword);
    expect(log).toEqual(expected);
    expect(sent).toEqual([]);
    // The key must be absent altogether, which also rules out a written empty list.
    expect(store.has("book_search_history")).toBe(false);
  });

  it("25 characters are sent as 20 and stored whole; a pair is never split", async () => {
    const keyword = "一二三四五六七八九十一二三四五六七八九十甲乙丙丁戊";
    const { state, sent } = searchPage();
    // The surrounding spaces are trimmed before the cut; otherwise the sent text would start with
    // a space and hold only 19 of the characters.
    await state.search(` ${keyword} `);
    expect(sent).toEqual([`${keyword.slice(0, 20)}@0`]);
    expect(history()).toEqual([keyword]);
    // Nineteen letters and one emoji are 20 characters but 21 UTF-16 units, so a plain slice at 20
    // would leave half a surrogate pair.
    expect(sentKeyword(`${"a".repeat(19)}😀😀`)).toBe(`${"a".repeat(19)}😀`);
  });

  it("pages 20, 20, 1 ask at 0, 20 and 40, then stop without a request", async () => {
    // Only the page at offset 40 is short, with one item, and that marks the end. The fourth call
    // therefore sends nothing, and 20 + 20 + 1 items remain.
    const { state, sent } = searchPage("book", (_k, offset) =>
      Array.from({ length: offset === 40 ? 1 : 20 }, (_, i) => ({ id: offset + i })),
    );
    await state.search("星河");
    await state.onLoading();
    await state.onLoading();
    await state.onLoading();
    expect(sent).toEqual(["星河@0", "星河@20", "星河@40"]);
    expect(state.results.items).toHaveLength(41);
    expect(state.results.footer).toBe("noMore");
  });

  it("a failed search toasts and keeps the previous results", async () => {
    let fail = false;
    const { state, log } = searchPage("audio", () => {
      if (fail) throw new Error("offline");
      return [{ id: 1 }];
    });
    await state.search("A");
    // The stub reads this flag at each call, so only the second search fails and the results of
    // the first must survive it.
    fail = true;
    await state.search("B");
    expect(log).toEqual(["toast 搜索失败!"]);
    expect(state.results.items).toEqual([{ id: 1 }]);
    expect(state.busyText).toBe("");
    expect(state.resultLocation({ id: 7 })).toBe("/subject_detail?type=audio&id=7");
  });
});

// A number is shown as its text, the three signs become arrows or a dash, and other text is shown
// as it is. An empty or undefined index gives no marker.
it.each([
  [3, { kind: "number", text: "3" }],
  ["+", { kind: "up" }],
  ["-", { kind: "down" }],
  ["=", { kind: "same" }],
  ["新", { kind: "text", text: "新" }],
  ["", null],
  [undefined, null],
])("the hot keyword index %j shows %j", (index, marker) => {
  expect(hotKeywordMarker(index)).toEqual(marker);
});

it("a new keyword never shows an older search's results, and clearing drops a late answer", async () => {
  // Holds the resolver of each request in the order sent, so the test decides which answer arrives
  // first.
  const gates: ((items: unknown[]) => void)[] = [];
  const { s } = recordingServices();
  const state = new SubjectSearchPageState("book", null, s, {
    search: () => new Promise((resolve) => gates.push(resolve)),
    fetchSearchHotKeywords: async () => [],
  });
  const older = state.search("旧");
  // Lets the search reach its request, so that gates[0] belongs to the older keyword before the
  // newer one starts.
  await new Promise((r) => setTimeout(r, 0));
  const newer = state.search("新");
  await new Promise((r) => setTimeout(r, 0));
  // The newer request is answered first; the older answer that follows must not overwrite id 2.
  gates[1]!([{ id: 2 }]);
  gates[0]!([{ id: 1 }]);
  await Promise.all([older, newer]);
  expect(state.results.items).toEqual([{ id: 2 }]);

  const late = state.search("再");
  await new Promise((r) => setTimeout(r, 0));
  state.clear();
  gates[2]!([{ id: 3 }]);
  await late;
  expect(state.results.items).toBeNull();
  // Clearing also has to end the busy state, as the dropped answer must not be what the overlay
  // waits for.
  expect(state.busy).toBe(LoadingState.success);
});
