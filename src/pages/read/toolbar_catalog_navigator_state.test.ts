/*
 * Drives the chapter slider's state against a plain object in the store's place, without a widget.
 * The calls list shows which requests reached the store, while label, range and buttons are read
 * back from the state. Dragging has to show the finger's chapter, and letting go the store's.
 */
import { describe, expect, it } from "vitest";
import {
  type NavigatorStore,
  ToolbarCatalogNavigatorState,
} from "./toolbar_catalog_navigator_state";

/**
 * A null count means no catalogue at all; otherwise the entries are named from 第1章 while their
 * indexes start at 0.
 */
function store(n: number | null, index = 0): NavigatorStore & { calls: string[] } {
  const calls: string[] = [];
  const s: NavigatorStore & { calls: string[] } = {
    calls,
    catalog:
      n === null ? null : Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}章`, index: i })),
    index,
    // Getters over s.index, so a test that moves the index changes both button flags too.
    get hasPrevChapter() {
      return s.index >= 1 && (s.catalog?.length ?? 0) > 0;
    },
    get hasNextChapter() {
      return s.index < (s.catalog?.length ?? 0) - 1;
    },
    prevChapter: () => calls.push("prev"),
    nextChapter: () => calls.push("next"),
    jumpChapter: (i) => {
      calls.push(`jump ${i}`);
      // The index moves within the call, so the label read right after the release already shows
      // the new chapter.
      s.index = i;
    },
  };
  return s;
}

describe("ToolbarCatalogNavigatorState", () => {
  it("the label stays empty until the slider moves, follows the finger, then shows the opened chapter", () => {
    const s = store(9, 1);
    const nav = new ToolbarCatalogNavigatorState(s);
    expect(nav.label).toBe("");
    nav.onChangeStart();
    nav.onChanged(2.5);
    // 2.5 rounds up to index 3; of the range 0 to 8 that is 3 / 8 = 37.50%, and index 3 carries
    // the name 第4章.
    expect(nav.label).toBe("37.50% 第4章");
    expect(nav.sliderValue).toBe(3);
    nav.onChanged(4.4);
    nav.onChangeEnd(4.4);
    expect(s.calls).toEqual(["jump 4"]);
    expect(nav.label).toBe("50.00% 第5章");
    expect(nav.sliderValue).toBe(4);
  });

  it.each([
    ["no catalogue", null, 0, false, 0],
    ["one entry", 1, 0, false, 0],
    ["five entries", 5, 2, true, 4],
  ])("%s: slider enabled %s over 0..%s", (_name, n, index, enabled, max) => {
    const nav = new ToolbarCatalogNavigatorState(store(n as number | null, index as number));
    expect([nav.sliderEnabled, nav.sliderMax]).toEqual([enabled, max]);
  });

  it("a one-entry catalogue reads 100.00", () => {
    const nav = new ToolbarCatalogNavigatorState(store(1));
    // Any first move fills the label; with one entry the percentage is fixed at 100, as 0 / 0 has
    // no value.
    nav.onChanged(0);
    expect(nav.label).toBe("100.00% 第1章");
  });

  it("the chapter buttons follow the store and do nothing at the ends", () => {
    const s = store(3, 0);
    const nav = new ToolbarCatalogNavigatorState(s);
    // Ignored, since index 0 has no chapter before it.
    nav.prev();
    nav.next();
    s.index = 2;
    nav.next();
    nav.prev();
    expect(s.calls).toEqual(["next", "prev"]);
    expect([nav.canPrev, nav.canNext]).toEqual([true, false]);
  });
});
