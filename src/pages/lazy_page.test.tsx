// @vitest-environment happy-dom
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logger } from "../utils/logger";
import { lazyPage } from "./lazy_page";
import { pageLoadFailedText } from "./page_load_failed";

// React expects this flag wherever `act` is used and warns about state updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  logger.setPrinting(false);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  // Unmounting inside `act` lets the effect cleanups run before the host element goes.
  await act(async () => root.unmount());
  host.remove();
  logger.setPrinting(true);
});

function Shelf() {
  return createElement("p", null, "书架");
}

/** A module load that fails for each `false` in turn, then comes. */
function loads(outcomes: boolean[]) {
  // Handed out through a function, because a plain number would be copied at 0 when the test
  // destructures the result. Once `outcomes` is empty, `shift` gives undefined, which is not
  // false, so further loads succeed.
  let calls = 0;
  return {
    calls: () => calls,
    load: async () => {
      calls++;
      if (outcomes.shift() === false)
        throw new TypeError("Failed to fetch dynamically imported module");
      return { BookshelfPage: Shelf };
    },
  };
}

/**
 * Lets one timer turn pass inside `act`, so that the load's promise chain and the state change it
 * causes are both applied.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Skips buttons that carry an aria-label, which leaves the one that retries or reloads.
 */
const button = () => host.querySelector("button:not([aria-label])") as HTMLButtonElement | null;

describe("a page whose code fails to load", () => {
  it("says so and retries the fetch at a tap, then draws the page", async () => {
    const { load, calls } = loads([false, true]);
    // Fails the test if it is called: the first tap must fetch again, not reload the app.
    const Page = lazyPage(load, "BookshelfPage", { reload: () => expect.unreachable() });
    await act(async () => root.render(createElement(Page)));
    await settle();
    expect(host.textContent).toContain(pageLoadFailedText);
    expect(button()?.textContent).toBe("重试");
    await act(async () => button()!.click());
    await settle();
    expect(calls()).toBe(2);
    expect(host.textContent).toBe("书架");
  });

  it("reloads the app at the tap after the retry failed too", async () => {
    const { load, calls } = loads([false, false]);
    let reloads = 0;
    const Page = lazyPage(load, "BookshelfPage", { reload: () => reloads++ });
    await act(async () => root.render(createElement(Page)));
    await settle();
    await act(async () => button()!.click());
    await settle();
    expect(host.textContent).toContain(pageLoadFailedText);
    expect(button()?.textContent).toBe("重新加载");
    // After two failures the tap goes to `reload` and fetches nothing, so the count of loads stays
    // at 2.
    await act(async () => button()!.click());
    expect(reloads).toBe(1);
    expect(calls()).toBe(2);
  });

  it("lets what was read ahead go when its push ends, once, and not after a later push", async () => {
    const { load } = loads([true]);
    const letGo: string[] = [];
    let started = 0;
    const Page = lazyPage(load, "BookshelfPage", {
      ahead: () => {
        started++;
        return () => letGo.push("first push");
      },
    });
    await act(async () => root.render(createElement(Page)));
    await settle();
    expect(host.textContent).toBe("书架");
    expect(letGo).toEqual([]);
    // Rendering something else unmounts the page, and its effect cleanup is what calls the release
    // function.
    await act(async () => root.render(createElement("div")));
    expect(letGo).toEqual(["first push"]);
    // The module is already loaded, so the effect returns early: nothing is read ahead and no
    // second release is due.
    await act(async () => root.render(createElement(Page)));
    await act(async () => root.render(createElement("div")));
    expect([started, letGo.length]).toEqual([1, 1]);
  });
});
