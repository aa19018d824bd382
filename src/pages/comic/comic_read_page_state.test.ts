/*
 * Runs the comic page's state object through an opening that fails, without rendering any
 * component. The device call and the overlay are replaced by recorders, so the test can check what
 * the page asked of them and in what number. The steps depend on order: start, attach the overlay,
 * wait for the error state, then dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import { ref, resetRefForTest } from "../../core/ref";
import { waitFor } from "../../data/download_test_support";
import { registerLocalShelf } from "../../data/shelf_test_support";
import { platform } from "../../platform/platform";
import { PlatformError } from "../../platform/platform_error";
import { LoadingState } from "../../widgets/loading_state";
import { recordingEnv } from "../subject/store_test_support";
import { ComicReadPageState } from "./comic_read_page_state";
import type { OverlayHandleState } from "./store";

registerLocalShelf(() => {});

// Each test gets fresh shared state, the platform's documents directory and default read settings.
beforeEach(async () => {
  resetRefForTest();
  ref.appDir = (await platform().fileSystem.directories()).documents;
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
});

afterEach(() => {
  vi.restoreAllMocks();
  resetRefForTest();
});

describe("the comic page's life", () => {
  it("hides the system bars for good and shows the overlay when the title cannot open", async () => {
    const bars: boolean[] = [];
    vi.spyOn(platform().device, "setSystemBarsVisible").mockImplementation(async (visible) => {
      bars.push(visible);
      // A browser page has no system bars; the page goes on all the same.
      throw new PlatformError("ENOTSUP", "not here");
    });
    const page = new ComicReadPageState();
    page.view.attach({});
    // A title without a row and without an origin cannot open: nothing is fetched.
    page.start("", "nothing", null, true, recordingEnv());
    const shown: string[] = [];
    const overlay: OverlayHandleState = {
      showOverlay: () => shown.push("show"),
      hideOverlay: () => shown.push("hide"),
      toggleOverlay: () => shown.push("toggle"),
    };
    // Reading `store` throws before `start`, so the overlay can be attached only now, in the same
    // turn as the start.
    page.store.overlayKey.attach(overlay);
    await waitFor(() => page.store.loadDataState === LoadingState.error, "the failed opening");
    // The second start throws before it builds a store, so the failed title's store stays in
    // place.
    expect(() => page.start("", "again", null, null, recordingEnv())).toThrow(/started already/);
    expect(shown).toEqual(["show"]);
    // The failure rebuilt the page.
    expect(page.view.version).toBeGreaterThan(0);
    page.dispose();
    // Checked after dispose: a single `false` means that closing the page did not ask for the bars
    // again.
    expect(bars).toEqual([false]);
  });
});
