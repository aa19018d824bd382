import { AdManager } from "../ad/ad_manager";
import { DatabaseManager } from "../data/database_manager";
import { initIsolate } from "../data/isolate_js";
import { update as updateRemoteAssets } from "../data/remote_assets_repository";
import { evictAllOutDatedScript } from "../data/script_repository";
import { setDeviceModelSource } from "../data/server_client";
import type { Connectivity, DeviceInfo } from "../platform/device";
import { platform } from "../platform/platform";
import { logger } from "../utils/logger";
import { FileCacheProvider } from "../utils/request_cache_provider";
import { themeModeHolder } from "../widgets/theme_mode";
import { AppConfig } from "./app_config";
import { AppSettings } from "./app_settings";
import { Auth } from "./auth";
import { initFuture } from "./init_future";
import { ReadSettings } from "./read_settings";
import { ref } from "./ref";
import { privacyConsentKey, readFlag } from "./stored_flag";

interface StartState {
  initialized: boolean;
  running: Promise<void> | null;
  connectivity: Connectivity | null;
  stopConnectivity: (() => void) | null;
  deviceModel: string | null;
  deviceIdentity: string | null;
  downloadTimer: ReturnType<typeof setTimeout> | null;
}

function freshState(): StartState {
  return {
    initialized: false,
    running: null,
    connectivity: null,
    stopConnectivity: null,
    deviceModel: null,
    deviceIdentity: null,
    downloadTimer: null,
  };
}

let s = freshState();

/** Parentheses would end the model's part of the server user agent early. */
function bracketed(text: string): string {
  return text.replace(/\(/g, "[").replace(/\)/g, "]");
}

/** "<os> <os version> <maker> <model>", the maker and model with square brackets. */
export function deviceModelText(info: DeviceInfo): string {
  return `${info.platform} ${info.osVersion} ${bracketed(info.brand)} ${bracketed(info.model)}`;
}

async function initConnectivity(): Promise<void> {
  try {
    const device = platform().device;
    s.stopConnectivity ??= device.onConnectivityChanged((state) => {
      s.connectivity = state;
    });
    s.connectivity = await device.connectivity();
  } catch (error) {
    logger.error("failed to init connectivity", error);
  }
}

async function initDeviceInfo(): Promise<void> {
  if (s.deviceModel !== null) return;
  try {
    const info = await platform().device.info();
    s.deviceModel = deviceModelText(info);
    s.deviceIdentity = info.identity;
  } catch (error) {
    logger.error("failed to init device info", error);
  }
}

/**
 * The one-time start-up, in order. A failing step ends it with that error and leaves the
 * app uninitialised; the splash page then stays.
 */
async function runInit(): Promise<void> {
  const p = platform();
  const dirs = await p.fileSystem.directories();
  ref.tmpDir = dirs.temporary;
  ref.appDir = dirs.documents;
  // The database is wanted by the first script and the first screen: its file opens while the
  // steps below run, not after them. The manager logs a failure; the next use tries again.
  void DatabaseManager.instance;
  await initConnectivity();
  await initDeviceInfo();
  // No cached response may outlive a restart, so the cache is empty before any script runs.
  await FileCacheProvider.init(`${ref.tmpDir}/request_cache`).flush();
  await initIsolate();
  await AppConfig.init();
  await Auth.init();
  await AppSettings.init();
  await ReadSettings.init();
  themeModeHolder.updateBrightness(ReadSettings.instance.nightMode === 1 ? "dark" : "light");
  startBackgroundJobs();
  s.initialized = true;
  initFuture.complete();
}

/** Downloads wait this long after start-up, and only start when it began on Wi-Fi. */
export const downloadStartDelayMs = 10_000;

/** Started, never awaited: their own failures reach the uncaught-error hook. */
function startBackgroundJobs(): void {
  void evictAllOutDatedScript();
  void updateRemoteAssets();
  if (s.connectivity === "wifi") {
    s.downloadTimer = setTimeout(() => {
      // Loaded only now: the download code is not part of the first screen.
      void import("../data/subject_download_manager").then(({ SubjectDownloadManager }) => {
        for (const type of ["book", "comic", "audio"]) {
          void SubjectDownloadManager.getInstance(type).startTasks();
        }
      });
    }, downloadStartDelayMs);
  }
  void showSplashAd();
}

/** No ad code runs before the user has accepted the privacy terms. */
async function showSplashAd(): Promise<void> {
  if (!(await readFlag(privacyConsentKey))) return;
  await AdManager.init();
  await AdManager.buildSplashAd();
}

setDeviceModelSource(() => s.deviceModel);

/** The app's start-up and what it learns of the device. */
export const system = {
  /** True once start-up has finished. */
  get initialized(): boolean {
    return s.initialized;
  },

  /** Completes when start-up has finished. */
  get initFuture(): Promise<void> {
    return initFuture.future;
  },

  /** Runs start-up once; after it finished, returns at once. */
  init(): Promise<void> {
    if (s.initialized) return Promise.resolve();
    s.running ??= runInit().finally(() => {
      s.running = null;
    });
    return s.running;
  },

  initDeviceInfo,

  /** Completes when the splash ad is over, or at once when there is none. */
  showSplashAd,

  /** The last connectivity the device reported; null until the first answer. */
  get connectivity(): Connectivity | null {
    return s.connectivity;
  },

  get deviceModel(): string | null {
    return s.deviceModel;
  },

  get deviceIdentity(): string | null {
    return s.deviceIdentity;
  },

  /** Forgets start-up (tests run many app lifetimes in one process). */
  resetForTest(): void {
    s.stopConnectivity?.();
    if (s.downloadTimer) clearTimeout(s.downloadTimer);
    s = freshState();
    initFuture.reset();
  },
};
