import { isPlatformError, PlatformError } from "./platform_error";

export type Connectivity = "wifi" | "mobile" | "ethernet" | "none";

export interface DeviceInfo {
  /** "android", "ios", "linux", ... */
  platform: string;
  model: string;
  brand: string;
  osVersion: string;
  /** A random identity made once per installation and kept. */
  identity: string;
}

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export const allOrientations: readonly DeviceOrientation[] = [
  "portraitUp",
  "portraitDown",
  "landscapeLeft",
  "landscapeRight",
];

export const portraitOrientations: readonly DeviceOrientation[] = ["portraitUp", "portraitDown"];

/** A file the user picked: its own name (no directory) and its bytes. */
export interface PickedFile {
  name: string;
  blob: Blob;
}

export interface Device {
  connectivity(): Promise<Connectivity>;
  /** Returns a function that removes the listener. */
  onConnectivityChanged(listener: (state: Connectivity) => void): () => void;
  info(): Promise<DeviceInfo>;
  /** The battery level in percent (0 to 100); fails with ENOTSUP where the device cannot tell. */
  batteryLevel(): Promise<number>;
  /** Opens an http, https or mailto URL outside the app; any other scheme fails with EINVAL. */
  openExternal(url: string): Promise<void>;
  /**
   * Hands a downloaded application package in the app's directories to the platform's
   * installer, with the app's file-provider authority. Resolves once it was handed over.
   */
  installPackage(path: string, authority: string): Promise<void>;
  /** Offers a text to the platform's share sheet; ENOTSUP where there is none. */
  shareText(text: string): Promise<void>;
  /** Puts a text on the clipboard; ENOTSUP where there is none. */
  writeClipboard(text: string): Promise<void>;
  /**
   * Lets the user pick files of any type; [] when the picker is closed without a choice.
   * EPERM where the platform refuses to open it now (a browser outside a user's tap),
   * ENOTSUP where there is no picker.
   */
  pickFiles(options: { multiple: boolean }): Promise<PickedFile[]>;
  /** One file, or null when none was picked; fails as `pickFiles` does. */
  pickFile(): Promise<PickedFile | null>;
  /** Keeps the screen from dimming (true) or lets it dim again; ENOTSUP where it cannot. */
  setKeepScreenOn(on: boolean): Promise<void>;
  /** Whether the app keeps the screen on now; ENOTSUP where it cannot. */
  isKeepScreenOn(): Promise<boolean>;
  /** The screen's brightness for the app, 0 to 1; ENOTSUP where it cannot be read. */
  screenBrightness(): Promise<number>;
  /** Sets the screen's brightness for the app, 0 to 1; ENOTSUP where it cannot. */
  setScreenBrightness(value: number): Promise<void>;
  /** Limits the screen to these orientations; ENOTSUP where the platform cannot. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** Shows or hides the system status and navigation bars; ENOTSUP where there are none. */
  setSystemBarsVisible(visible: boolean): Promise<void>;
  /**
   * Ends the app at its own request with an exit code. Nothing of the app runs afterwards;
   * the host stays up.
   */
  exitApp(code: number): Promise<void>;
}

/** The URL when it may leave the app: http or https only. */
export function externalUrl(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : null;
  } catch {
    return null;
  }
}

/** A URL `openExternal` may hand to the system: http, https, or a mail address. */
export function checkedExternalUrl(url: string): URL {
  const web = externalUrl(url);
  if (web) return web;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "mailto:" && parsed.pathname !== "") return parsed;
  } catch {}
  throw new PlatformError("EINVAL", "only http, https and mailto links open outside");
}

/** Runs a device call whose absence the screen copes with: "not supported" is ignored. */
export async function ignoreUnsupported(call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (e) {
    if (!isPlatformError(e, "ENOTSUP")) throw e;
  }
}
