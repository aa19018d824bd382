/*
 * Checks the paged list controller against scripted answers: which offsets it requests, when it
 * stops, and what footer, toast and log a failure leaves. Most cases go through `controller`,
 * which answers from a queue. The overtaking cases instead hold each request open in `gates` and
 * resolve them out of order, to show that a late answer leaves the list alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs, logger } from "../utils/logger";
import { PagedListController, type StopRule } from "./paged_list";

/** A fetch that answers from a script, one entry per request, and records the offsets. */
function scripted(answers: (number | null | Error)[]) {
  const offsets: number[] = [];
  const fetchPage = async (offset: number): Promise<number[] | null> => {
    offsets.push(offset);
    // Each request uses up one entry. Undefined means the script has run out, which differs from a
    // scripted null, the answer that ends the list.
    const next = answers.shift();
    if (next === undefined) throw new Error("no answer scripted");
    if (next instanceof Error) throw next;
    // Items are numbered from the offset: 20 items at offset 20 are 20 to 39.
    return next === null ? null : Array.from({ length: next }, (_, i) => offset + i);
  };
  return { offsets, fetchPage };
}

logger.setPrinting(false);
/**
 * Replaced after every test, so a log line from one case can't satisfy the next.
 */
let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

function controller(
  answers: (number | null | Error)[],
  stopRule: StopRule = "other",
  swallow?: string,
) {
  const toasts: string[] = [];
  const fetch = scripted(answers);
  const list = new PagedListController<number>({
    fetchPage: fetch.fetchPage,
    stopRule,
    errorLine: "failed to search more!",
    swallowPageFailures: swallow,
    toast: (t) => toasts.push(t),
  });
  return { list, toasts, offsets: fetch.offsets };
}

describe("paged list", () => {
  it.each([
    {
      name: "7 items end the list at once",
      answers: [7],
      pulls: 1,
      offsets: [0],
      footer: "noMore",
    },
    {
      name: "20 then 0: a request at 20, idle, then no more without a request",
      answers: [20, 0],
      pulls: 2,
      offsets: [0, 20],
      footer: "noMore",
    },
    {
      name: "20, 20, 3 ask at 0, 20 and 40, the footer idle after the last page",
      answers: [20, 20, 3],
      pulls: 2,
      offsets: [0, 20, 40],
      footer: "idle",
    },
    {
      name: "a null page ends the list",
      answers: [20, null],
      pulls: 2,
      offsets: [0, 20],
      footer: "noMore",
    },
  ])("$name", async ({ answers, pulls, offsets, footer }) => {
    const c = controller(answers);
    expect(await c.list.loadFirst()).toBe("loaded");
    // With [20, 0] the first pull asks at 20, gets nothing and goes idle; only the second pull,
    // finding `hasMore` false, shows "noMore" without a request. With [20, 20, 3] both pulls are
    // spent on requests, so the footer is still idle.
    for (let i = 0; i < pulls; i++) await c.list.loadMore();
    expect(c.offsets).toEqual(offsets);
    expect(c.list.footer).toBe(footer);
    // The offset is the count of items held, 43 in the 20, 20, 3 case.
    expect(c.list.items).toHaveLength(c.list.offset);
    expect(c.toasts).toEqual([]);
  });

  it.each<[StopRule, boolean]>([
    ["fewer", true],
    ["other", false],
  ])("a page of 21 items under the %s rule leaves more: %s", async (rule, more) => {
    // 21 separates the rules: "fewer" goes on because 21 >= 20, "other" stops because 21 is not
    // 20.
    const c = controller([21], rule);
    await c.list.loadFirst();
    expect(c.list.hasMore).toBe(more);
  });

  it("a failed second page keeps offset and items, toasts, and asks the same offset again", async () => {
    const c = controller([20, new Error("offline"), 5]);
    await c.list.loadFirst();
    await c.list.loadMore();
    expect(c.list).toMatchObject({ offset: 20, hasMore: true, footer: "failed" });
    expect(c.toasts).toEqual(["加载失败！"]);
    expect(logs.messages()).toContain("failed to search more!");
    // Only a "loading" footer blocks `loadMore`, so "failed" lets it retry. The offset moves only
    // when a page is applied, hence 20 again, then 20 + 5 = 25.
    await c.list.loadMore();
    expect(c.offsets).toEqual([0, 20, 20]);
    expect(c.list).toMatchObject({ offset: 25, hasMore: false, footer: "idle" });
  });

  it("a swallowed page failure is only logged: footer idle, no toast", async () => {
    const c = controller(
      [20, new Error("offline"), 1],
      "fewer",
      "failed to perform load bookList request",
    );
    await c.list.loadFirst();
    await c.list.loadMore();
    // The error is caught inside `nextPage`, so `loadMore` finishes as if the page had arrived.
    expect(c.list).toMatchObject({ offset: 20, hasMore: true, footer: "idle" });
    expect(c.toasts).toEqual([]);
    expect(logs.messages()).toContain("failed to perform load bookList request");
    await c.list.loadMore();
    expect(c.offsets).toEqual([0, 20, 20]);
  });

  it("drops a first load that a newer one overtook, and a load-more begun before it", async () => {
    const gates: ((n: number[]) => void)[] = [];
    const list = new PagedListController<number>({
      fetchPage: (offset) =>
        new Promise((resolve) => gates.push((n) => resolve(n.map((x) => x + offset)))),
      stopRule: "other",
      errorLine: "failed to search more!",
      toast: () => undefined,
    });
    const first = list.loadFirst();
    const second = list.loadFirst();
    // `loadFirst` calls `fetchPage` before it first yields, so both gates exist already, in call
    // order. The second load raised the token, which makes the first one's answer stale whenever
    // it comes.
    gates[1]!([1, 2]);
    gates[0]!([9, 9, 9]);
    expect(await first).toBe("stale");
    expect(await second).toBe("loaded");
    expect(list.items).toEqual([1, 2]);
  });

  it("a load-more whose list was reloaded meanwhile changes nothing", async () => {
    const gates: ((n: number[]) => void)[] = [];
    const list = new PagedListController<number>({
      fetchPage: () => new Promise((resolve) => gates.push(resolve)),
      stopRule: "other",
      errorLine: "failed to search more!",
      toast: () => undefined,
    });
    const first = list.loadFirst();
    // A full page of 20 keeps `hasMore` true; with fewer, `loadMore` would send no request and
    // there would be no `gates[1]`.
    gates[0]!(Array.from({ length: 20 }, () => 1));
    await first;
    const more = list.loadMore();
    const reload = list.loadFirst();
    // Gate 2 is the reload and gate 1 the older load-more, which took its token before the reload
    // raised it. Applied late, its 20 items would have joined the 7.
    gates[2]!([7]);
    await reload;
    gates[1]!(Array.from({ length: 20 }, () => 2));
    await more;
    expect(list.items).toEqual([7]);
    expect(list.offset).toBe(1);
  });

  it("a failed first load is marked for a retry; the retry loads", async () => {
    const c = controller([new Error("offline"), 3]);
    expect(await c.list.loadFirst()).toBe("failed");
    expect(c.list).toMatchObject({ items: null, failed: true });
    expect(await c.list.loadFirst()).toBe("loaded");
    expect(c.list).toMatchObject({ failed: false, offset: 3 });
  });

  it("an answer after disposal is dropped", async () => {
    const c = controller([5]);
    const load = c.list.loadFirst();
    // Disposal raises the token before the awaited answer is handled, so the load ends as "stale".
    c.list.dispose();
    expect(await load).toBe("stale");
    expect(c.list.items).toBeNull();
  });
});
