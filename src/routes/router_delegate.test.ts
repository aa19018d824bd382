/*
 * Exercises the navigator's page stack and modal layer without rendering anything, reading the
 * outcome from the stack, the push results and the present listeners. Named pushes and pops change
 * the stack inside the call, so it can be read straight after them, while their results arrive
 * through promises and need an `await` or `settled()` first. Pushes whose result does not matter
 * are marked `void`, since their promises wait until the page leaves. The cold-start tests resolve
 * start-up by hand to fix the order of events.
 */
import { describe, expect, it } from "vitest";
import { showAnimatedDialog } from "../core/routes";
import { PagePresentType } from "./page_key";
import { configurationOf } from "./route_mapping";
import { MyRouterDelegate, modalLayer, pageLayer } from "./router_delegate";

/**
 * A zero timer runs after the promise callbacks already queued and those they queue in turn, so a
 * resolved push has reached its `track` state by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

/**
 * Start-up counts as finished here, but the splash page stays on top until a test replaces it.
 */
function started(): MyRouterDelegate {
  return new MyRouterDelegate(() => Promise.resolve());
}

function stack(d: MyRouterDelegate): string[] {
  return d.pages.map((p) => p.key.location);
}

/** A delegate past the splash page, with home at the bottom. */
async function atHome(): Promise<MyRouterDelegate> {
  const d = started();
  void d.pushReplacementNamed("/home");
  return d;
}

/**
 * Shows whether a push has settled without awaiting it, which would hang while the page is open.
 * The returned object is filled in later, so read it after `settled()`.
 */
function track<T>(p: Promise<T>): { done: boolean; value?: T; error?: unknown } {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  p.then(
    (v) => Object.assign(state, { done: true, value: v }),
    (e) => Object.assign(state, { done: true, error: e }),
  );
  return state;
}

describe("MyRouterDelegate", () => {
  it("keeps one page per unique value and completes the earlier push", async () => {
    const d = await atHome();
    const heard: PagePresentType[] = [];
    d.addPagePresentListener("/book/5", (t) => heard.push(t));
    const first = track(d.pushNamed("/book/5"));
    void d.pushNamed("/my");
    const before = d.pages.find((p) => p.key.location === "/book/5");
    // Takes the old entry out of the middle and appends a new one. The old completer has to be
    // resolved before the new one is filed, because both use "/book/5" as their map key.
    const second = track(d.pushNamed("/book/5"));
    await settled();
    expect(stack(d)).toEqual(["/home", "/my", "/book/5"]);
    expect(first).toEqual({ done: true, value: null });
    expect(second.done).toBe(false);
    expect(heard).toEqual([PagePresentType.newPushed, PagePresentType.reorderToTop]);
    // The new entry has an equal key, so the view keeps its state.
    expect(d.top!.key.equals(before!.key)).toBe(true);
  });

  it("keeps a single reader anywhere in the stack", async () => {
    const d = await atHome();
    const first = track(d.pushNamed("/book_read/1?origin=a"));
    void d.pushNamed("/book/2");
    // Both reader locations share one unique value, so reader 3 removes reader 1 although the ids
    // differ.
    void d.pushNamed("/book_read/3");
    await settled();
    expect(stack(d)).toEqual(["/home", "/book/2", "/book_read/3"]);
    expect(first).toEqual({ done: true, value: null });
  });

  it("puts pages pushed over the splash page beneath it, without telling them", () => {
    const d = started();
    const heard: PagePresentType[] = [];
    d.addPagePresentListener("/book/1", (t) => heard.push(t));
    void d.pushNamed("/book/1");
    void d.pushNamed("/my");
    // Each page is inserted just below the last entry: [splash] becomes [book 1, splash], then
    // [book 1, my, splash]. That branch returns before the present listener is called.
    expect(stack(d)).toEqual(["/book/1", "/my", "/splash"]);
    expect(heard).toEqual([]);
  });

  it("ignores /splash on the splash page and puts it on top elsewhere", async () => {
    const d = started();
    expect(await d.pushNamed("/splash")).toBeNull();
    expect(stack(d)).toEqual(["/splash"]);
    void d.pushReplacementNamed("/home");
    void d.pushNamed("/splash");
    expect(stack(d)).toEqual(["/home", "/splash"]);
  });

  it("pops with the result and tells the page beneath", async () => {
    const d = await atHome();
    const heard: PagePresentType[] = [];
    d.addPagePresentListener("/home", (t) => heard.push(t));
    const pushed = d.pushNamed<string>("/book/5");
    expect(d.pop("picked")).toBe(true);
    expect(await pushed).toBe("picked");
    // `afterPop` goes to the page now on top, not to the one that left.
    expect(heard).toEqual([PagePresentType.afterPop]);
    expect(d.pop()).toBe(false);
    expect(stack(d)).toEqual(["/home"]);
  });

  it("replaces the top page and completes its push with no result", async () => {
    const d = await atHome();
    const replaced = track(d.pushNamed("/recognize?url=https://a.test"));
    void d.pushReplacementNamed("/book/3");
    await settled();
    expect(stack(d)).toEqual(["/home", "/book/3"]);
    expect(replaced).toEqual({ done: true, value: null });
  });

  it("leaves the stack as it was when a replacement does not resolve", async () => {
    const d = await atHome();
    const top = track(d.pushNamed("/book/3"));
    // The location is resolved before the top page is touched; the other order would lose book 3
    // and complete its push with null.
    await expect(d.pushReplacementNamed("/book/x")).rejects.toThrow(/integer/);
    await expect(d.pushNamed("/author")).rejects.toThrow(/type/);
    await settled();
    expect(stack(d)).toEqual(["/home", "/book/3"]);
    expect(top.done).toBe(false);
  });

  it.each([
    ["the platform location first", true],
    ["the splash replacement first", false],
  ])("ends a cold start with home alone (%s)", async (_, platformFirst) => {
    let start = () => {};
    const d = new MyRouterDelegate(() => new Promise<void>((r) => (start = r)));
    const heard: PagePresentType[] = [];
    d.addPagePresentListener("/home", (t) => heard.push(t));
    // This call runs `waitForStart` synchronously, which puts the real resolver into `start`.
    // Calling `start()` any earlier would run the empty function and leave `opened` pending.
    const opened = d.setNewRoutePath(configurationOf("/"));
    start();
    // Letting the queue drain here parks the platform location on the splash page until the
    // replacement notifies it. Without the wait, the splash page has already gone when that check
    // runs. Both orders add home twice, and the second add only reorders it.
    if (platformFirst) await settled();
    void d.pushReplacementNamed("/home");
    await opened;
    expect(stack(d)).toEqual(["/home"]);
    expect(heard).toEqual([PagePresentType.newPushed, PagePresentType.reorderToTop]);
  });

  it("opens a deep link above home once the splash page has gone", async () => {
    let start = () => {};
    const d = new MyRouterDelegate(() => new Promise<void>((r) => (start = r)));
    const opened = d.setNewRoutePath(configurationOf("/book/12"));
    await settled();
    expect(stack(d)).toEqual(["/splash"]);
    start();
    await settled();
    // Start-up is over, yet the link still waits: added now, it would go beneath the splash page.
    expect(stack(d)).toEqual(["/splash"]);
    void d.pushReplacementNamed("/home");
    await opened;
    expect(stack(d)).toEqual(["/home", "/book/12"]);
  });

  it("closes a page by location only while it is on the stack", async () => {
    const d = await atHome();
    const pushed = d.pushNamed("/book/1");
    void d.pushNamed("/book/2");
    expect(d.popPage("/book/1", "x")).toBe(true);
    expect(await pushed).toBe("x");
    expect(d.popPage("/book/1")).toBe(false);
    expect(stack(d)).toEqual(["/home", "/book/2"]);
  });

  it("tells listeners of every change", async () => {
    const d = await atHome();
    let changes = 0;
    const off = d.subscribe(() => changes++);
    void d.pushNamed("/book/1");
    d.pop();
    off();
    void d.pushNamed("/book/2");
    expect(changes).toBe(2);
  });
});

describe("the modal layer and the back action", () => {
  it("closes a dialog with back, then the page; a veto keeps either", async () => {
    const d = await atHome();
    void d.pushNamed("/book/1");
    const dialog = showAnimatedDialog<string>(() => null, d, { barrierDismissible: false });
    expect(d.topModal?.owner).toBe("/book/1");
    let allow = false;
    // The handler reads `allow` when back is pressed, so one registration serves both the refusal
    // and the later consent.
    d.setWillPop(modalLayer(d.topModal!.id), () => allow);
    await d.back();
    expect(d.state.modals).toHaveLength(1);
    allow = true;
    await d.back();
    expect(await dialog).toBeNull();
    const removeVeto = d.setWillPop(pageLayer("/book/1"), async () => false);
    await d.back();
    expect(stack(d)).toEqual(["/home", "/book/1"]);
    removeVeto();
    await d.back();
    // Home is the last page, so this extra back changes nothing.
    await d.back();
    expect(stack(d)).toEqual(["/home"]);
  });

  it("keeps a dialog with its page: a later page covers it and popping shows it again", async () => {
    const d = await atHome();
    const dialog = track(showAnimatedDialog(() => null, d));
    void d.pushNamed("/book/1");
    // The dialog is still open, but it belongs to home while book 1 is on top, so back pops the
    // page and not the dialog.
    expect(d.topModal).toBeUndefined();
    await d.back();
    expect(d.topModal?.owner).toBe("/home");
    // Replacing home removes the dialog's owner, which closes the dialog with null.
    void d.pushReplacementNamed("/book/2");
    await settled();
    expect(dialog).toEqual({ done: true, value: null });
  });

  it("closes a directly pushed page once, with its result", async () => {
    const d = await atHome();
    const result = d.pushPage<number>(() => null);
    expect(d.topModal?.options.opaque).toBe(true);
    const modal = d.topModal!;
    modal.context.close(7);
    // The first close has already cleared the modal's open flag, so 8 is dropped.
    modal.context.close(8);
    expect(await result).toBe(7);
    expect(d.state.modals).toEqual([]);
  });
});
