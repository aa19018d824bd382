/*
 * Checks the options that the two show functions pass to a navigator, and the positions their
 * transitions compute. A recording navigator stands in for the router, so nothing is drawn.
 */
import { describe, expect, it } from "vitest";
import {
  animatedDialogTransition,
  ease,
  type ModalNavigator,
  type ModalRouteOptions,
  nonRoutePageTransitionBuilder,
  showAnimatedDialog,
  showNonRoutePage,
} from "./routes";

function recorder(): { nav: ModalNavigator; opened: ModalRouteOptions<unknown>[] } {
  const opened: ModalRouteOptions<unknown>[] = [];
  return {
    opened,
    nav: {
      pushModal: async <T>(options: ModalRouteOptions<unknown>) => {
        // Keeps the options for inspection and resolves at once, so awaiting a show function does
        // not wait for a user to close it.
        opened.push(options);
        return "closed" as T;
      },
    },
  };
}

describe("modal routes", () => {
  it("opens a dialog over a 54% black barrier that can be made undismissable", async () => {
    const { nav, opened } = recorder();
    expect(await showAnimatedDialog(() => "content", nav)).toBe("closed");
    await showAnimatedDialog(() => "content", nav, { barrierDismissible: false });
    expect(opened.map((o) => o.barrierDismissible)).toEqual([true, false]);
    // The top byte of the ARGB colour is its alpha: 0x8a is 138, and 138 / 255 is about 0.54.
    expect(opened[0]!.barrierColor >>> 24).toBe(138);
    expect(opened[0]!.barrierLabel).toBeTruthy();
  });

  it("opens a page the barrier never closes, sliding in for 250 ms", async () => {
    const { nav, opened } = recorder();
    await showNonRoutePage(() => "page", nav);
    expect(opened[0]).toMatchObject({
      barrierDismissible: false,
      barrierLabel: null,
      transitionDurationMs: 250,
    });
  });

  it.each([
    [0, { offsetY: 20, opacity: 0 }, { offsetX: 1 }],
    [1, { offsetY: 0, opacity: 1 }, { offsetX: 0 }],
  ])("places the child at t=%s", (t, dialog, page) => {
    expect(animatedDialogTransition(t)).toMatchObject(dialog);
    expect(nonRoutePageTransitionBuilder(t)).toMatchObject(page);
  });

  it("moves along the ease curve", () => {
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    expect(ease(0.25)).toBeCloseTo(0.4085, 3);
    // With the eased value 0.8024, the remaining rise is 0.1976 × 20, about 3.95 pixels.
    expect(animatedDialogTransition(0.5).offsetY).toBeCloseTo((1 - 0.8024) * 20, 2);
  });
});
