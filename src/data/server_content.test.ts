/*
 * Checks the repository's endpoint calls against a demo server, in both directions: the request
 * target that goes out and the record that comes back. Most endpoints are rows of a table, which
 * `runTable` turns into tests for the normal reply, a 404 and, where the row gives one, a body of
 * the wrong shape. Behaviour that doesn't fit a row has its own test beside the table. One
 * environment serves the whole run: tests set faults by path before a call and read the request
 * log after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs, logger } from "../utils/logger";
import { BookListDTO } from "./book_list_dto";
import { FontInfo } from "./font_info";
import { IsolateException } from "./isolate_exception";
import { OriginSubject } from "./origin_subject";
import { ReadThemeDTO } from "./read_theme_dto";
import { RequestException } from "./request_exception";
import * as repo from "./server_repository";
import { type ServerTestEnv, startServerTestEnv } from "./server_test_support";
import { SubjectDTO } from "./subject_dto";
import { TabDTO } from "./tab_dto";

let env: ServerTestEnv;

beforeAll(async () => {
  logger.setPrinting(false);
  // One extra reply: an origin list holding something that is not an origin.
  env = await startServerTestEnv({
    demo: {
      routes: [
        { method: "GET", path: "origins/999", encrypted: true, handle: () => ({ json: [1] }) },
      ],
    },
  });
});

afterAll(async () => {
  await env.dispose();
});

// Faults are stored by path in the shared environment, so the 404 set on `tab/1` by one test could
// otherwise answer a later test of the same path.
beforeEach(() => {
  env.demo.faults.clear();
});

/** The last request's target below the gateway, as the client built and signed it. */
function lastTarget(): string {
  const entry = env.demo.log.last()!;
  expect(entry.signed).toBe(true);
  // The extra 1 drops the slash after the gateway, so `<gateway>/tab/1` gives `tab/1`. The query
  // stays encoded, which lets the tables tell `+` from `%20`.
  return entry.url.slice(env.demo.url.length + 1);
}

/**
 * The expected value is wrapped in an object so that null and an empty list can be stated as
 * results, apart from "fails", which stands for a rejection with a TypeError.
 */
type On404 = { value: unknown } | "fails";

/**
 * One row of a `runTable` table. `call` is a function because rows are built while tests are being
 * collected, before `beforeAll` has started the environment. `target` is compared character by
 * character, so the order and encoding of the query members count.
 */
interface EndpointCase {
  name: string;
  call: () => Promise<unknown>;
  /** The request target the call sends. */
  target: string;
  /** What the stand-in's fixture reply becomes. */
  check: (result: unknown) => void;
  on404: On404;
  /** A 200 reply of this body is not what the call returns, so the call fails. */
  wrongShape?: string;
}

/**
 * `bid` wins over `id`, and `id` is used only when `bid` is null or undefined: an item with bid 5
 * and id 9 gives 5. This lets one helper read both book lists and album lists.
 */
const ids = (list: unknown) =>
  (list as { bid?: unknown; id?: unknown }[]).map((x) => x.bid ?? x.id);

/**
 * Registers tests, so it has to be called directly inside a `describe` body and not from within a
 * test.
 */
function runTable(cases: EndpointCase[]): void {
  it.each(cases)("$name: the reply becomes the record", async ({ call, target, check }) => {
    // The call must finish before the target is read, because `lastTarget` looks at the newest log
    // entry. For a call that sends several requests, only the last would be compared.
    check(await call());
    expect(lastTarget()).toBe(target);
  });

  it.each(cases)("$name: a 404 as the endpoint says", async ({ call, target, on404 }) => {
    // Faults are keyed by the path without its query, so `search?keyword=a+b%26c&offset=0` is cut
    // to `search`.
    env.demo.faults.set(target.split("?")[0]!, { status: 404 });
    // `getServerJson` turns a 404 into null instead of throwing. An endpoint that needs a list or
    // a number therefore fails on that null with a TypeError, not with a RequestException.
    if (on404 === "fails") await expect(call()).rejects.toThrow(TypeError);
    else expect(await call()).toEqual(on404.value);
  });

  // Rows without a `wrongShape` get no third test; an endpoint that hands its reply on loosely has
  // nothing to state here.
  const shaped = cases.filter((c) => c.wrongShape !== undefined);
  it.each(shaped)("$name: a reply of the wrong shape fails", async (c) => {
    // The bodies in the tables are valid JSON of the wrong kind, so parsing succeeds and the
    // TypeError comes from turning the value into the record.
    env.demo.faults.set(c.target.split("?")[0]!, { rawBody: c.wrongShape! });
    await expect(c.call()).rejects.toThrow(TypeError);
  });
}

describe("catalogue endpoints", () => {
  runTable([
    {
      name: "fetchHome",
      call: () => repo.fetchHome("comic"),
      target: "bookstore?type=comic",
      check: (r) => expect((r as { title: string }[])[0]!.title).toBe("热门漫画"),
      on404: { value: null },
      wrongShape: "{}",
    },
    {
      name: "fetchTab",
      call: () => repo.fetchTab(1),
      target: "tab/1",
      check: (r) => {
        expect(r).toBeInstanceOf(TabDTO);
        expect((r as TabDTO).content.map((p) => p.title)).toEqual(["秋夜书单", "新书速递"]);
      },
      on404: { value: null },
      wrongShape: '{"title":"t"}',
    },
    {
      name: "fetchSubject",
      call: () => repo.fetchSubject(1),
      target: "subject/1",
      check: (r) => {
        expect(r).toBeInstanceOf(SubjectDTO);
        expect((r as SubjectDTO).content[0]!.title).toBe("江湖新作");
      },
      on404: { value: null },
      wrongShape: "[]",
    },
    {
      name: "search",
      // The keyword holds a space and an ampersand, expected as `a+b%26c`. `matchSubject` below
      // writes its space as `%20`, so the two endpoints can't share one query encoder without
      // changing a target.
      call: () => repo.search("book", "a b&c", 0),
      target: "search?keyword=a+b%26c&offset=0&limit=20&type=book",
      check: (r) => expect(ids(r)).toEqual([5]),
      on404: { value: [] },
      wrongShape: "{}",
    },
    {
      name: "fetchSearchHotKeywords",
      call: () => repo.fetchSearchHotKeywords("book"),
      target: "search/hot_keywords?type=book",
      check: (r) =>
        expect((r as { label: string }[]).map((g) => g.label)).toEqual([
          "热搜榜",
          "新书榜",
          "完结榜",
        ]),
      on404: "fails",
      wrongShape: '"青石巷"',
    },
    {
      name: "matchSubject",
      call: () => repo.matchSubject("book", "a b&c 手记", "佚名 甲"),
      target: `base_subject/match?type=book&name=a%20b%26c%20${encodeURIComponent("手记")}&author=${encodeURIComponent("佚名 甲")}`,
      // The id comes back as a bare number. The wrong-shape body carries it as the text "5", which
      // must fail and not be converted.
      check: (r) => expect(r).toBe(5),
      on404: { value: null },
      wrongShape: '{"id":"5"}',
    },
    {
      name: "fetchBaseSubject",
      call: () => repo.fetchBaseSubject("audio", 7),
      target: "base_subject?type=audio&bid=7",
      check: (r) => expect(r).toMatchObject({ bid: 7, name: "月下听潮" }),
      on404: { value: null },
    },
    {
      name: "fetchBookDetail",
      call: () => repo.fetchBookDetail(2),
      target: "book/2",
      check: (r) => expect(r).toMatchObject({ bid: 2, newestChapterName: "第十章 下山" }),
      on404: { value: null },
      wrongShape: "[]",
    },
  ]);

  it("reads a match without an id as no match", async () => {
    expect(await repo.matchSubject("book", "没有这本书", "")).toBeNull();
  });

  it("refuses an id or offset that is not a whole number before sending", async () => {
    // An unchanged entry count after both rejections shows that the arguments were refused before
    // a request left the client.
    const before = env.demo.log.entries.length;
    await expect(repo.fetchTab(1.5)).rejects.toThrow(RangeError);
    // Minus 20 is a whole number that `idArg` would accept, so this rejection depends on a
    // separate rule that offsets can't be negative.
    await expect(repo.search("book", "x", -20)).rejects.toThrow(RangeError);
    expect(env.demo.log.entries.length).toBe(before);
  });

  it("keeps a kind or origin with query characters inside its own member", async () => {
    // Pasted in unencoded, this kind would add a second `type` member to the query. Encoded, it
    // reaches the server as one odd value, and the server's refusal comes back as a
    // RequestException.
    await expect(repo.fetchHome("book&type=audio")).rejects.toThrow(RequestException);
    expect(env.demo.log.last()!.query).toEqual({ type: "book&type=audio" });
  });
});

describe("origin endpoints (enciphered replies)", () => {
  runTable([
    {
      name: "fetchOrigin",
      call: () => repo.fetchOrigin(1, "demosite_gbk"),
      target: "origin/1?origin=demosite_gbk",
      check: (r) =>
        expect(r).toEqual(new OriginSubject("book", 1, "demosite_gbk", "演示书站（GBK）", "1")),
      on404: { value: null },
    },
    {
      name: "fetchOrigins",
      call: () => repo.fetchOrigins(1),
      target: "origins/1",
      check: (r) => {
        const list = r as OriginSubject[];
        expect(list.slice(0, 2).map((o) => [o.type, o.origin])).toEqual([
          ["book", "demosite"],
          ["book", "demosite_gbk"],
        ]);
        // A set drops repeats, so equal sizes mean that no origin is listed twice, however many
        // follow the two checked above.
        expect(new Set(list.map((o) => o.origin)).size).toBe(list.length);
      },
      on404: "fails",
    },
    {
      name: "fetchSubjectOrigins",
      // Name and author are left out of the call but still go out as empty members, as the target
      // shows.
      call: () => repo.fetchSubjectOrigins("audio", 7),
      target: "origins?type=audio&bid=7&name=&author=",
      check: (r) =>
        expect(r).toEqual([new OriginSubject("audio", 7, "demosite", "演示书站", "a1")]),
      on404: "fails",
    },
  ]);

  // An empty list is a proper answer here, whereas a 404 from the same endpoint makes the call
  // fail.
  it.each([
    [4, ["demosite"]],
    [5, []],
  ])("lists the sources of the home's book %i, or none", async (bid, origins) => {
    expect((await repo.fetchOrigins(bid)).map((o) => o.origin)).toEqual(origins);
  });

  it("fails on a reply sent in the clear, and on a list holding a non-map", async () => {
    // The two failures arise at different stages. A reply in the clear can't be deciphered, which
    // the worker reports as an IsolateException. The extra route's `[1]` deciphers and parses, and
    // only then fails because a number stands where a map is needed. The fault covers `origins/1`
    // alone, so `origins/999` still gets its own reply.
    env.demo.faults.set("origins/1", { plainBody: true });
    await expect(repo.fetchOrigins(1)).rejects.toThrow(IsolateException);
    await expect(repo.fetchOrigins(999)).rejects.toThrow(TypeError);
  });
});

describe("list, album, topic, article and author endpoints", () => {
  runTable([
    {
      name: "fetchBookList",
      call: () => repo.fetchBookList(2),
      target: "book_list/2",
      check: (r) => {
        expect(r).toBeInstanceOf(BookListDTO);
        expect(r).toMatchObject({ title: "新书速递", style: "card" });
      },
      on404: { value: null },
      wrongShape: '{"title":"t"}',
    },
    {
      name: "fetchBookListContent",
      call: () => repo.fetchBookListContent(1, 20),
      target: "book_list/1/content?offset=20&limit=20",
      // Offset 20 asks for the second page of 20. Only three ids come back, so a short last page
      // is returned as it is, without padding or an error.
      check: (r) => expect(ids(r)).toEqual([121, 122, 123]),
      on404: { value: null },
      wrongShape: "{}",
    },
    {
      name: "fetchBookAlbum",
      call: () => repo.fetchBookAlbum(1),
      target: "book_album/1",
      check: (r) => expect(r).toMatchObject({ album: { id: 1, title: "林晚舟作品集" } }),
      on404: { value: null },
    },
    {
      name: "fetchBookAlbumContent",
      call: () => repo.fetchBookAlbumContent(1, 20),
      target: "book_album/1/content?offset=20&limit=20",
      check: (r) => expect(ids(r)).toHaveLength(15),
      on404: "fails",
      wrongShape: "{}",
    },
    {
      name: "fetchBookAlbumList",
      // The filters keep the map's order and come before the paging members. The number 2025 is
      // written as text.
      call: () => repo.fetchBookAlbumList({ category: "武侠", year: 2025 }, 0),
      target: `book_album/list?category=${encodeURIComponent("武侠")}&year=2025&offset=0&limit=20`,
      check: (r) => expect(ids(r)).toEqual([1, 5, 9, 13, 17, 21, 25, 29, 33, 37, 41, 45]),
      on404: "fails",
      wrongShape: "{}",
    },
    {
      name: "fetchBookAlbumOptions",
      call: () => repo.fetchBookAlbumOptions(),
      target: "book_album/options",
      check: (r) => expect((r as { key: string }[])[0]!.key).toBe("category"),
      on404: "fails",
      wrongShape: "{}",
    },
    {
      name: "fetchBookRelatedAlbumList",
      call: () => repo.fetchBookRelatedAlbumList(4, 0),
      target: "book_album/book_related?bid=4&offset=0&limit=20",
      check: (r) => expect(ids(r)).toEqual([1]),
      on404: "fails",
      wrongShape: "{}",
    },
    {
      name: "fetchBookRelatedAlbumCount",
      call: () => repo.fetchBookRelatedAlbumCount(1),
      target: "book_album/book_related_count?bid=1",
      check: (r) => expect(r).toBe(3),
      on404: "fails",
      wrongShape: '{"total":"1"}',
    },
    {
      name: "fetchBookTopic",
      call: () => repo.fetchBookTopic(1),
      target: "book_topic/1",
      check: (r) => expect(r).toMatchObject({ topic: { title: "小城故事", count: 25 } }),
      on404: { value: null },
    },
    {
      name: "fetchBookTopicContent",
      call: () => repo.fetchBookTopicContent(1, 0),
      target: "book_topic/1/content?offset=0&limit=20",
      // The topic above reports 25 books, but one page holds at most 20, so the ids run from 101
      // to 120.
      check: (r) => expect(ids(r)).toEqual(Array.from({ length: 20 }, (_, i) => 101 + i)),
      on404: "fails",
      wrongShape: "{}",
    },
    {
      name: "fetchBookTopicList",
      call: () => repo.fetchBookTopicList(0),
      target: "book_topic/list?offset=0&limit=20",
      check: (r) => expect(ids(r)).toEqual(Array.from({ length: 20 }, (_, i) => 1 + i)),
      on404: "fails",
      wrongShape: "{}",
    },
    {
      name: "fetchArticle",
      call: () => repo.fetchArticle(1),
      target: "article/1",
      check: (r) => expect(r).toMatchObject({ id: 1, title: "写给新读者" }),
      on404: { value: null },
      wrongShape: "[]",
    },
    {
      name: "fetchAuthorWorks",
      call: () => repo.fetchAuthorWorks("book", "林晚舟", 0),
      target: `author/works?author=${encodeURIComponent("林晚舟")}&offset=0&limit=20&type=book`,
      check: (r) => expect(ids(r)).toEqual([1, 4, 206, 212, 218, 224, 230, 236]),
      on404: { value: [] },
      wrongShape: "{}",
    },
  ]);

  // A missing total counts as zero, while the table has a total sent as text, and a 404, fail.
  // Only absence is forgiven.
  it("counts no related albums when the reply has no total", async () => {
    expect(await repo.fetchBookRelatedAlbumCount(99)).toBe(0);
    expect(lastTarget()).toBe("book_album/book_related_count?bid=99");
  });

  // Paging members are set on top of the caller's filters. An `offset` already in the map is
  // overwritten where it stands, so offset 0 followed by `b` becomes `offset=20&b=x%20y&limit=20`.
  // Keys are encoded as well as values, and null is sent as the text `null`.
  it.each([
    {
      name: "a new key goes last",
      filters: { k: "v" },
      offset: 40,
      query: "k=v&offset=40&limit=20",
    },
    {
      name: "an old offset keeps its place and takes the new value",
      filters: new Map<string, unknown>([
        ["offset", 0],
        ["b", "x y"],
      ]),
      offset: 20,
      query: "offset=20&b=x%20y&limit=20",
    },
    { name: "a null value", filters: { a: null }, offset: 0, query: "a=null&offset=0&limit=20" },
    {
      name: "a key with query characters",
      filters: { "a&b=c": 1 },
      offset: 0,
      query: "a%26b%3Dc=1&offset=0&limit=20",
    },
  ])("builds the album filter pairs: $name", async ({ filters, offset, query }) => {
    // The text is checked first by itself and then in the request that was sent, so the builder
    // and the call that uses it can't drift apart.
    expect(repo.albumFilterQuery(filters, offset)).toBe(query);
    await repo.fetchBookAlbumList(filters, offset);
    expect(lastTarget()).toBe(`book_album/list?${query}`);
  });
});

describe("reader resources and configuration", () => {
  runTable([
    {
      name: "fetchFonts",
      call: () => repo.fetchFonts(),
      target: "fonts",
      check: (r) => {
        const fonts = r as FontInfo[];
        expect(fonts.every((f) => f instanceof FontInfo)).toBe(true);
        expect(fonts.map((f) => f.name)).toEqual(["演示宋体", "演示楷体"]);
      },
      on404: { value: null },
      wrongShape: '[{"name":"x"}]',
    },
    {
      name: "fetchReadThemes",
      call: () => repo.fetchReadThemes(),
      target: "read_themes",
      check: (r) => {
        const themes = r as ReadThemeDTO[];
        expect(themes.every((t) => t instanceof ReadThemeDTO)).toBe(true);
        // Colours are unsigned 32-bit numbers: 4281545523 equals 0xff333333. All three lie above
        // 2,147,483,647, so a signed 32-bit conversion would turn them negative and fail here.
        expect(themes.map((t) => [t.id, t.fontColor])).toEqual([
          [101, 4281545523],
          [102, 0xffaaaaaa],
          [103, 4280427042],
        ]);
        expect(themes[2]!.backgroundImage).toMatch(/^http:\/\/.*\/images\/theme\/paper-103\.png$/);
      },
      on404: { value: [] },
      wrongShape: "{}",
    },
    {
      name: "fetchServerConfigs",
      call: () => repo.fetchServerConfigs(),
      target: "sys/configs",
      check: (r) => expect(r).toMatchObject({ shareUrl: "https://example.test/share" }),
      on404: { value: null },
    },
  ]);

  // An empty list stays an empty list, while a 404 gives null in the table above, so a caller can
  // tell the two apart.
  it("gives an empty font list for an empty reply", async () => {
    env.demo.faults.set("fonts", { rawBody: "[]" });
    expect(await repo.fetchFonts()).toEqual([]);
  });

  // These failures are swallowed and give an empty map. A 404 is different: the table above
  // expects null for it.
  it.each([
    { name: "a server error", fault: { status: 500 } },
    { name: "a dropped connection", fault: { drop: true } },
    { name: "a reply that is not a map", fault: { rawBody: "[1]" } },
  ])("falls back to an empty configuration for $name", async ({ fault }) => {
    env.demo.faults.set("sys/configs", fault);
    expect(await repo.fetchServerConfigs()).toEqual({});
  });

  it("passes the update offer on, asking with the active flag", async () => {
    const offer = await repo.checkUpdate(true);
    expect(lastTarget()).toBe("sys/check_update?active=true");
    expect(offer).toMatchObject({ update: 1, force: 0, updateType: "package" });
    await repo.checkUpdate(false);
    expect(lastTarget()).toBe("sys/check_update?active=false");
  });

  // Unlike the configuration call, the update check treats a 404 as a failure too, so all four
  // cases end in an empty map and an error record.
  it.each([
    { name: "a 404", fault: { status: 404 } },
    { name: "a server error", fault: { status: 500 } },
    { name: "a reply that is not a map", fault: { rawBody: "[]" } },
    { name: "a dropped connection", fault: { drop: true } },
  ])("logs a failed update check and offers nothing for $name", async ({ fault }) => {
    env.demo.faults.set("sys/check_update", fault);
    // Capturing has to start before the call, or the record would be missed. The `finally` block
    // stops it even when an assertion throws, so later tests don't run with the capture still
    // active.
    const logs = captureLogs();
    try {
      expect(await repo.checkUpdate(false)).toEqual({});
      const record = logs.records.find((r) => r.message === "failed to check update");
      expect(record?.level).toBe("error");
      expect(record?.error).toBeDefined();
    } finally {
      logs.stop();
    }
  });
});

describe("message endpoints", () => {
  it("lists the messages and fails without a list", async () => {
    const list = (await repo.fetchMessages()) as { id: number }[];
    expect(list.map((m) => m.id)).toEqual([1, 2]);
    expect(lastTarget()).toBe("message/list");
    // Both replies leave the call without a list: the 404 arrives as null and `{}` is a map.
    // Setting the second fault replaces the first, since faults are cleared only between tests.
    for (const fault of [{ status: 404 }, { rawBody: "{}" }]) {
      env.demo.faults.set("message/list", fault);
      await expect(repo.fetchMessages()).rejects.toThrow(TypeError);
    }
    // Other statuses are not turned into a shape error; the client's RequestException passes
    // through to the caller.
    env.demo.faults.set("message/list", { status: 503 });
    await expect(repo.fetchMessages()).rejects.toThrow(RequestException);
  });

  // The result says whether the server answered, not whether it accepted the change: a 500 and a
  // 404 both give true, and only a dropped connection gives false.
  it.each([
    { name: "an answer", fault: undefined, result: true },
    { name: "a server error", fault: { status: 500 }, result: true },
    { name: "a 404", fault: { status: 404 }, result: true },
    { name: "no answer at all", fault: { drop: true }, result: false },
  ])("marks a message read: $name gives $result", async ({ fault, result }) => {
    if (fault) env.demo.faults.set("message/read", fault);
    expect(await repo.updateMessageRead(2)).toBe(result);
    const entry = env.demo.log.last("message/read")!;
    // The request is logged in the faulty cases too, the dropped one included. The id 2 goes out
    // as the text "2" because form values are converted to text.
    expect(entry.form).toEqual([["id", "2"]]);
    // The stored state is checked only without a fault; the other cases make no claim about it.
    if (!fault) expect(env.demo.state.readMessages.get(0)?.has(2)).toBe(true);
  });
});
