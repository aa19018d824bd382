/*
 * Checks the two-way shelf merge on plain objects, with no database or server behind it. The
 * planning cases reduce each list of the plan to ids and compare all four lists at once, so a
 * title landing in one list too many fails like a missing one. The `keptLocal` cases hold one
 * server progress fixed and vary only the local row's read time around it.
 */
import { describe, expect, it } from "vitest";
import { keptLocal, planShelfSync } from "./shelf_sync";

interface Row {
  id: string;
  readTime: number;
  shelfbook: number;
}

const row = (id: string, readTime: number, shelfbook = 1): Row => ({ id, readTime, shelfbook });

describe("planShelfSync", () => {
  // In the last case both server entries for "a" (1 and 2) are older than the local 9, so the
  // merge meets the same local record twice and must still list it once.
  it.each([
    {
      name: "equal read times leave the title alone on both sides",
      server: [row("a", 5)],
      local: [row("a", 5)],
      expected: { news: [], updates: [], serverOnly: [], serverNewer: [] },
    },
    {
      name: "server-only titles are written locally, local-only titles go out as news",
      server: [row("s", 1)],
      local: [row("l", 1)],
      expected: { news: ["l"], updates: [], serverOnly: ["s"], serverNewer: [] },
    },
    {
      name: "the later read time wins, each pair listed once",
      server: [row("a", 10), row("b", 1)],
      local: [row("b", 2), row("a", 3)],
      expected: { news: [], updates: ["b"], serverOnly: [], serverNewer: ["a"] },
    },
    {
      name: "a server list naming a title twice does not list the local record twice",
      server: [row("a", 1), row("a", 2)],
      local: [row("a", 9)],
      expected: { news: [], updates: ["a"], serverOnly: [], serverNewer: [] },
    },
  ])("$name", ({ server, local, expected }) => {
    const plan = planShelfSync(server, local, (r) => r.id);
    const ids = (list: Row[]) => list.map((r) => r.id);
    expect({
      news: ids(plan.news),
      updates: ids(plan.updates),
      serverOnly: ids(plan.serverOnly),
      serverNewer: ids(plan.serverNewer),
    }).toEqual(expected);
  });

  it("marks every server record as on the shelf and keeps local records' marks", () => {
    // Both server records start with the mark at 0, so the 1s expected below can only come from
    // the planning call, which changes its input records in place.
    const server = [row("a", 1, 0), row("b", 2, 0)];
    const local = [row("b", 9, 1)];
    const plan = planShelfSync(server, local, (r) => r.id);
    expect(server.map((r) => r.shelfbook)).toEqual([1, 1]);
    // `toBe` compares identity: the plan carries the local object itself, not a copy or the
    // server's older record.
    expect(plan.updates[0]).toBe(local[0]);
  });
});

describe("keptLocal", () => {
  // Read time 50 is the pivot: the local rows below use 10, 50 and 90 to fall before, on and after
  // it.
  const server = {
    readTime: 50,
    readChapterIndex: 2,
    readChapterName: "二",
    readChapterPercent: 10,
  };
  const local = (readTime: number) => ({
    readTime,
    readChapterIndex: 8,
    readChapterName: "八",
    readChapterPercent: 900,
    catalog: "[local]",
  });
  // The progress part of `local(90)`. The catalogue is left out because `keptLocal` returns it
  // beside the progress, not inside it.
  const mine = {
    readTime: 90,
    readChapterIndex: 8,
    readChapterName: "八",
    readChapterPercent: 900,
  };

  it.each([
    {
      name: "no local row: the server's progress, no catalogue",
      row: undefined,
      progress: server,
      catalog: null,
    },
    {
      name: "an older local row: its catalogue only",
      row: local(10),
      progress: server,
      catalog: "[local]",
    },
    {
      name: "an equally read local row: its catalogue only",
      row: local(50),
      progress: server,
      catalog: "[local]",
    },
    {
      name: "a local row read later: its progress too",
      row: local(90),
      progress: mine,
      catalog: "[local]",
    },
  ])("$name", ({ row, progress, catalog }) => {
    expect(keptLocal(server, row)).toEqual({ progress, catalog });
  });
});
