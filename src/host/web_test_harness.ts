import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { HarnessOptions, PlatformHarness } from "../platform/contract/platform_harness";
import type { WebPlatform } from "../platform/web/web_platform";
import { type HostOptions, type RunningHost, startHost } from "./host_server";
import { createNodeWebClient } from "./node_web_client";

export interface WebHarness extends PlatformHarness {
  host: RunningHost;
  web: WebPlatform;
  /** Another page on the same host. */
  connect(): Promise<WebPlatform>;
  /** Stops the host and starts it again on the same port and token. */
  restartHost(): Promise<void>;
  /** Stops the host; `startHost` starts it again on the same port and token. */
  stopHost(): Promise<void>;
  startHost(): Promise<void>;
}

/** A real host on a fresh data directory and the web binding connected to it from Node. */
export async function createWebHarness(
  options: HarnessOptions &
    Partial<HostOptions> & {
      /**
       * How long the pages' calls wait for a host that went (see WebConnection); longer than
       * the page's own by default, so a restart on a loaded machine is waited for.
       */
      awayAfterMs?: number;
    } = {},
): Promise<WebHarness> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "web-binding-"));
  const hostOptions: HostOptions = { ...options, dataDir: path.join(root, "data") };
  let host = await startHost(hostOptions);
  const clients: WebPlatform[] = [];
  const connect = async () => {
    const client = createNodeWebClient({
      socketUrl: host.socketUrl,
      token: host.token,
      origin: host.origin,
      awayAfterMs: options.awayAfterMs ?? 20_000,
    });
    clients.push(client);
    await client.connection.ready();
    return client;
  };
  const web = await connect();
  const harness: WebHarness = {
    host,
    web,
    platform: web.platform,
    dirs: host.platform.dirs,
    connect,
    async restartHost() {
      await harness.stopHost();
      await harness.startHost();
    },
    async stopHost() {
      await host.close();
    },
    async startHost() {
      const { port, token } = host;
      host = await startHost({ ...hostOptions, port, token });
      harness.host = host;
    },
    async dispose() {
      for (const c of clients) c.close();
      await host.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Resolves with "open" or the HTTP status that refused the upgrade. */
export function tryConnect(url: string, origin?: string, host?: string): Promise<"open" | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, {
      ...(origin ? { origin } : {}),
      ...(host ? { headers: { host } } : {}),
    });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", () => undefined);
  });
}
