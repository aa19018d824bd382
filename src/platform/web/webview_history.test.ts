/*
 * Replays short scripts of view actions against a `ViewHistory` and compares the current entry
 * after every step, then whether back and forward are possible at the end. Each script is a list
 * of words such as "load a" or "start b", which `run` turns into the calls a view would make. The
 * order matters: a move of the app's own is announced with `expectStart` before the page start
 * that completes it.
 */
import { describe, expect, it } from "vitest";
import { ViewHistory } from "./webview_history";

/** Drives a history the way the view does: our loads, link starts, back and forward. */
function run(steps: string[]): { entries: (string | null)[]; back: boolean; forward: boolean } {
  const h = new ViewHistory();
  const seen: (string | null)[] = [];
  for (const step of steps) {
    const [kind, url] = step.split(" ") as [string, string | undefined];
    if (kind === "load") {
      h.push(url!);
      // Makes the next start rewrite this entry instead of adding one: "load r", "start c" leaves
      // the single entry c, so back stays impossible.
      h.expectStart();
    } else if (kind === "start") h.started(url!);
    else if (kind === "back" || kind === "forward") {
      // A refused step moves no frame, so no start may be expected; otherwise the next followed
      // link would overwrite the current entry.
      if (h.step(kind === "back" ? -1 : 1)) h.expectStart();
    } else if (kind === "url") h.replace(url!);
    seen.push(h.current);
  }
  return { entries: seen, back: h.can(-1), forward: h.can(1) };
}

describe("a web view's own history", () => {
  it.each([
    [
      "a link followed is a new entry",
      ["load a", "start a", "start b"],
      ["a", "a", "b"],
      true,
      false,
    ],
    ["a redirect of our load rewrites the entry", ["load r", "start c"], ["r", "c"], false, false],
    [
      "back returns, and starting there adds nothing",
      ["load a", "start a", "start b", "back", "start a"],
      ["a", "a", "b", "a", "a"],
      false,
      true,
    ],
    [
      "a new link after back drops what was ahead",
      ["load a", "start a", "start b", "back", "start a", "start d"],
      ["a", "a", "b", "a", "a", "d"],
      true,
      false,
    ],
    [
      "pushState changes the entry in place",
      ["load a", "start a", "url a#2"],
      ["a", "a", "a#2"],
      false,
      false,
    ],
    ["back at the first page stays", ["load a", "start a", "back"], ["a", "a", "a"], false, false],
    [
      "the browser's back and forward over followed links step, keeping the way ahead",
      ["load a", "start a", "start b", "start c", "start b", "start a", "start b"],
      ["a", "a", "b", "c", "b", "a", "b"],
      true,
      true,
    ],
  ])("%s", (_name, steps, entries, back, forward) => {
    expect(run(steps)).toEqual({ entries, back, forward });
  });
});
