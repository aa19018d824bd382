// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onViewError } from "../core/error_hooks";
import { showAnimatedDialog } from "../core/routes";
import { logger } from "../utils/logger";
import { NavigatorView } from "./navigator_view";
import { usePagePresentListener, useWillPop } from "./page_context";
import { PagePresentType } from "./page_key";
import { hasPage } from "./route_mapping";
import { MyRouterDelegate } from "./router_delegate";

// React expects this flag wherever act is used, and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let delegate: MyRouterDelegate;
let reported: unknown[];

// Vitest hoists this call above the imports, so the view under test gets the mock as well.
vi.mock("../core/error_hooks", () => ({ onViewError: vi.fn() }));

// Each test starts with a fresh delegate whose stack holds only "/error", pushed before the first
// render, and with an empty error list.
beforeEach(async () => {
  logger.setPrinting(false);
  reported = [];
  vi.mocked(onViewError).mockImplementation(async ({ exception }) => void reported.push(exception));
  delegate = new MyRouterDelegate(() => Promise.resolve());
  void delegate.pushReplacementNamed("/error");
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<NavigatorView delegate={delegate} />));
});

// Unmounting inside act runs the effect cleanups, so the window listeners of this view do not
// react to events of the next test.
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  logger.setPrinting(true);
});

/**
 * Read by Veto's handler at the moment back is asked for, so a test can change it without
 * rendering again.
 */
let allow = false;
const heard: PagePresentType[] = [];

function Listening() {
  usePagePresentListener((t) => heard.push(t));
  return <p>听</p>;
}

/**
 * The state hook in here shows that a dialog's builder can return a component with hooks of its
 * own.
 */
function Veto() {
  const [count] = useState(0);
  useWillPop(() => allow);
  return <p>{`挡住${count}`}</p>;
}

/**
 * Queried anew on each call; it includes hidden pages and one that is sliding out.
 */
const sections = () => [...host.querySelectorAll("section")];
const topSection = () => host.querySelector<HTMLElement>("section[data-top]")!;

/**
 * The promise of pushNamed is not returned to act, so this waits for the render and not for the
 * push's own result. A rejection is swallowed to keep it from failing the run as unhandled.
 */
async function push(location: string): Promise<void> {
  await act(async () => {
    delegate.pushNamed(location).catch(() => undefined);
  });
}

describe("NavigatorView", () => {
  it("keeps covered pages mounted but hidden and inert once the new page is in", async () => {
    await push("/nowhere");
    // While the new page slides in, the covered one has the motion "under" and must stay visible.
    expect(sections()[0]!.hidden).toBe(false);
    // 350 ms outlasts the fallback timer of slideMs + 50 = 300 ms, which ends the slide without an
    // animation event.
    await act(async () => new Promise((r) => setTimeout(r, 350)));
    expect(sections().map((s) => [s.dataset.location, s.hidden, s.hasAttribute("inert")])).toEqual([
      ["/error", true, true],
      ["/unknown", false, false],
    ]);
    expect(topSection().dataset.location).toBe("/unknown");
  });

  it("shows the unknown page with the location of a page not built yet", async () => {
    // Pages keep landing: take a row whose page is not registered (none left: nothing to show).
    const unbuilt = ["/debug", "/dev", "/about", "/my", "/share", "/settings", "/tab/1"].find(
      (l) => !hasPage(l),
    );
    // With every listed page registered, this test passes without checking anything.
    if (!unbuilt) return;
    await push(unbuilt);
    expect(topSection().textContent).toContain("未知页面");
    expect(topSection().textContent).toContain(unbuilt);
  });

  it("shows the error page when a page's arguments fail, and reports the error", async () => {
    // React logs errors caught by a boundary to the console. The output is silenced for this push
    // only, and restored even if it fails.
    const quiet = console.error;
    console.error = () => {};
    await push("/article/x").finally(() => {
      console.error = quiet;
    });
    expect(topSection().dataset.location).toBe("/article/x");
    expect(topSection().textContent).toContain("出错了！");
    expect(reported).toHaveLength(1);
  });

  it("lets a dialog veto back, and closes it with back otherwise", async () => {
    allow = false;
    await act(async () => {
      void showAnimatedDialog(() => <Veto />, delegate, { barrierDismissible: false });
    });
    expect(host.querySelector('[role="dialog"]')?.textContent).toContain("挡住0");
    await act(async () => delegate.back());
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
    allow = true;
    await act(async () => delegate.back());
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });

  it("hides a page under a page pushed directly, and shows it again when that one closes", async () => {
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      result = delegate.pushPage(() => <p>导入</p>);
    });
    // Looks the element up on each call. The page's content is the first child of its section,
    // ahead of the modals.
    const content = () => topSection().firstElementChild as HTMLElement;
    expect(content().hidden).toBe(true);
    expect(topSection().textContent).toContain("导入");
    await act(async () => delegate.topModal!.context.close("picked"));
    // The value given to close is what the promise from pushPage resolves to.
    expect(await result).toBe("picked");
    expect(content().hidden).toBe(false);
  });

  it("tells a mounted page when it comes back to the top", async () => {
    // The array is shared at module level, so entries from an earlier use must go first.
    heard.length = 0;
    await act(async () => {
      void delegate.pushPage(() => <Listening />);
    });
    // Mounting alone is not reported to the listener; only the later return to the top is.
    expect(heard).toEqual([]);
    await push("/nowhere");
    await act(async () => delegate.back());
    // The listener of a directly pushed page is its owner's location.
    expect(heard).toEqual([PagePresentType.afterPop]);
  });

  it("keeps a popped page's own view for its slide-out instead of building it again", async () => {
    await push("/nowhere");
    await act(async () => new Promise((r) => setTimeout(r, 350)));
    // The nodes themselves are kept, so the toBe checks below compare identity: a rebuilt page
    // with equal content would fail.
    const page = topSection();
    const view = page.firstElementChild;
    await act(async () => delegate.back());
    const leaving = host.querySelector<HTMLElement>('section[data-location="/unknown"]');
    expect(leaving).toBe(page);
    expect(leaving!.firstElementChild).toBe(view);
    // Gone after its slide even where no animation runs (a test DOM).
    await act(async () => new Promise((r) => setTimeout(r, 350)));
    expect(host.querySelector('section[data-location="/unknown"]')).toBeNull();
  });

  it("goes back on Escape", async () => {
    await push("/nowhere");
    await act(async () => {
      // Dispatched on window, where useSystemBack listens.
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
    expect(delegate.pages.map((p) => p.key.location)).toEqual(["/error"]);
  });
});
