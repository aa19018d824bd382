/*
 * Builds the Node binding of the platform from a data directory and a few options. The factory
 * creates the directories first, then the parts: database, device, HTTP client and file system
 * share one AppPaths, and the limits come from the settings values. Channels go through the
 * process-wide registry unless the caller passes its own. The caller owns the result and ends it
 * with dispose.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppDirectories } from "../file_system";
import { HostLimitNames, type HostSettings, limitOf, limitsOf } from "../host_settings";
import type { NativeChannelRegistry } from "../native_channel_registry";
import type { Platform } from "../platform";
import { AppPaths } from "./app_paths";
import { NodeAppAssets } from "./node_app_assets";
import { NodeDevice } from "./node_device";
import { NodeFileSystem } from "./node_file_system";
import { NodeHttpClient, type RequestGuard } from "./node_http_client";
import { NodeKeyValueStore } from "./node_key_value_store";
import { NodeMethodChannels, nativeChannels } from "./node_method_channels";
import { NodeSqlite } from "./node_sqlite";
import { NodeWorkers } from "./node_workers";

export type { NativeChannelContext, NativeChannelHandler } from "../native_channel_registry";
export { nativeChannelContext, registerNativeChannel } from "./node_method_channels";
export type { NodeSqliteDatabase } from "./node_sqlite";

/** The repository root, two folders above src/platform/node/. */
export const repositoryRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../..",
);

export interface NodePlatformOptions {
  /** documents/, tmp/, databases/, key_value.json and device_identity live here. */
  dataDir: string;
  /** Default: the repository's assets/. */
  assetsDir?: string;
  /** The HostSettings values. */
  settings?: Record<string, string>;
  /** The native side of method channels (default: the process-wide registry). */
  channels?: NativeChannelRegistry;
  /** Where worker modules are looked up (default: the repository's src/). */
  workerSourceDir?: string;
  /** How often connectivity is sampled while someone listens (default 5 s). */
  connectivityPollMs?: number;
  /** Checks the HTTP requests marked guarded; without one they are refused. */
  netGuard?: RequestGuard;
}

/** The Node binding; `dispose` closes databases, workers and timers. */
export interface NodePlatform extends Platform {
  readonly dirs: AppDirectories;
  /**
   * Typed as the Node class so that callers also reach openRaw, which skips the version step.
   */
  sqlite: NodeSqlite;
  http: NodeHttpClient;
  workers: NodeWorkers;
  dispose(): Promise<void>;
}

class MapSettings implements HostSettings {
  private readonly values: Map<string, string>;

  constructor(values: Record<string, string>) {
    // Copied once, so later changes to the caller's object are not seen. A Map also keeps a name
    // such as "constructor" from finding an inherited member; it gives null like any other unset
    // name.
    this.values = new Map(Object.entries(values));
  }

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dataDir = path.resolve(options.dataDir);
  const dirs: AppDirectories = {
    documents: path.join(dataDir, "documents"),
    temporary: path.join(dataDir, "tmp"),
    database: path.join(dataDir, "databases"),
    support: path.join(dataDir, "support"),
  };
  // Synchronous, so the directories exist before a part is built and the factory needs no promise.
  // With recursive, a directory that is already there is no error, but it keeps the mode it has.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true, mode: 0o700 });

  const paths = new AppPaths(dirs);
  const values = options.settings ?? {};
  // The setting is in seconds and the database wants milliseconds: "2" becomes 2000.
  const sqlite = new NodeSqlite(paths, {
    deadlineMs: limitOf(values, HostLimitNames.sqliteDeadlineSeconds) * 1000,
    maxRows: limitOf(values, HostLimitNames.sqliteMaxResultRows),
    maxBytes: limitOf(values, HostLimitNames.sqliteMaxResultBytes),
  });
  const device = new NodeDevice({
    identityFile: path.join(dataDir, "device_identity"),
    paths,
    pollMs: options.connectivityPollMs,
  });
  const http = new NodeHttpClient(
    paths,
    limitOf(values, HostLimitNames.httpMaxResponseBytes),
    options.netGuard ?? null,
  );
  // The guard's rules go in as a function, so they are read when it is called and not fixed here.
  // It gives null without a guard or when the guard has no rules method.
  const workers = new NodeWorkers(
    dirs,
    options.workerSourceDir ?? path.join(repositoryRoot, "src"),
    limitsOf(values),
    () => options.netGuard?.rules?.() ?? null,
  );

  return {
    dirs,
    keyValueStore: new NodeKeyValueStore(path.join(dataDir, "key_value.json")),
    fileSystem: new NodeFileSystem(paths),
    sqlite,
    http,
    workers,
    device,
    channels: new NodeMethodChannels(options.channels ?? nativeChannels),
    assets: new NodeAppAssets(options.assetsDir ?? path.join(repositoryRoot, "assets")),
    settings: new MapSettings(options.settings ?? {}),
    // The steps run one after another, workers before databases. Closing the databases does not
    // wait for queued statements: those not yet started fail with ECLOSED.
    async dispose() {
      device.stop();
      await workers.terminateAll();
      await sqlite.closeAll();
      await http.close();
    },
  };
}
