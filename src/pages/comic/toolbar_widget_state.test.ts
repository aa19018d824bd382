/*
 * Checks the chapter slider's drag state and the tap recogniser without drawing anything. The
 * slider tests build a real Store, give it a small catalogue and call start, move and end by hand.
 * The gesture tests replay a list of steps under fake timers and compare the handler calls
 * recorded along the way.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import { recordingEnv } from "../subject/store_test_support";
import { Store } from "./store";
import { doubleTapMs, longPressMs, TapGestures } from "./tap_gestures";
import { ToolbarWidgetState } from "./toolbar_widget_state";

beforeAll(() => {
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
});

/**
 * Each name's position serves as both its id and its index; null names leave the store without a
 * catalogue.
 */
function storeWith(names: string[] | null): Store {
  const store = new Store("demosite", "id", true, null, () => undefined, recordingEnv());
  store.catalog =
    names?.map((name, index) => ({ id: String(index), name, url: "u", index })) ?? null;
  return store;
}

describe("the chapter slider", () => {
  // The percentage is index / (count - 1): 4.7 is cut to 4, and 4 / 4 gives 100.00%, while 1 of 3
  // chapters gives 1 / 2, or 50.00%. A single chapter would divide by zero, so it counts as 100%.
  it.each([
    // catalogue, dragged value, caption while dragging
    [["第1话", "第2话", "第3话", "第4话", "第5话"], 4.7, "100.00% 第5话"],
    [["第1话", "第2话", "第3话"], 1, "50.00% 第2话"],
    [["番外"], 0, "100.00% 番外"],
  ])("reads a drag over %j to %s as %s", (names, value, caption) => {
    const store = storeWith(names);
    const state = new ToolbarWidgetState(store, () => undefined);
    // Nothing has moved yet, so dragged is still null.
    expect(state.caption).toBeNull();
    state.start();
    state.move(value);
    expect([state.caption, state.value]).toEqual([caption, Math.trunc(value)]);
  });

  it("jumps to the chapter where the drag ends, and has no caption without a catalogue", () => {
    const store = storeWith(["a", "b", "c"]);
    const jumps: number[] = [];
    store.jumpChapter = (p) => jumps.push(p);
    const state = new ToolbarWidgetState(store, () => undefined);
    // No drag has started, so this end must be ignored; otherwise jumps would hold two entries.
    state.end(2);
    state.start();
    state.move(2.4);
    state.end(2.4);
    expect(jumps).toEqual([2]);
    // With the drag over, value follows the store's index again instead of the dragged chapter.
    expect(state.value).toBe(store.index);
    // Even a moved slider shows no caption here, because the missing catalogue is checked as well
    // as dragged.
    const bare = new ToolbarWidgetState(storeWith(null), () => undefined);
    bare.start();
    bare.move(3);
    expect([bare.caption, bare.max]).toEqual([null, 0]);
  });
});

describe("a page's gestures", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function recorder(longPress = true) {
    const events: string[] = [];
    return {
      events,
      handlers: {
        onTap: () => events.push("tap"),
        onDoubleTap: () => events.push("double"),
        onLongPress: longPress ? (x: number, y: number) => events.push(`long ${x},${y}`) : null,
      },
    };
  }

  it.each([
    ["a tap acts once the double-tap window has passed", [["down"], ["up"]], ["tap"]],
    ["two taps are one double tap", [["down"], ["up"], ["down"], ["up"]], ["double"]],
    ["a press held open is a long press", [["down"], ["wait", longPressMs], ["up"]], ["long 5,5"]],
    ["a moving pointer is a scroll", [["down"], ["move", 40], ["up"]], []],
  ] as const)("%s", (_what, steps, events) => {
    // Must come before down, so that the recogniser's setTimeout calls land on the fake clock.
    vi.useFakeTimers();
    const gestures = new TapGestures();
    const r = recorder();
    for (const [step, arg] of steps as readonly (readonly [string, number?])[]) {
      if (step === "down") gestures.down(5, 5, r.handlers);
      if (step === "up") gestures.up();
      // A move of 40 goes past the 10 px slop, which drops the press, and the up that follows
      // finds nothing to act on.
      if (step === "move") gestures.move(5, 5 + (arg ?? 0));
      if (step === "wait") vi.advanceTimersByTime(arg ?? 0);
    }
    // Runs past the double-tap window so that a waiting single tap fires; it also shows that no
    // late tap follows a double tap or long press.
    vi.advanceTimersByTime(doubleTapMs + 1);
    expect(r.events).toEqual(events);
  });

  it("gives a long press to a tap when the page offers no menu", () => {
    vi.useFakeTimers();
    const gestures = new TapGestures();
    const r = recorder(false);
    gestures.down(5, 5, r.handlers);
    // Twice the long-press time passes, yet a null handler sets no timer, so the release still
    // counts as a tap.
    vi.advanceTimersByTime(longPressMs * 2);
    gestures.up();
    vi.advanceTimersByTime(doubleTapMs + 1);
    expect(r.events).toEqual(["tap"]);
  });
});
