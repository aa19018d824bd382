/*
 * Runs the states of the list pages (book list, album, topic, author and the two overview lists)
 * against fake fetch functions. The recording services write navigation and toasts to a log, so an
 * empty log means that the page did nothing visible outside its own state. Paging is the common
 * thread: a page holds 20 items, a shorter one ends the list, and the next request starts at the
 * offset reached so far. A fake that returns null plays a 404, while one that throws plays a
 * failed request.
 */
import { describe, expect, it } from "vitest";
import { BookListDTO } from "../data/book_list_dto";
import { albumFilterQuery } from "../data/server_content";
import { captureLogs, logger } from "../utils/logger";
import { AuthorPageState } from "./author_state";
import { BookAlbumPageState } from "./book_album_state";
import { BookAlbumListPageState, choiceText } from "./book_albums_state";
import { BookListPageState } from "./book_list_state";
import { BookTopicPageState } from "./book_topic_state";
import { BookTopicListPageState, coverSlots } from "./book_topics_state";
import type { PageServices } from "./page_services";
import { recordingServices } from "./page_test_support";

logger.setPrinting(false);

const services = recordingServices;

/**
 * Ids start at `from` + 1, so `books(3, 20)` gives 21, 22 and 23 and continues the first page of
 * 20.
 */
const books = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i + 1,
    name: `书${from + i + 1}`,
    author: "甲",
  }));
const notFound = async () => null;
const fails = async (): Promise<never> => {
  throw new TypeError("the server has no page");
};

describe("record pages answer a 404", () => {
  // The states differ in their constructors, so each row brings a factory and the same test body
  // runs against all of them.
  it.each([
    {
      name: "book list",
      make: (s: PageServices) =>
        new BookListPageState(1, true, s, { fetchBookList: notFound, fetchBookListContent: fails }),
    },
    {
      name: "album",
      make: (s: PageServices) =>
        new BookAlbumPageState(1, s, { fetchBookAlbum: notFound, fetchBookAlbumContent: fails }),
    },
    {
      name: "topic",
      make: (s: PageServices) =>
        new BookTopicPageState(1, s, { fetchBookTopic: notFound, fetchBookTopicContent: fails }),
    },
  ])(
    "$name: the first load gives way to /error, but not once the page is closed",
    async ({ make }) => {
      const open = services();
      await make(open.s).loadData();
      expect(open.log).toEqual(["replace /error"]);
      const closed = services();
      const state = make(closed.s);
      const load = state.loadData();
      // Closes the page while its request is still under way. The 404 that arrives afterwards must
      // not navigate, or it would replace whatever page the user has moved on to.
      state.dispose();
      await load;
      expect(closed.log).toEqual([]);
    },
  );

  it("a 404 to an album's second page takes the failure path", async () => {
    const { s, log } = services();
    const state = new BookAlbumPageState(1, s, {
      // A full page of 20 leaves the list open for more; with fewer books `loadMore` would have
      // nothing to ask for.
      fetchBookAlbum: async () => ({ album: { title: "夜读" }, content: books(20) }),
      fetchBookAlbumContent: fails,
    });
    await state.fetchData();
    await state.list.loadMore();
    expect(log).toEqual(["toast 加载失败！"]);
    // The offset stays at 20 after the failure, so a retry asks for the same page again.
    expect(state.list).toMatchObject({ offset: 20, footer: "failed" });
  });
});

describe("book list", () => {
  it("turns books into ranked card items and pages on from its record", async () => {
    const asked: number[] = [];
    const { s, log } = services();
    const state = new BookListPageState(1, false, s, {
      fetchBookList: async () => new BookListDTO("秋夜书单", "list", books(20)),
      fetchBookListContent: async (_id, offset) => {
        asked.push(offset);
        return offset === 20 ? books(3, 20) : null;
      },
    });
    expect(state.wantKeepAlive).toBe(true);
    await state.loadData();
    expect(state.title).toBe("秋夜书单");
    expect(state.list.items![0]).toMatchObject({
      title: "书1",
      subtitle: "作者：甲",
      link: "/book/1",
    });
    // The first call asks at offset 20 and gets 3 books, which is short of a full page and ends
    // the list at 23. The second call therefore sends nothing, and `asked` holds one entry.
    await state.doLoadData();
    await state.doLoadData();
    expect(asked).toEqual([20]);
    expect(state.list.items).toHaveLength(23);
    expect(log).toEqual([]);
  });

  it("a record without content has no items and asks for nothing more", async () => {
    const { s } = services();
    const state = new BookListPageState(2, true, s, {
      // The map has no content entry, which must count as an empty list. A request for more would
      // hit the throwing fake and leave the footer at "failed".
      fetchBookList: async () =>
        BookListDTO.fromMap({ title: "空", subtitle: "", banner: "", style: "card" }),
      fetchBookListContent: fails,
    });
    await state.loadData();
    await state.doLoadData();
    expect(state.list).toMatchObject({ items: [], offset: 0, hasMore: false, footer: "noMore" });
  });

  it("a 404 to a next page ends the list and the footer returns to idle", async () => {
    const { s } = services();
    const state = new BookListPageState(1, true, s, {
      fetchBookList: async () => new BookListDTO("t", "list", books(20)),
      fetchBookListContent: notFound,
    });
    await state.loadData();
    await state.doLoadData();
    // A null page ends the list through `hasMore` alone: the offset does not move and the footer
    // shows neither a failure nor "noMore".
    expect(state.list).toMatchObject({ offset: 20, hasMore: false, footer: "idle" });
  });
});

describe("album list and its filters", () => {
  // The second category option has no text, so its value serves as the label, and the count option
  // holds a number, which must become text in the query.
  const groups = [
    {
      key: "category",
      label: "分类",
      options: [{ text: "武侠", value: "武侠" }, { value: "a b&c" }],
    },
    { key: "count", label: "规模", options: [{ text: "十本", value: 10 }] },
  ];

  function albumList(pages: (n: number) => number) {
    const sent: string[] = [];
    const { s, log } = services();
    const state = new BookAlbumListPageState(s, {
      // Each state gets its own copy, so the 不限 option that shows up in its groups cannot pile up
      // in the shared fixture.
      fetchBookAlbumOptions: async () => structuredClone(groups),
      fetchBookAlbumList: async (filters, offset) => {
        // Records the finished query string and not the filter object, so the tests also cover the
        // encoding and the order of the keys.
        sent.push(albumFilterQuery(filters, offset));
        return Array.from({ length: pages(offset) }, (_, i) => ({ id: offset + i, tags: "a,b,c" }));
      },
    });
    return { state, sent, log };
  }

  it("starts both groups at 不限 and sends every key, choices encoded, numbers as text", async () => {
    const { state, sent } = albumList(() => 3);
    await state.loadData();
    const [category, count] = state.store.filterGroups!;
    expect(category!.options.map(choiceText)).toEqual(["不限", "武侠", "a b&c"]);
    expect(state.store.isChosen(category!, category!.options[0]!)).toBe(true);
    await state.onChanged("category", "a b&c");
    await state.onChanged("count", 10);
    expect(state.store.isChosen(count!, count!.options[1]!)).toBe(true);
    // Groups left at 不限 are sent with an empty value instead of being dropped. The "&" inside a
    // choice has to become %26, or it would start a new parameter.
    expect(sent).toEqual([
      "category=&count=&offset=0&limit=20",
      "category=a%20b%26c&count=&offset=0&limit=20",
      "category=a%20b%26c&count=10&offset=0&limit=20",
    ]);
    expect(state.store.list.items![0]!.tags).toBe("a b c");
  });

  it("a choice never shows an older request's albums", async () => {
    // Collects the resolvers in the order of the requests: index 0 belongs to the first fetch,
    // index 1 to the one the choice starts.
    const gates: ((v: unknown[]) => void)[] = [];
    const { s } = services();
    const state = new BookAlbumListPageState(s, {
      fetchBookAlbumOptions: async () => structuredClone(groups),
      fetchBookAlbumList: () => new Promise((resolve) => gates.push(resolve)),
    });
    // Loads only the options, so that the `fetchData` call below is certain to be the request
    // behind `gates[0]`.
    await state.fetchOptions();
    const first = state.fetchData();
    const chosen = state.onChanged("category", "武侠");
    expect(state.store.list.items).toBeNull();
    // Answers the newer request first. The older answer then comes last and would overwrite the
    // list if it were not dropped, so only id 2 may remain.
    gates[1]!([{ id: 2, tags: "新" }]);
    gates[0]!([{ id: 1, tags: "旧" }]);
    await Promise.all([first, chosen]);
    expect(state.store.list.items!.map((a) => a.id)).toEqual([2]);
  });

  it("an album without tags fails its page; failed options are marked for a retry", async () => {
    const { s } = services();
    const state = new BookAlbumListPageState(s, {
      fetchBookAlbumOptions: fails,
      fetchBookAlbumList: async () => [{ id: 1 }],
    });
    await state.loadData();
    expect(state.store.optionsFailed).toBe(true);
    expect(state.store.list.items).toBeNull();
    // Asks for the albums directly, since the options fail in this test. One album without tags
    // fails the page as a whole instead of being listed with a gap.
    await state.fetchData();
    expect(state.store.list.failed).toBe(true);
  });
});

describe("topics", () => {
  // Covers are padded with null up to four slots, so "a,b" gives two covers and two nulls. Four is
  // a minimum and not a limit: six covers keep six slots.
  it.each([
    ["a", ["a", null, null, null]],
    ["a,b", ["a", "b", null, null]],
    ["a,b,c", ["a", "b", "c", null]],
    ["1,2,3,4,5,6", ["1", "2", "3", "4", "5", "6"]],
    // An empty part is a slot with the default cover, not an empty box.
    ["a,,c", ["a", "", "c", null]],
    ["", ["", null, null, null]],
  ])("cover %j gives the slots %j", (cover, slots) => {
    expect(coverSlots(cover)).toEqual(slots);
  });

  it("a topic list page of 19 ends the list; a topic of 20 books asks at offset 20", async () => {
    const { s } = services();
    const topics = new BookTopicListPageState(s, {
      // 19 is one short of a full page, the smallest gap that must end the list.
      fetchBookTopicList: async () => Array.from({ length: 19 }, (_, i) => ({ id: i, cover: "x" })),
    });
    await topics.fetchData();
    expect(topics.list.hasMore).toBe(false);
    expect(topics.list.items![0]!.cover).toEqual(["x", null, null, null]);
    const asked: number[] = [];
    const topic = new BookTopicPageState(1, s, {
      // The 20 books sent with the topic count as its first page, so the next request starts at
      // offset 20 and its 5 books bring the list to 25.
      fetchBookTopic: async () => ({ topic: { title: "t", count: 25 }, content: books(20) }),
      fetchBookTopicContent: async (_id, offset) => {
        asked.push(offset);
        return books(5, 20);
      },
    });
    await topic.fetchData();
    await topic.list.loadMore();
    expect(asked).toEqual([20]);
    expect(topic.list.items).toHaveLength(25);
  });
});

describe("author works", () => {
  it("an empty author asks for nothing", async () => {
    const asked: string[] = [];
    const { s } = services();
    const state = new AuthorPageState("book", "", s, {
      fetchAuthorWorks: async (t, a) => {
        asked.push(`${t}:${a}`);
        return [];
      },
    });
    await state.loadData();
    expect(asked).toEqual([]);
    // Stays null, as nothing was loaded; an empty array would mean that the author was looked up
    // and has no works.
    expect(state.list.items).toBeNull();
  });

  it("an empty second page ends the list without a toast; a comic work opens its detail", async () => {
    const logs = captureLogs();
    const { s, log } = services();
    const state = new AuthorPageState("comic", "甲", s, {
      // A first page of exactly 20 cannot show that the list is over, so it takes one more
      // request, and its empty answer is a normal end and not a failure.
      fetchAuthorWorks: async (_t, _a, offset) => (offset === 0 ? books(20) : []),
    });
    await state.loadData();
    await state.list.loadMore();
    // Called once more after the end: the offset must stay at 20 and no toast may appear.
    await state.list.loadMore();
    logs.stop();
    expect(state.list).toMatchObject({ offset: 20, hasMore: false, footer: "noMore" });
    expect(log).toEqual([]);
    expect(state.workLocation({ id: 3 })).toBe("/subject_detail?type=comic&id=3");
  });
});
