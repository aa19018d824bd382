/*
 * Runs an audio page state from start to dispose and checks what reaches the device. Two device
 * methods are replaced by recorders that write into one shared log, so the order between them can
 * be checked as well. The orientation recorder also rejects, which shows that the page carries on
 * without that ability.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import { ref, resetRefForTest } from "../../core/ref";
import { waitFor } from "../../data/download_test_support";
import { registerLocalShelf } from "../../data/shelf_test_support";
import { allOrientations } from "../../platform/device";
import { platform } from "../../platform/platform";
import { PlatformError } from "../../platform/platform_error";
import { LoadingState } from "../../widgets/loading_state";
import { recordingEnv } from "../subject/store_test_support";
import { AudioReadPageState } from "./audio_read_page_state";

registerLocalShelf(() => {});

beforeEach(async () => {
  resetRefForTest();
  ref.appDir = (await platform().fileSystem.directories()).documents;
  const settings = ReadSettings.defaults();
  settings.keepAwake = 1;
  // Must be in place before the page starts, because the store's constructor reads
  // ReadSettings.instance.
  ReadSettings.setInstanceForTest(settings);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetRefForTest();
});

describe("the audio page's life", () => {
  it("keeps the screen on and portrait only while it is open, whatever the platform can do", async () => {
    const device = platform().device;
    const calls: unknown[] = [];
    vi.spyOn(device, "setKeepScreenOn").mockImplementation(async (on) => {
      calls.push(["awake", on]);
    });
    vi.spyOn(device, "setPreferredOrientations").mockImplementation(async (list) => {
      // The spread copies the list, so the log keeps it as it was at the call.
      calls.push(["orientations", [...list]]);
      // A browser page cannot lock the orientation; the page goes on all the same.
      throw new PlatformError("ENOTSUP", "not here");
    });
    const page = new AudioReadPageState();
    // A title without a row and without an origin cannot open: nothing is fetched.
    page.start("", "nothing", null, recordingEnv());
    // The opening runs on after start() returns, so its failure is awaited before the page is
    // closed.
    await waitFor(() => page.store.loadDataState === LoadingState.error, "the failed opening");
    // The second start throws before it builds a store, so it adds nothing to the log checked
    // below.
    expect(() => page.start("", "again", null, recordingEnv())).toThrow(/started already/);
    page.dispose();
    expect(calls).toEqual([
      ["awake", true],
      ["orientations", ["portraitUp", "portraitDown"]],
      ["awake", false],
      ["orientations", [...allOrientations]],
    ]);
  });
});
