import type { AppAssets } from "./app_assets";
import type { Device } from "./device";
import type { FileSystem } from "./file_system";
import type { HostLink } from "./host_link";
import type { HostSettings } from "./host_settings";
import type { HttpClient } from "./http_client";
import type { KeyValueStore } from "./key_value_store";
import type { MethodChannels } from "./method_channel";
import type { Sqlite } from "./sqlite_database";
import type { Workers } from "./workers";

/** Every platform facility the app uses, from one binding. */
export interface Platform {
  keyValueStore: KeyValueStore;
  fileSystem: FileSystem;
  sqlite: Sqlite;
  http: HttpClient;
  workers: Workers;
  device: Device;
  channels: MethodChannels;
  assets: AppAssets;
  settings: HostSettings;
  /** Only where the facilities are served by a host that can stop under the app. */
  hostLink?: HostLink;
}

let current: Platform | null = null;

/** Installed once at start-up (the web binding in the page, the Node binding in tests). */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not installed");
  return current;
}
