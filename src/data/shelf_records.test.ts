/*
 * Pins how the shelf records and two smaller record classes read untyped maps, fill in defaults
 * and write themselves back. The key lists serve as expected output order, as the loop over
 * defaults and as the source of fullMap's test values, so a changed field has to be changed there
 * too. Values of a wrong type are expected to throw rather than be converted, and site information
 * is expected to leave reading progress alone.
 */
import { describe, expect, it } from "vitest";
import { LoadingState } from "../widgets/loading_state";
import { BookInfo } from "./book_info";
import { OriginSubject } from "./origin_subject";
import { ShelfBookDTO } from "./shelf_book_dto";
import { ShelfSubjectDTO } from "./shelf_subject_dto";

/**
 * The order matters, because the tests compare it with the key order of toMap and toJson.
 */
const bookKeys = [
  "bid",
  "path",
  "name",
  "origin",
  "originId",
  "newestChapterName",
  "createTime",
  "updateTime",
  "readTime",
  "checkTime",
  "serialStatus",
  "following",
  "readChapterIndex",
  "readChapterName",
  "readChapterPercent",
  "fileSize",
  "author",
  "cover",
  "originName",
  "infoUrl",
  "catalogUrl",
  "updateUrl",
  "intro",
  "hasUpdate",
  "group",
  "catalog",
  "shelfbook",
];
/**
 * Comic and audio records are identified by origin and originId, so there is no bid or path here.
 */
const subjectKeys = [
  "origin",
  "originId",
  "route",
  "name",
  "newestChapterName",
  "createTime",
  "updateTime",
  "readTime",
  "checkTime",
  "serialStatus",
  "readChapterIndex",
  "readChapterName",
  "readChapterPercent",
  "author",
  "cover",
  "intro",
  "originName",
  "catalogUrl",
  "updateUrl",
  "infoUrl",
  "hasUpdate",
  "group",
  "catalog",
  "shelfbook",
  "data",
];
/**
 * Shared by both lists. A key left out counts as text: fullMap gives it a string and the default
 * tests expect "". `group` is such a text.
 */
const intKeys = new Set([
  "bid",
  "createTime",
  "updateTime",
  "readTime",
  "checkTime",
  "serialStatus",
  "following",
  "readChapterIndex",
  "readChapterPercent",
  "fileSize",
  "hasUpdate",
  "shelfbook",
]);

/** A map giving every key a distinct value of its type. */
function fullMap(keys: string[]): Record<string, unknown> {
  // The index makes each integer different, so two swapped fields would show: bid is at 0 and gets
  // 10, createTime at 6 and gets 16.
  return Object.fromEntries(
    keys.map((k, i) => [k, k === "data" ? { x: [1] } : intKeys.has(k) ? i + 10 : `v-${k}`]),
  );
}

describe("ShelfBookDTO", () => {
  it("reads a map holding only bid with every default", () => {
    const map = ShelfBookDTO.fromMap({ bid: 7 }).toMap();
    expect(Object.keys(map)).toEqual(bookKeys);
    for (const k of bookKeys) {
      const want = k === "bid" ? 7 : k === "shelfbook" ? 1 : intKeys.has(k) ? 0 : "";
      // The key is passed as the message, so a failure in the loop names its field.
      expect(map[k as keyof typeof map], k).toBe(want);
    }
  });

  it("converts a full map both ways unchanged, ignoring unknown keys", () => {
    const full = fullMap(bookKeys);
    // `tm` is the sort column the shelf query adds to its rows; reading a row must drop it.
    const record = ShelfBookDTO.fromMap({ ...full, tm: 5 });
    expect(record.toMap()).toEqual(full);
    expect(Object.keys(record.toJson())).toEqual(bookKeys);
    expect(JSON.parse(JSON.stringify(record.toJson()))).toEqual(full);
    expect(ShelfBookDTO.fromMap(record.toMap()).toMap()).toEqual(full);
  });

  it.each([
    ["no bid", {}],
    ["a null bid", { bid: null }],
    ["a text bid", { bid: "7" }],
    ["a real bid", { bid: 7.5 }],
    ["createTime as text", { bid: 7, createTime: "100" }],
    ["name as a number", { bid: 7, name: 3 }],
    ["a list under path", { bid: 7, path: [] }],
  ])("fails on %s", (_name, map) => {
    // Nothing is coerced: "7" and 7.5 are refused as bids. A null bid fails as well, since bid has
    // no default.
    expect(() => ShelfBookDTO.fromMap(map)).toThrow(TypeError);
  });

  it.each([
    [{ url: "u" }, "u"],
    [{ url: "u", infoUrl: "i" }, "i"],
    [{ url: "u", infoUrl: null }, "u"],
    [{}, ""],
  ])("reads infoUrl from %o as %s", (map, want) => {
    // Null counts as absent, so `infoUrl: null` falls through to `url`.
    expect(ShelfBookDTO.fromMap({ bid: 1, ...map }).infoUrl).toBe(want);
  });

  it("keeps shelfbook 0 and takes 1 when missing", () => {
    // 0 is a real value, the mark of a title off the shelf. A test for truthiness would turn it
    // into the default 1 and put history titles on the shelf.
    expect(ShelfBookDTO.fromMap({ bid: 1, shelfbook: 0 }).shelfbook).toBe(0);
    expect(ShelfBookDTO.fromMap({ bid: 1, shelfbook: null }).shelfbook).toBe(1);
  });

  it("reads a shelf row without an extra row as empty intro and infoUrl", () => {
    // The left join gives null in both columns when a book has no extension row.
    const r = ShelfBookDTO.fromMap({ bid: 1, path: "", intro: null, infoUrl: null });
    expect([r.intro, r.infoUrl]).toEqual(["", ""]);
  });

  it("reads a list element by element and fails on a non-map element", () => {
    expect(ShelfBookDTO.fromList([{ bid: 1 }, { bid: 2 }]).map((b) => b.bid)).toEqual([1, 2]);
    expect(() => ShelfBookDTO.fromList([{ bid: 1 }, "x"])).toThrow(TypeError);
    expect(() => ShelfBookDTO.fromList({ bid: 1 })).toThrow(TypeError);
  });

  it("starts an app-made record empty, created now and off the shelf", () => {
    // Taken before the constructor runs, as a lower bound for its creation time.
    const before = Date.now();
    const r = new ShelfBookDTO({ bid: 3, name: "n" });
    expect(r.createTime).toBeGreaterThanOrEqual(before);
    // The constructor starts with shelfbook 0, while fromMap assumes 1 when the key is missing.
    expect([r.bid, r.name, r.path, r.readTime, r.shelfbook]).toEqual([3, "n", "", 0, 0]);
  });

  it("is equal by bid and path only", () => {
    const a = new ShelfBookDTO({ bid: 5, readChapterIndex: 1 });
    expect(a.equals(new ShelfBookDTO({ bid: 5, readChapterIndex: 9 }))).toBe(true);
    const local1 = new ShelfBookDTO({ bid: 0, path: "/a.txt" });
    // Local files share bid 0, so the path alone tells them apart.
    expect(local1.equals(new ShelfBookDTO({ bid: 0, path: "/b.txt" }))).toBe(false);
  });

  it("keeps a local book's charset in originName", () => {
    const r = new ShelfBookDTO({ bid: 0, originName: "gbk" });
    expect(r.charset).toBe("gbk");
    // The charset has no field of its own; writing it changes originName.
    r.charset = "utf-8";
    expect(r.originName).toBe("utf-8");
  });

  it("takes a site's info map as a source-only title, keeping progress and shelf state", () => {
    const r = new ShelfBookDTO({ bid: 9, readTime: 55, catalog: "[1]", shelfbook: 1, path: "x" });
    // The old bid 9 and path "x" are replaced: bid becomes -1 and the path is built from origin
    // and originId, "s1/42". `serial` feeds serialStatus, and the null cover and missing author
    // both become "".
    r.applyBookInfo({ origin: "s1", originId: "42", name: "N", serial: 1, url: "u", cover: null });
    expect(r.bid).toBe(-1);
    expect(r.path).toBe("s1/42");
    expect([r.origin, r.originId, r.name, r.serialStatus, r.infoUrl, r.cover, r.author]).toEqual([
      "s1",
      "42",
      "N",
      1,
      "u",
      "",
      "",
    ]);
    expect([r.readTime, r.catalog, r.shelfbook]).toEqual([55, "[1]", 1]);
    expect(() => r.applyBookInfo({ origin: "s1", originId: "42", serial: "1" })).toThrow(TypeError);
  });

  it("takes a server book's identity and nothing else", () => {
    const r = new ShelfBookDTO({ origin: "s1", intro: "i" });
    // A BookInfo takes the other branch: the bid is its own 12, and origin and intro survive,
    // where a site's map would have blanked them if missing.
    r.applyBookInfo(new BookInfo(12, "N", "A", "C"));
    expect([r.bid, r.path, r.name, r.author, r.cover, r.origin, r.intro]).toEqual([
      12,
      "",
      "N",
      "A",
      "C",
      "s1",
      "i",
    ]);
  });
});

describe("ShelfSubjectDTO", () => {
  it("reads an empty map with every default and no data", () => {
    const r = ShelfSubjectDTO.fromMap({});
    const map = r.toMap();
    expect(Object.keys(map)).toEqual(subjectKeys);
    for (const k of subjectKeys) {
      const want = k === "data" ? null : k === "shelfbook" ? 1 : intKeys.has(k) ? 0 : "";
      expect(map[k as keyof typeof map], k).toBe(want);
    }
  });

  it("converts a full map both ways, data unchanged", () => {
    const full = fullMap(subjectKeys);
    const r = ShelfSubjectDTO.fromMap(full);
    expect(r.toMap()).toEqual(full);
    // Checks identity, not equality: the record holds the very object it was given, so a change to
    // one shows in the other.
    expect(r.data).toBe(full.data);
    expect(ShelfSubjectDTO.fromMap(r.toJson()).toMap()).toEqual(full);
  });

  it.each([
    ["name as a number", { name: 1 }],
    ["readTime as text", { readTime: "1" }],
    ["route as a map", { route: {} }],
  ])("fails on %s", (_name, map) => {
    expect(() => ShelfSubjectDTO.fromMap(map)).toThrow(TypeError);
  });

  it("is equal by origin and originId", () => {
    const a = new ShelfSubjectDTO({ origin: "s", originId: "1", name: "a" });
    expect(a.equals(new ShelfSubjectDTO({ origin: "s", originId: "1", name: "b" }))).toBe(true);
    expect(a.equals(new ShelfSubjectDTO({ origin: "s", originId: "2" }))).toBe(false);
  });

  // Empty data of whatever shape must not wipe what is stored. Data with content is stored as JSON
  // text, so `{ k: 1 }` becomes `{"k":1}`, unlike fromMap, which keeps the object.
  it.each([
    [{}, "old"],
    [[], "old"],
    ["", "old"],
    [null, "old"],
    [{ k: 1 }, '{"k":1}'],
    [[1], "[1]"],
  ])("applyOriginInfo with data %o leaves data %s", (data, want) => {
    const r = new ShelfSubjectDTO({ data: "old", readTime: 9, shelfbook: 1, route: "r" });
    // Both addresses are given to show that infoUrl wins over url.
    r.applyOriginInfo({ origin: "s", originId: "1", infoUrl: "i", url: "u", data });
    expect(r.data).toBe(want);
    expect([r.origin, r.originId, r.infoUrl, r.readTime, r.shelfbook, r.route]).toEqual([
      "s",
      "1",
      "i",
      9,
      1,
      "r",
    ]);
  });
});

describe("OriginSubject and BookInfo", () => {
  it("reads an origin entry with defaults and no load state yet", () => {
    // These entries use underscored keys, unlike the shelf maps. The missing bid reads as 0.
    const o = OriginSubject.fromMap("book", { origin: "s", origin_name: "Site", origin_id: "9" });
    expect([o.type, o.bid, o.origin, o.originName, o.originId]).toEqual([
      "book",
      0,
      "s",
      "Site",
      "9",
    ]);
    expect(o.loadState).toBeNull();
    expect(o.updateInfo).toBeNull();
    o.loadState = LoadingState.loading;
    expect(o.loadState).toBe(LoadingState.loading);
    expect(() => OriginSubject.fromMap("book", { bid: "3" })).toThrow(TypeError);
  });

  // Has no `digital` on purpose: the key may be absent, but if present it must be text, so the
  // failing cases include null and 1.
  const detail = {
    id: 3,
    name: "N",
    author: "A",
    cover: "C",
    category: "c",
    subcategory: "s",
    intro: "i",
  };

  it("reads a book detail", () => {
    // Category, subcategory and intro do not reach the result, yet a detail without its intro
    // still fails below.
    expect(BookInfo.fromRemote({ ...detail, digital: "d" })).toEqual(
      new BookInfo(3, "N", "A", "C"),
    );
    expect(BookInfo.fromRemote(detail).bid).toBe(3);
  });

  it.each([
    ["no intro", { ...detail, intro: undefined }],
    ["a null digital", { ...detail, digital: null }],
    ["a numeric digital", { ...detail, digital: 1 }],
    ["a text id", { ...detail, id: "3" }],
    ["no cover", { ...detail, cover: null }],
  ])("fails a book detail with %s", (_name, map) => {
    expect(() => BookInfo.fromRemote(map)).toThrow(TypeError);
  });

  it("gives the three load states their codes and names", () => {
    // Compares the order of `values` as well as the codes, from -1 up to 1.
    expect(LoadingState.values.map((s) => [s.code, s.name])).toEqual([
      [-1, "error"],
      [0, "loading"],
      [1, "success"],
    ]);
  });
});
