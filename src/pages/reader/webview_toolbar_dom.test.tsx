// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EmbeddingController } from "./embedding_controller";
import { fakeHost, ReaderHarness } from "./webview_reader_test_support";
import { WebviewToolbar } from "./webview_toolbar";

// React expects this flag wherever `act` is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let h: ReaderHarness;
let root: Root | null = null;
let host: HTMLElement;

beforeEach(async () => {
  h = new ReaderHarness();
  await h.setUp();
});

afterEach(async () => {
  // Unmounting runs the effect cleanups while the harness still exists, so it comes before
  // `tearDown()`. Both optional calls allow for a test that failed before mounting.
  await act(async () => root?.unmount());
  root = null;
  host?.remove();
  await h.tearDown();
});

/**
 * Renders inside `act` so that effects have run before the caller looks at the buttons. The
 * settings and history taps write to the harness log.
 */
async function mount(controller: EmbeddingController | null): Promise<void> {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <WebviewToolbar
        state={h.state}
        controller={controller}
        store={h.state.store}
        hidden={false}
        onSettings={() => h.log.push("settings")}
        onHistory={() => h.log.push("history")}
      />,
    ),
  );
}

/** Each row's buttons as "label" or "label(off)" / "label(on)". */
function rows(): string[][] {
  // Disabled wins over pressed, so a button that is both reads as off.
  const label = (b: HTMLButtonElement) =>
    b.textContent + (b.disabled ? "(off)" : b.getAttribute("aria-pressed") ? "(on)" : "");
  // The selector asks only for the presence of aria-hidden, which React writes as "true" or
  // "false", so the panel's rows are found open or closed.
  const panel = [...host.querySelectorAll("[aria-hidden] > div")].map((row) =>
    [...row.querySelectorAll("button")].map(label),
  );
  // The main row is the last child of the bar and holds its buttons directly.
  const main = [
    ...host.querySelectorAll<HTMLButtonElement>(":scope > div > div:last-child > button"),
  ].map(label);
  // The main row comes first here although it is last in the document.
  return [main, ...panel];
}

describe("the web reader's toolbar", () => {
  it("keeps the chapter buttons in the panel, disabled, while the page matches no host catalogue", async () => {
    await h.open("http://site.test/");
    await mount(null);
    expect(rows()).toEqual([
      ["后退(off)", "前进(off)", "夜间", "净化(off)", "更多"],
      ["上章(off)", "下章(off)", "目录(off)", "收藏(off)", "退出"],
      ["首页", "帮助", "历史", "转码(off)", "设置"],
    ]);
  });

  it("puts the chapter buttons in the main row once the page matches, and follows the page's state", async () => {
    const urls = ["https://site.test/0.html", "https://site.test/1.html"];
    const { host: reader, controller } = fakeHost(urls, h.log);
    reader.catalogAvailable = true;
    await h.open(null, () => controller);
    await h.start(urls[0]!, true);
    await h.clock.advance(1000);
    h.article("<p>x</p>");
    await h.finish(urls[0]!);
    await mount(controller);
    // The page is the first of two chapters, so the previous button is off and the next one on.
    // The back, forward and night buttons have moved to the panel.
    expect(rows()).toEqual([
      ["上章(off)", "下章", "目录", "净化(on)", "更多"],
      ["后退", "前进(off)", "夜间", "收藏", "退出"],
      ["首页", "帮助", "历史", "转码(off)", "设置"],
    ]);
    const more = [...host.querySelectorAll("button")].find((b) => b.textContent === "更多")!;
    await act(async () => more.click());
    expect(more.getAttribute("aria-pressed")).toBe("true");
    const next = [...host.querySelectorAll("button")].find((b) => b.textContent === "下章")!;
    await act(async () => next.click());
    // The tap does not wait for the jump, so the clock is advanced by zero before the load is
    // checked.
    await h.clock.advance(0);
    expect(h.site.calls.at(-1)).toBe(`load ${urls[1]}`);
    // The jump from chapter 0 has also moved the host's own index to 1.
    expect(reader.index).toBe(1);
  });
});
