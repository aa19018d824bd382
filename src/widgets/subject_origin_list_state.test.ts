/*
 * Drives the origin list's state classes directly, without rendering. `sources` builds the entries
 * and `services` supplies answers that stay pending until `settle` releases them, so a test can
 * look at a row before, during and after a request. A row asks when `mount` is called, which is
 * why `mount` comes before `settle`. Load state and answer are kept on the `OriginSubject`, so
 * assertions look at the subject as well as at the row.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OriginSubject } from "../data/origin_subject";
import { logger } from "../utils/logger";
import { LoadingState } from "./loading_state";
import {
  coastPercent,
  formatUpdateTime,
  type OriginListServices,
  putCurrentFirst,
  SubjectOriginListState,
} from "./subject_origin_list_state";

type Answer = Record<string, unknown>;

/**
 * Entry i has the site `s${i}` and the id `id${i}`. Passing `site` lets several entries share a
 * site while their ids still differ.
 */
function sources(n: number, site = (i: number) => `s${i}`): OriginSubject[] {
  return Array.from(
    { length: n },
    (_, i) => new OriginSubject("book", 1, site(i), `站${i}`, `id${i}`),
  );
}

/** Services whose update answers the test releases one by one. */
function services(directRead = true) {
  // Keyed by site: a second request to the same site replaces the first one's entry, so `settle`
  // answers the latest.
  const pending = new Map<string, { resolve(a: Answer): void; reject(e: Error): void }>();
  const pushed: string[] = [];
  const asked: string[] = [];
  const s: OriginListServices = {
    fetchOriginUpdate: (_type, origin, _originId, { force }) => {
      // A trailing "!" records that the request was forced.
      asked.push(force ? `${origin}!` : origin);
      return new Promise((resolve, reject) => pending.set(origin, { resolve, reject }));
    },
    directRead: () => directRead,
    pushNamed: (location) => pushed.push(location),
  };
  const settle = async (origin: string, answer: Answer | Error) => {
    // The site must have been asked already; otherwise there is no entry to settle and the call
    // throws.
    const p = pending.get(origin)!;
    if (answer instanceof Error) p.reject(answer);
    else p.resolve(answer);
    // The timer turn lets the row's code after its `await`, including the caller's `onUpdate`,
    // finish before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { s, pushed, asked, settle };
}

afterEach(() => vi.restoreAllMocks());

describe("shown rows", () => {
  it.each([
    [3, [3]],
    [6, [6]],
    [7, [6, 7]],
    [20, [6, 12, 18, 20]],
  ])("%d sources show %j rows tap by tap", (n, counts) => {
    // Rows come in steps of six and the last step is cut to what is left: 20 sources give 6, 12,
    // 18, then 20. With six or fewer, `hasMore` is false from the start.
    const list = new SubjectOriginListState(
      { type: "book", bid: 1, origins: sources(n) },
      services().s,
    );
    const seen = [list.shown.length];
    while (list.hasMore) {
      list.showMore();
      seen.push(list.shown.length);
    }
    expect(seen).toEqual(counts);
  });
});

describe("the source in use", () => {
  it("trades places with the first entry and is asked at once; the old first waits", () => {
    const origins = sources(10);
    const [first, ninth] = [origins[0]!, origins[8]!];
    const { s, asked } = services();
    const list = new SubjectOriginListState(
      { type: "book", bid: 1, origins, currentOrigin: "s8", currentOriginId: "id8" },
      s,
    );
    // The swap happens in the caller's own array, not in a copy.
    expect(origins[0]).toBe(ninth);
    expect(origins[8]).toBe(first);
    expect(list.shown.map((o) => list.isCurrent(o))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    for (const o of list.shown) list.item(o).mount();
    expect(asked).toEqual(["s8", "s1", "s2", "s3", "s4", "s5"]);
    list.showMore();
    // Mounting the first six again asks nothing, since their load state is already `loading`. The
    // new requests follow the swapped order, with s0 now in the ninth place.
    for (const o of list.shown) list.item(o).mount();
    expect(asked.slice(6)).toEqual(["s6", "s7", "s0", "s9"]);
  });

  // The target is the first entry whose site differs from the current one. In a, a, b, a with the
  // last in use that is index 2, so the entry lands there and not at 0. In the other two cases
  // that entry comes later or doesn't exist, and nothing moves.
  it.each([
    ["moves only to the first entry of another site", ["a", "a", "b", "a"], 3, 2],
    ["stays when it leads already", ["a", "b"], 0, 0],
    ["stays when every entry is the same site", ["a", "a", "a"], 2, 2],
  ])("%s", (_name, sites, current, lands) => {
    const origins = sources(sites.length, (i) => sites[i]!);
    const picked = origins[current]!;
    putCurrentFirst(origins, picked.origin, picked.originId);
    expect(origins.indexOf(picked)).toBe(lands);
  });

  it("leaves the list alone without a current source or with one entry", () => {
    const origins = sources(3);
    const copy = [...origins];
    putCurrentFirst(origins, null, null);
    putCurrentFirst(origins.slice(0, 1), "s0", "id0");
    expect(origins).toEqual(copy);
  });
});

describe("asking a source", () => {
  it("shows its answer, tells the caller, and a rebuilt row shows it without asking", async () => {
    const origins = sources(1);
    const { s, asked, settle } = services();
    const heard: [OriginSubject, Answer][] = [];
    const props = {
      type: "book",
      bid: 1,
      origins,
      onUpdate: (o: OriginSubject, a: Answer) => heard.push([o, a]),
    };
    const row = new SubjectOriginListState(props, s).item(origins[0]!);
    row.mount();
    // Until an answer arrives both texts are a full-width space and the speed is 0.
    expect([row.timeText, row.chapterText, row.percent]).toEqual(["\u3000", "\u3000", 0]);
    const answer = { updateTime: "2026-12-01 08:30:00", name: "第9章", coast: 700 };
    await settle("s0", answer);
    expect(origins[0]!.loadState).toBe(LoadingState.success);
    expect([row.timeText, row.chapterText, row.percent]).toEqual(["26-12-01 08:30", "第9章", 75]);
    expect(heard).toEqual([[origins[0], answer]]);
    // A new list state has no rows yet, but the shared subject is already marked `success`, so
    // mounting its row finds nothing to ask.
    const again = new SubjectOriginListState(props, s).item(origins[0]!);
    again.mount();
    expect(asked).toEqual(["s0"]);
    expect(again.chapterText).toBe("第9章");
  });

  // A null and an empty name both give the placeholder, and a missing or unreadable time gives a
  // blank. The numeric time is built and formatted in local time, so the result doesn't depend on
  // the time zone.
  it.each([
    [{ name: null }, "[暂无最新章节]", "\u3000", 0],
    [{ name: "", updateTime: "junk" }, "[暂无最新章节]", "\u3000", 0],
    [
      { name: "终章", updateTime: new Date(2026, 0, 2, 3, 4).getTime(), coast: 3001 },
      "终章",
      "26-01-02 03:04",
      1,
    ],
  ])("answer %j shows %j at %j at %d percent", async (answer, chapter, time, level) => {
    const origins = sources(1);
    const { s, settle } = services();
    const row = new SubjectOriginListState({ type: "book", bid: 1, origins }, s).item(origins[0]!);
    row.mount();
    await settle("s0", answer);
    expect([row.chapterText, row.timeText, row.percent]).toEqual([chapter, time, level]);
  });

  it("marks a failed source, logs it, tells nobody; a forced retry asks again", async () => {
    // The spy also keeps the expected failure out of the test output.
    const errors = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const origins = sources(1);
    const { s, asked, settle } = services();
    const onUpdate = vi.fn();
    const row = new SubjectOriginListState({ type: "book", bid: 1, origins, onUpdate }, s).item(
      origins[0]!,
    );
    row.mount();
    await settle("s0", new Error("site down"));
    expect(origins[0]!.loadState).toBe(LoadingState.error);
    expect([row.timeText, row.chapterText]).toEqual(["\u3000", "\u3000"]);
    expect(errors).toHaveBeenCalledWith("failed to fetch origin update", expect.any(Error));
    expect(onUpdate).not.toHaveBeenCalled();
    // Not awaited, because the answer is still pending: the state turns to `loading` before the
    // first `await`, so the next line can check it at once.
    void row.loadOriginUpdate(true);
    expect(origins[0]!.loadState).toBe(LoadingState.loading);
    await settle("s0", { name: "第2章" });
    expect(asked).toEqual(["s0", "s0!"]);
    expect(onUpdate).toHaveBeenCalledOnce();
  });

  it("keeps an answer that arrives after the row went away, without redrawing it", async () => {
    const origins = sources(1);
    const { s, settle } = services();
    const row = new SubjectOriginListState({ type: "book", bid: 1, origins }, s).item(origins[0]!);
    row.mount();
    const drawn = row.revision;
    // An unmounted row no longer bumps `revision`, yet the answer is still stored on the subject
    // for a row built later.
    row.unmount();
    await settle("s0", { name: "第3章" });
    expect(row.revision).toBe(drawn);
    expect(origins[0]!.loadState).toBe(LoadingState.success);
  });
});

describe("answer speed", () => {
  // Upper limits are inclusive: 500 ms is still 100 percent, 501 is 75. A missing or non-numeric
  // value gives 0, while any answer slower than 3000 ms gives 1, enough to light one bar.
  it.each([
    [undefined, 0],
    ["12", 0],
    [0, 100],
    [500, 100],
    [501, 75],
    [1000, 75],
    [1001, 50],
    [2000, 50],
    [2001, 25],
    [3000, 25],
    [3001, 1],
  ])("coast %j gives %d percent", (coast, level) => {
    expect(coastPercent(coast)).toBe(level);
  });

  it("formats update times as yy-MM-dd HH:mm", () => {
    expect(formatUpdateTime(new Date(2009, 8, 5, 7, 6).getTime())).toBe("09-09-05 07:06");
  });
});

describe("a tap on a row", () => {
  // Puts a source in the state a successful request leaves, without mounting a row.
  const answered = (o: OriginSubject, url: unknown) => {
    o.loadState = LoadingState.success;
    o.updateInfo = { url };
    return o;
  };

  // The book route carries the title's id, 12, and no origin id; the other types carry the origin
  // id and not the title's. No answer has been loaded here, so direct reading doesn't depend on
  // one.
  it.each([
    ["book", "/book_read/12?origin=s0"],
    ["comic", "/comic_read?origin=s0&originId=id0"],
    ["audio", "/audio_read?origin=s0&originId=id0"],
  ])("direct read, %s: the read handler gets %s", (type, route) => {
    const origins = sources(1);
    const onTap = vi.fn();
    const { s, pushed } = services(true);
    new SubjectOriginListState({ type, bid: 12, origins, onTap }, s).tap(origins[0]!);
    expect(onTap).toHaveBeenCalledWith(origins[0], route);
    expect(pushed).toEqual([]);
  });

  // Unencoded, the "&" would end the `originId` value early and "#" would start a fragment.
  // Parsing the query again shows that both values survive whole.
  it("encodes an origin id that is a page address", () => {
    const o = new OriginSubject("comic", 3, "demo site", "x", "http://h/c?a=1&b=2#top");
    const onTap = vi.fn();
    new SubjectOriginListState({ type: "comic", bid: 3, origins: [o], onTap }, services().s).tap(o);
    const route = onTap.mock.calls[0]![1] as string;
    const query = new URLSearchParams(route.split("?")[1]);
    expect([query.get("origin"), query.get("originId")]).toEqual([
      "demo site",
      "http://h/c?a=1&b=2#top",
    ]);
  });

  // Web mode opens the address from the source's answer, so an empty or null one leaves the tap
  // without effect.
  it.each([
    ["http://site/b?x=1&y=2", ["/reader?url=http%3A%2F%2Fsite%2Fb%3Fx%3D1%26y%3D2"]],
    ["", []],
    [null, []],
  ])("web mode, url %j pushes %j and never calls the read handler", (url, expected) => {
    const origins = [answered(sources(1)[0]!, url)];
    const onTap = vi.fn();
    const { s, pushed } = services(false);
    new SubjectOriginListState({ type: "book", bid: 1, origins, onTap }, s).tap(origins[0]!);
    expect(pushed).toEqual(expected);
    expect(onTap).not.toHaveBeenCalled();
  });
});
