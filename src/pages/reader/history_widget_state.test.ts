/*
 * Checks the history tab against a store loaded from a seeded file, comparing the tab's rows, the
 * store's list and the saved JSON. `openTab` builds all of them, with an animation clock that the
 * test steps by hand, so a removal can be examined before it takes effect. The file holds the
 * oldest entry first, while the rows show the newest first.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ref } from "../../core/ref";
import { installTestPlatform } from "../../testing/platform_fixture";
import { SteppedFrames } from "../../testing/stepped_frames";
import { AnimationController } from "../../utils/animation_controller";
import { HistoryWidgetState } from "./history_widget_state";
import { type HistoryEntry, WebviewStore } from "./webview_store";

installTestPlatform();

const historyFile = () => path.join(ref.appDir, "webview_history.data");
const saved = async () => JSON.parse(await fs.readFile(historyFile(), "utf8")) as unknown;

const entries: HistoryEntry[] = [
  { title: "一", url: "https://a.test/1" },
  { title: "二", url: "https://a.test/2" },
  { title: "三", url: "https://a.test/3" },
];

async function openTab() {
  await fs.writeFile(historyFile(), JSON.stringify(entries));
  const loads: string[] = [];
  const store = new WebviewStore();
  store.webViewController = {
    getTitle: async () => "",
    loadUrl: async (url) => void loads.push(url),
  };
  await store.load();
  const frames = new SteppedFrames();
  let closed = 0;
  const tab = new HistoryWidgetState(
    store,
    () => closed++,
    () => new AnimationController(250, 0, () => frames.now, frames.source),
  );
  // `closed` is a function because a plain number would be copied here and stay 0.
  return { store, tab, frames, loads, closed: () => closed };
}

describe("the history tab", () => {
  it("shows the newest first, keyed by the position from the oldest", async () => {
    const { tab } = await openTab();
    expect(tab.rows.map((r) => [r.entry.title, r.key])).toEqual([
      ["三", 2],
      ["二", 1],
      ["一", 0],
    ]);
  });

  it("keeps its own copy: pages finished meanwhile do not appear", async () => {
    const { store, tab } = await openTab();
    // Changes the store's list directly, after the tab has been built from it.
    store.histories.push({ title: "四", url: "https://a.test/4" });
    expect(tab.rows).toHaveLength(3);
  });

  it("opens an entry outside edit mode only", async () => {
    const { tab, loads, closed } = await openTab();
    tab.toggleEditing();
    tab.open(tab.rows[0]!.entry);
    expect(closed()).toBe(0);
    tab.toggleEditing();
    tab.open(tab.rows[0]!.entry);
    expect(closed()).toBe(1);
    // A single load also shows that the tap made in edit mode loaded nothing.
    await vi.waitFor(() => expect(loads).toEqual(["https://a.test/3"]));
  });

  it("takes a removed entry out of the file once its 250 ms collapse has run", async () => {
    const { store, tab, frames } = await openTab();
    const entry = tab.rows[1]!.entry;
    const removed = tab.remove(entry);
    frames.step(125);
    // 125 of 250 ms is 0.5; until the end, both the tab's list and the file keep the entry.
    expect(tab.removeAnimations.of(entry)?.value).toBeCloseTo(0.5);
    expect(tab.data).toHaveLength(3);
    expect(await saved()).toEqual(entries);
    // 125 + 130 = 255 ms, just past the end of the collapse.
    frames.step(130);
    await removed;
    expect(tab.removeAnimations.of(entry)).toBeUndefined();
    expect(tab.rows.map((r) => r.entry.title)).toEqual(["三", "一"]);
    // The removed row was the middle one in either order, so the oldest and newest entries remain.
    await expect.poll(saved).toEqual([entries[0], entries[2]]);
    expect(store.histories.map((h) => h.title)).toEqual(["一", "三"]);
  });

  it("clears the copy and the file", async () => {
    const { store, tab } = await openTab();
    // The rows and the store's list are empty as soon as this returns; only the file has to be
    // polled.
    tab.clear();
    expect(tab.rows).toEqual([]);
    expect(store.histories).toEqual([]);
    await expect.poll(saved).toEqual([]);
  });
});
