// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OriginSubject } from "../../data/origin_subject";
import { MyRouterDelegate } from "../../routes/router_delegate";
import { Routes } from "../../routes/routes";
import { logger } from "../../utils/logger";
import { noOriginsText, OriginsDialog } from "./origins_dialog";

// React reads this global flag to know that updates are wrapped in `act`; without it, React warns
// on them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  logger.setPrinting(false);
  // The delegate is global to `Routes`, so a fresh one goes in before a test and is cleared
  // afterwards.
  Routes.resetForTest(new MyRouterDelegate(() => Promise.resolve()));
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounting inside `act` runs the effects' cleanups before the host leaves the document.
  await act(async () => root.unmount());
  host.remove();
  Routes.resetForTest(null);
  logger.setPrinting(true);
});

/**
 * A zero timer fires after the pending promise callbacks, so a finished load has reached the
 * component by the time `act` returns.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe("OriginsDialog", () => {
  it("shows the load failure with a retry, then the notice of a book without sources", async () => {
    const asked: number[] = [];
    // The stub reads this flag on every call, so the same function can fail first and succeed on
    // the retry.
    let fail = true;
    const fetchOrigins = async (bid: number): Promise<OriginSubject[]> => {
      asked.push(bid);
      if (fail) throw new Error("offline");
      return [];
    };
    const store = { bid: 7, origin: "a", shelfBook: null, switchOrigin: async () => {} };
    await act(async () =>
      root.render(<OriginsDialog store={store} close={() => {}} fetchOrigins={fetchOrigins} />),
    );
    await settle();
    expect(host.querySelector("h1")?.textContent).toBe("源列表");
    const retry = [...host.querySelectorAll("button")].find((b) =>
      b.textContent?.includes("加载失败，点击重试！"),
    );
    expect(retry).toBeDefined();
    fail = false;
    await act(async () => retry!.click());
    await settle();
    expect(host.textContent).toContain(noOriginsText);
    // Exactly two loads ran, the first and the retry, both with the store's `bid`.
    expect(asked).toEqual([7, 7]);
  });
});
