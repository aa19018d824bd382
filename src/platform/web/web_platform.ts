import type { AppAssets } from "../app_assets";
import {
  type Connectivity,
  checkedExternalUrl,
  type Device,
  type DeviceInfo,
  type DeviceOrientation,
  type PickedFile,
} from "../device";
import type { DirEntry, FileStat, FileSystem } from "../file_system";
import type { HostSettings } from "../host_settings";
import type {
  DownloadProgress,
  DownloadRequest,
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpResponseHead,
} from "../http_client";
import type { KeyValueStore } from "../key_value_store";
import { createMediaUrls, type MediaUrls } from "../media_urls";
import type { MethodCallHandler, MethodChannel, MethodChannels } from "../method_channel";
import { NativeChannelRegistry } from "../native_channel_registry";
import type { Platform } from "../platform";
import { PlatformError } from "../platform_error";
import { toWireError } from "../wire/wire_protocol";
import { pageLocalValues } from "./page_local_values";
import { WebConnection, type WebConnectionOptions } from "./web_connection";
import { WebSqlite } from "./web_sqlite";
import { WebWorkers } from "./web_workers";

export type { WebConnectionOptions, WebSocketFactory, WebSocketLike } from "./web_connection";

export interface WebPlatform {
  platform: Platform;
  connection: WebConnection;
  /** Native sides answered in the page itself (stand-ins that draw); the rest go to the host. */
  natives: NativeChannelRegistry;
  device: WebDevice;
  /** Capability paths of files and network images the page shows. */
  media: MediaUrls;
  /** Ends the connection; calls fail with ECLOSED afterwards. */
  close(): void;
}

/** The platform over one WebSocket to the host, which answers with its Node binding. */
export function createWebPlatform(options: WebConnectionOptions): WebPlatform {
  const c = new WebConnection(options);
  const natives = new NativeChannelRegistry();
  const device = new WebDevice(c);
  const keyValueStore: KeyValueStore = {
    get: (key) => c.call("kv.get", [key]),
    set: (key, value) => c.call("kv.set", [key, value]),
    remove: (key) => c.call("kv.remove", [key]),
    keys: () => c.call("kv.keys", []),
  };
  const fileSystem: FileSystem = {
    directories: () => c.call("fs.directories", []),
    readBytes: (path) => c.call("fs.readBytes", [path]),
    readRange: (path, offset, length) => c.call("fs.readRange", [path, offset, length]),
    readText: (path) => c.call("fs.readText", [path]),
    writeBytes: (path, data) => c.call("fs.writeBytes", [path, data]),
    writeText: (path, text) => c.call("fs.writeText", [path, text]),
    appendBytes: (path, data) => c.call("fs.appendBytes", [path, data]),
    appendText: (path, text) => c.call("fs.appendText", [path, text]),
    stat: (path) => c.call<FileStat | null>("fs.stat", [path]),
    exists: (path) => c.call("fs.exists", [path]),
    list: (path) => c.call<DirEntry[]>("fs.list", [path]),
    mkdir: (path) => c.call("fs.mkdir", [path]),
    delete: (path) => c.call("fs.delete", [path]),
    rename: (from, to) => c.call("fs.rename", [from, to]),
    copy: (from, to) => c.call("fs.copy", [from, to]),
  };
  const http: HttpClient = {
    request: (request: HttpRequest) => {
      const { signal, ...rest } = request;
      return c.call<HttpResponse>("http.request", [rest], { signal });
    },
    download: (request: DownloadRequest, onProgress?: DownloadProgress) => {
      const { signal, ...rest } = request;
      return c.call<HttpResponseHead>("http.download", [rest], { signal, onProgress });
    },
  };
  const platform: Platform = {
    keyValueStore,
    fileSystem,
    sqlite: new WebSqlite(c),
    http,
    workers: new WebWorkers(c),
    device,
    channels: new WebChannels(c, natives),
    assets: {
      loadBytes: (path) => c.call("assets.loadBytes", [path]),
      loadText: (path) => c.call("assets.loadText", [path]),
    } satisfies AppAssets,
    settings: { get: (name) => c.call("settings.get", [name]) } satisfies HostSettings,
    hostLink: {
      get reachable() {
        return c.connected;
      },
      onReached: (listener) => {
        if (c.connected) queueMicrotask(listener);
        return c.onOpen(() => listener());
      },
      localValues: pageLocalValues(),
    },
  };
  const media = createMediaUrls((f, args) => c.call(f, args));
  c.onClose(() => media.forget());
  return { platform, connection: c, natives, device, media, close: () => c.close() };
}

type OpenWindow = (url: string, target: string, features: string) => unknown;

interface ClosableWindow {
  close(): void;
  readonly closed: boolean;
  document: { body: { replaceChildren(): void } | null };
  lunaleafExitCode?: number;
}

export class WebDevice implements Device {
  private readonly listeners = new Set<(state: Connectivity) => void>();
  private readonly exitListeners = new Set<() => void>();
  /** The code of the last exit request (also on `window.lunaleafExitCode` in a page). */
  exitCode: number | null = null;

  constructor(private readonly c: WebConnection) {
    c.onMessage((message) => {
      if (message.t !== "connectivity") return;
      for (const l of this.listeners) l(message.v as Connectivity);
    });
  }

  connectivity(): Promise<Connectivity> {
    return this.c.call("device.connectivity", []);
  }

  onConnectivityChanged(listener: (state: Connectivity) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  info(): Promise<DeviceInfo> {
    return this.c.call("device.info", []);
  }

  /** The browser's Battery Status API where it has one, else the host's answer. */
  async batteryLevel(): Promise<number> {
    const nav = (globalThis as { navigator?: { getBattery?: () => Promise<{ level: number }> } })
      .navigator;
    if (typeof nav?.getBattery !== "function") return this.c.call("device.batteryLevel", []);
    return Math.round((await nav.getBattery()).level * 100);
  }

  /**
   * In a browser the link opens in a new tab that gets no handle on the app's page and no
   * referrer; elsewhere (a Node client) the host's binding takes it.
   */
  async openExternal(url: string): Promise<void> {
    const page = (globalThis as { window?: { open?: OpenWindow } }).window;
    if (typeof page?.open !== "function") return this.c.call("device.openExternal", [url]);
    page.open(checkedExternalUrl(url).href, "_blank", "noopener,noreferrer");
  }

  installPackage(path: string, authority: string): Promise<void> {
    return this.c.call("device.installPackage", [path, authority]);
  }

  /**
   * A hidden file input: the browser opens its chooser only during a user's tap, so outside
   * one the call fails with EPERM; closing the chooser gives [].
   */
  async pickFiles({ multiple }: { multiple: boolean }): Promise<PickedFile[]> {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc?.body) throw new PlatformError("ENOTSUP", "picking files needs a page");
    const input = doc.createElement("input");
    input.type = "file";
    input.multiple = multiple;
    input.hidden = true;
    doc.body.append(input);
    const picked = new Promise<PickedFile[]>((resolve) => {
      input.addEventListener("change", () =>
        resolve([...(input.files ?? [])].map((file) => ({ name: file.name, blob: file }))),
      );
      input.addEventListener("cancel", () => resolve([]));
    });
    try {
      try {
        input.showPicker();
      } catch (e) {
        throw new PlatformError("EPERM", e instanceof Error ? e.message : String(e));
      }
      return await picked;
    } finally {
      input.remove();
    }
  }

  async pickFile(): Promise<PickedFile | null> {
    return (await this.pickFiles({ multiple: false }))[0] ?? null;
  }

  /** The browser's Web Share where it has one, else the host's answer. */
  async shareText(text: string): Promise<void> {
    const nav = (
      globalThis as { navigator?: { share?: (data: { text: string }) => Promise<void> } }
    ).navigator;
    if (typeof nav?.share !== "function") return this.c.call("device.shareText", [text]);
    await nav.share({ text });
  }

  /** The browser's clipboard where it has one, else the host's answer. */
  async writeClipboard(text: string): Promise<void> {
    const clipboard = (
      globalThis as { navigator?: { clipboard?: { writeText?: (t: string) => Promise<void> } } }
    ).navigator?.clipboard;
    if (typeof clipboard?.writeText !== "function") {
      return this.c.call("device.writeClipboard", [text]);
    }
    await clipboard.writeText(text);
  }

  private wakeLock: WakeLockHandle | null = null;
  private keepOn = false;
  private watchingVisibility = false;

  /**
   * In a browser the Screen Wake Lock keeps the screen on; the browser lets it go while the
   * tab is hidden, so it is asked for again when the tab shows. Elsewhere the host answers.
   */
  async setKeepScreenOn(on: boolean): Promise<void> {
    const wakeLock = (globalThis as { navigator?: { wakeLock?: WakeLockApi } }).navigator?.wakeLock;
    if (!wakeLock) return this.c.call("device.setKeepScreenOn", [on]);
    if (!on) {
      this.keepOn = false;
      const lock = this.wakeLock;
      this.wakeLock = null;
      await lock?.release();
      return;
    }
    this.watchVisibility(wakeLock);
    if (!this.wakeLock || this.wakeLock.released) this.wakeLock = await wakeLock.request("screen");
    this.keepOn = true;
  }

  private watchVisibility(wakeLock: WakeLockApi): void {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc || this.watchingVisibility) return;
    this.watchingVisibility = true;
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState !== "visible" || !this.keepOn) return;
      if (this.wakeLock && !this.wakeLock.released) return;
      wakeLock.request("screen").then(
        (lock) => {
          this.wakeLock = lock;
        },
        () => {},
      );
    });
  }

  async isKeepScreenOn(): Promise<boolean> {
    const wakeLock = (globalThis as { navigator?: { wakeLock?: WakeLockApi } }).navigator?.wakeLock;
    if (!wakeLock) return this.c.call("device.isKeepScreenOn", []);
    return this.keepOn;
  }

  private brightness = 1;
  private dimmer: HTMLElement | null = null;

  async screenBrightness(): Promise<number> {
    return this.brightness;
  }

  /** No browser API sets the screen's brightness: a black layer over the page dims it. */
  async setScreenBrightness(value: number): Promise<void> {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc?.body) throw new PlatformError("ENOTSUP", "dimming needs a page");
    const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));
    if (!this.dimmer) {
      const layer = doc.createElement("div");
      layer.dataset.screenDimmer = "";
      layer.style.cssText =
        "position:fixed;inset:0;background:#000;pointer-events:none;z-index:2147483647;";
      doc.body.append(layer);
      this.dimmer = layer;
    }
    this.dimmer.style.opacity = String((1 - v) * 0.85);
    this.brightness = v;
  }

  /** A page cannot lock the orientation outside full screen, nor hide the system bars. */
  async setPreferredOrientations(_orientations: readonly DeviceOrientation[]): Promise<void> {
    throw new PlatformError("ENOTSUP", "a browser page cannot lock the orientation");
  }

  async setSystemBarsVisible(_visible: boolean): Promise<void> {
    throw new PlatformError("ENOTSUP", "a browser page has no system bars to hide");
  }

  /** Runs before the page goes blank on exit (the entry unmounts the app here). */
  onExit(listener: () => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /**
   * A window the app did not open itself will not close; the app then ends in place: it is
   * unmounted, the page left blank and the connection closed.
   */
  async exitApp(code: number): Promise<void> {
    this.exitCode = code;
    const page = (globalThis as { window?: ClosableWindow }).window;
    if (page) page.lunaleafExitCode = code;
    if (typeof page?.close === "function") {
      page.close();
      if (page.closed) return;
    }
    for (const listener of [...this.exitListeners]) {
      try {
        listener();
      } catch {
        // The app is going away; nothing is left to tell.
      }
    }
    page?.document.body?.replaceChildren();
    this.c.close();
  }
}

interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockHandle>;
}

class WebChannel implements MethodChannel {
  handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly c: WebConnection,
    private readonly natives: NativeChannelRegistry,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    if (this.natives.has(this.name)) {
      return this.natives.invokeNative(this.name, method, args ?? null) as Promise<T>;
    }
    return this.c.call<T>("channel.invoke", [this.name, method, args ?? null]);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const changed = (handler === null) !== (this.handler === null);
    this.handler = handler;
    this.natives.setAppHandler(this.name, handler);
    if (changed && this.c.connected && !this.natives.has(this.name)) this.listen();
  }

  listen(): void {
    this.c.call("channel.listen", [this.name, this.handler !== null]).catch(() => undefined);
  }
}

class WebChannels implements MethodChannels {
  private readonly channels = new Map<string, WebChannel>();

  constructor(
    private readonly c: WebConnection,
    private readonly natives: NativeChannelRegistry,
  ) {
    // A new connection knows nothing of the handlers; tell it again.
    c.onOpen(() => {
      for (const channel of this.channels.values()) {
        if (channel.handler && !this.natives.has(channel.name)) channel.listen();
      }
    });
    c.onMessage((message) => {
      if (message.t !== "hcall") return;
      const handler = this.channels.get(message.c)?.handler;
      const id = message.id;
      const answer = handler
        ? Promise.resolve().then(() => handler(message.m, message.a))
        : Promise.reject(new Error(`no handler on channel ${message.c}`));
      answer.then(
        (v) => c.post({ t: "hreply", id, ok: true, v: v ?? null }),
        (e) => c.post({ t: "hreply", id, ok: false, e: toWireError(e) }),
      );
    });
  }

  channel(name: string): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new WebChannel(name, this.c, this.natives);
      this.channels.set(name, channel);
    }
    return channel;
  }
}
