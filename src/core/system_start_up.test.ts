/*
 * Checks what a start-up launches after reading the settings, in which order, and which conditions
 * hold a job back. The script, remote assets, download and ad modules are mocked, and each mock
 * writes its name into one shared list that the tests compare. Connectivity comes from a patched
 * device, and the ten-second delay is measured with fake timers. Those timers must be in place
 * before system.init runs, or its delay would be scheduled on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdManager } from "../ad/ad_manager";
import { update as updateRemoteAssets } from "../data/remote_assets_repository";
import { evictAllOutDatedScript } from "../data/script_repository";
import { SubjectDownloadManager } from "../data/subject_download_manager";
import type { Connectivity, Device } from "../platform/device";
import { installTestPlatform } from "../testing/platform_fixture";
import { themeModeHolder } from "../widgets/theme_mode";
import { resetRefForTest } from "./ref";
import { privacyConsentKey } from "./stored_flag";
import { system } from "./system";
import { resetSystemForTest } from "./system_test_support";

/**
 * Emptied through its length and never replaced, because the mocks close over this one array.
 */
const steps: string[] = [];
/** A job that stays running until released, so "started, not awaited" shows. */
const pending = (name: string) => () =>
  new Promise<void>(() => {
    // The name is recorded at the moment of the call, since a promise runs its executor at once.
    // The promise itself does not settle, so an init that awaited the job would hang the test.
    steps.push(name);
  });

vi.mock("../data/script_repository", () => ({ evictAllOutDatedScript: vi.fn() }));
vi.mock("../data/remote_assets_repository", () => ({ update: vi.fn() }));
vi.mock("../data/subject_download_manager", () => ({
  SubjectDownloadManager: { getInstance: vi.fn() },
}));
vi.mock("../ad/ad_manager", () => ({
  AdManager: { init: vi.fn(), buildSplashAd: vi.fn() },
}));

const fixture = installTestPlatform();

function onConnectivity(state: Connectivity): { join: (s: Connectivity) => void } {
  let listener: ((s: Connectivity) => void) | null = null;
  const real = fixture.tp.platform.device;
  // The device's methods sit on its prototype, where a plain object spread would miss them. They
  // are copied by name and bound to the real device, and the two connectivity methods then
  // override their copies.
  const device: Device = {
    ...Object.fromEntries(
      Object.getOwnPropertyNames(Object.getPrototypeOf(real))
        .filter((n) => n !== "constructor")
        .map((n) => [
          n,
          (real as unknown as Record<string, (...a: unknown[]) => unknown>)[n]!.bind(real),
        ]),
    ),
    connectivity: async () => state,
    onConnectivityChanged: (l) => {
      listener = l;
      return () => undefined;
    },
  } as Device;
  fixture.patch({ device });
  // Before a listener is registered, join does nothing.
  return { join: (s) => listener?.(s) };
}

beforeEach(() => {
  // Clears the call records, so that the later check that AdManager.init was not called counts
  // only its own test's calls.
  vi.clearAllMocks();
  resetRefForTest();
  steps.length = 0;
  vi.mocked(evictAllOutDatedScript).mockImplementation(pending("evict"));
  vi.mocked(updateRemoteAssets).mockImplementation(pending("remote assets"));
  vi.mocked(SubjectDownloadManager.getInstance).mockImplementation(
    (type: string) =>
      ({
        startTasks: async () => void steps.push(`downloads ${type}`),
      }) as unknown as SubjectDownloadManager,
  );
  vi.mocked(AdManager.init).mockImplementation(async () => void steps.push("ads set up"));
  vi.mocked(AdManager.buildSplashAd).mockImplementation(() => {
    steps.push("splash ad");
    return new Promise(() => undefined);
  });
});

afterEach(async () => {
  // Real timers return first, so that any timer the awaited cleanup depends on can still fire.
  vi.useRealTimers();
  await resetSystemForTest();
});

describe("system.init, after the settings", () => {
  it("sets the theme, starts the jobs without waiting, and on Wi-Fi the downloads 10 s later", async () => {
    await fixture.tp.platform.keyValueStore.set("read_settings", JSON.stringify({ nightMode: 1 }));
    await fixture.tp.platform.keyValueStore.set(privacyConsentKey, "true");
    onConnectivity("wifi");
    await system.init();
    expect(themeModeHolder.themeMode).toBe("dark");
    expect(system.initialized).toBe(true);
    // Init has returned although neither job has finished, which shows that both were started
    // without being awaited.
    expect(steps.slice(0, 2)).toEqual(["evict", "remote assets"]);
    await vi.waitFor(() => expect(steps).toContain("splash ad"));
    expect(steps).toEqual(["evict", "remote assets", "ads set up", "splash ad"]);
    // The delay is measured on a second start: state and list are cleared, and the clock is faked
    // before init can set its timer.
    vi.useFakeTimers();
    system.resetForTest();
    resetRefForTest();
    steps.length = 0;
    onConnectivity("wifi");
    const init = system.init();
    // Advancing by zero lets pending promises and timers that are already due run, so init can
    // finish without using up any of the ten seconds.
    await vi.advanceTimersByTimeAsync(0);
    await init;
    // 9,999 ms must start nothing; the one further millisecond makes 10,000 and starts all three
    // types.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(steps.filter((s) => s.startsWith("downloads"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.filter((s) => s.startsWith("downloads"))).toEqual([
      "downloads book",
      "downloads comic",
      "downloads audio",
    ]);
  });

  it("starts no downloads off Wi-Fi, even after joining one, and no ad code without consent", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const net = onConnectivity("mobile");
    const init = system.init();
    await vi.advanceTimersByTimeAsync(0);
    await init;
    // Wi-Fi is joined only after init is done, and 20 seconds is twice the delay, so a download
    // held back until then would show in the list.
    net.join("wifi");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(themeModeHolder.themeMode).toBe("light");
    // Comparing the whole list rules out downloads and ad steps together.
    expect(steps).toEqual(["evict", "remote assets"]);
    expect(AdManager.init).not.toHaveBeenCalled();
  });
});
