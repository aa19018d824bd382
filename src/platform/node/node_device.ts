import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  type Connectivity,
  checkedExternalUrl,
  type Device,
  type DeviceInfo,
  type DeviceOrientation,
  type PickedFile,
} from "../device";
import { PlatformError } from "../platform_error";
import { platformLog } from "../platform_log";
import type { AppPaths } from "./app_paths";
import { writeFileAtomic } from "./node_key_value_store";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A desktop host reports any working external interface as Wi-Fi, none as "none". */
export function connectivityOf(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): Connectivity {
  for (const addresses of Object.values(interfaces)) {
    if (addresses?.some((a) => !a.internal)) return "wifi";
  }
  return "none";
}

export interface NodeDeviceOptions {
  identityFile: string;
  /** How often connectivity is sampled while someone listens. */
  pollMs?: number;
  /** Resolves package paths; one outside the app's directories is refused. */
  paths?: AppPaths;
  /** Where the power supplies are listed (tests); /sys/class/power_supply by default. */
  powerSupplyDir?: string;
  /** Replaces the OS interface list (tests). */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

export class NodeDevice implements Device {
  private readonly listeners = new Set<(state: Connectivity) => void>();
  private timer: NodeJS.Timeout | null = null;
  private last: Connectivity | null = null;
  private identity: Promise<string> | null = null;
  private readonly interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  constructor(private readonly options: NodeDeviceOptions) {
    this.interfaces = options.interfaces ?? os.networkInterfaces;
  }

  async connectivity(): Promise<Connectivity> {
    return connectivityOf(this.interfaces());
  }

  onConnectivityChanged(listener: (state: Connectivity) => void): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.last = connectivityOf(this.interfaces());
      this.timer = setInterval(() => this.poll(), this.options.pollMs ?? 5000);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** The first battery among the machine's power supplies. */
  async batteryLevel(): Promise<number> {
    const root = this.options.powerSupplyDir ?? "/sys/class/power_supply";
    const supplies = await fs.readdir(root).catch(() => [] as string[]);
    for (const name of supplies.sort()) {
      const read = (file: string) =>
        fs.readFile(path.join(root, name, file), "utf8").then(
          (text) => text.trim(),
          () => "",
        );
      if ((await read("type")) !== "Battery") continue;
      const capacity = Number.parseInt(await read("capacity"), 10);
      if (Number.isInteger(capacity)) return Math.min(100, Math.max(0, capacity));
    }
    throw new PlatformError("ENOTSUP", "this machine reports no battery level");
  }

  async info(): Promise<DeviceInfo> {
    // Facts about the machine only: never the host or user name.
    return {
      platform: os.platform(),
      model: `${os.type()} ${os.machine()}`,
      brand: os.type(),
      osVersion: os.release(),
      identity: await this.loadIdentity(),
    };
  }

  /**
   * This machine has no browser or package installer of the app's own: the requests are
   * recorded (for the host's log and tests) and nothing is run.
   */
  readonly openedUrls: string[] = [];
  /** The last text put on the clipboard. */
  clipboard: string | null = null;
  readonly installedPackages: { path: string; authority: string }[] = [];
  /** The codes the app asked to exit with; the process itself belongs to the host. */
  readonly exitCodes: number[] = [];

  async openExternal(url: string): Promise<void> {
    const parsed = checkedExternalUrl(url);
    this.openedUrls.push(parsed.href);
    platformLog.debug(`open outside: ${parsed.origin}`);
  }

  async installPackage(path: string, authority: string): Promise<void> {
    if (!path.startsWith("/")) throw new PlatformError("EINVAL", "a package path must be absolute");
    const resolved = this.options.paths ? await this.options.paths.resolve(path) : path;
    const stat = await fs.stat(resolved).catch(() => null);
    if (!stat?.isFile()) throw new PlatformError("ENOENT", "no package at the given path");
    this.installedPackages.push({ path: resolved, authority });
    platformLog.debug("package handed to the installer (recorded, not run)");
  }

  /** A host process has nobody to pick a file. */
  async pickFiles(_options: { multiple: boolean }): Promise<PickedFile[]> {
    throw new PlatformError("ENOTSUP", "picking files is not supported here");
  }

  async pickFile(): Promise<PickedFile | null> {
    return (await this.pickFiles({ multiple: false }))[0] ?? null;
  }

  /** A host process has no share sheet. */
  async shareText(_text: string): Promise<void> {
    throw new PlatformError("ENOTSUP", "sharing is not supported here");
  }

  /** Kept in memory: a host process has no clipboard of its own. */
  async writeClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }

  /** A host process has no screen of its own to keep on. */
  async setKeepScreenOn(_on: boolean): Promise<void> {
    throw new PlatformError("ENOTSUP", "keeping the screen on is not supported here");
  }

  async isKeepScreenOn(): Promise<boolean> {
    throw new PlatformError("ENOTSUP", "keeping the screen on is not supported here");
  }

  async screenBrightness(): Promise<number> {
    throw new PlatformError("ENOTSUP", "no screen brightness here");
  }

  async setScreenBrightness(_value: number): Promise<void> {
    throw new PlatformError("ENOTSUP", "no screen brightness here");
  }

  async setPreferredOrientations(_orientations: readonly DeviceOrientation[]): Promise<void> {
    throw new PlatformError("ENOTSUP", "no screen orientation here");
  }

  async setSystemBarsVisible(_visible: boolean): Promise<void> {
    throw new PlatformError("ENOTSUP", "no system bars here");
  }

  async exitApp(code: number): Promise<void> {
    this.exitCodes.push(code);
    platformLog.info(`the app asked to exit with code ${code}`);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private poll(): void {
    const state = connectivityOf(this.interfaces());
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private loadIdentity(): Promise<string> {
    this.identity ??= this.readOrCreateIdentity().catch((error) => {
      // Not kept: the next call tries again.
      this.identity = null;
      throw error;
    });
    return this.identity;
  }

  private async readOrCreateIdentity(): Promise<string> {
    const file = this.options.identityFile;
    try {
      const text = (await fs.readFile(file, "utf8")).trim();
      if (uuidPattern.test(text)) return text;
      platformLog.warning("device identity file is damaged; making a new identity");
    } catch (error) {
      if ((error as { code?: string }).code !== "ENOENT") {
        platformLog.error("failed to read the device identity", error);
      }
    }
    const identity = randomUUID();
    await writeFileAtomic(file, identity);
    return identity;
  }
}
