import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { HostSettingNames } from "../platform/host_settings";
import type { MappedOrigin } from "../platform/node/net_guard";
import { repositoryRoot } from "../platform/node/node_platform";
import { logger } from "../utils/logger";
import type { HostService, StartupStep } from "./host_server";

interface Closable {
  url: string;
  close(): Promise<void>;
}

/** What tests read of the stand-in's request log. */
export interface DemoRequestLog {
  of(path: string): { path: string; status: number; query: Record<string, string> }[];
  clear(): void;
}

/** What tests change of the running demo server: its state and staged faults. */
export interface DemoServerControls {
  state: {
    configs: Record<string, unknown>;
    crashReports: unknown[];
    /** The codes the stand-in "mailed", by e-mail and type ("a@b.c\nbind_email"). */
    emailCodes: Map<string, string>;
    updateOffer: Record<string, unknown>;
    /** The remote assets listed, and the bytes served in place of a listed file's fixture. */
    assets: { name: string; version: string; url: string }[];
    assetFiles: Map<string, Uint8Array>;
    userByName(username: string): { avatar: string } | undefined;
  };
  faults: {
    set(route: string, fault: Record<string, unknown>): void;
    clear(route?: string): void;
    /** How many requests the fault set under this key has met, a held one included. */
    taken(route: string): number;
  };
}

interface DemoServerModule {
  startDemoServer(options: {
    port?: number;
    settings: Record<string, string>;
    siteUrl?: string;
  }): Promise<Closable & DemoServerControls & { log: DemoRequestLog }>;
}

/** What tests change and read of the running demo source site. */
export interface DemoSiteControls {
  readonly requests: string[];
  readonly failing: Set<string>;
  readonly images: { running: number; peak: number; chunkDelayMs: number; resetPeak(): void };
  /** Awaited before each answer; tests hold requests with it. */
  gate: ((url: string) => Promise<void>) | null;
}

interface DemoSiteModule {
  startDemoSite(options?: { port?: number }): Promise<Closable & DemoSiteControls>;
}

/** The app's own web pages in the demo, and the origins they answer for. */
export interface DemoAppPages {
  webHost: string;
  origins: MappedOrigin[];
  readonly requests: string[];
  close(): Promise<void>;
}

interface AppPagesModule {
  startAppPages(options: { siteUrl: string }): Promise<DemoAppPages>;
}

/** What the step started: the stand-in server and the demo source site its titles point at. */
export interface DemoGateway extends HostService {
  gateway: string;
  site: string;
  /** The stand-in's request log. */
  log: DemoRequestLog;
  server: DemoServerControls;
  siteControls: DemoSiteControls;
  appPages: DemoAppPages;
}

interface DemoPorts {
  server?: number;
  site?: number;
}

async function readPorts(file: string): Promise<DemoPorts> {
  try {
    const json: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    if (typeof json !== "object" || json === null) return {};
    const port = (v: unknown) => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : 0);
    const { server, site } = json as Record<string, unknown>;
    return { server: port(server), site: port(site) };
  } catch {
    return {};
  }
}

/** Starts on the remembered port, or on a free one when it is taken. */
async function onPort<T>(port: number | undefined, start: (port: number) => Promise<T>) {
  if (!port) return start(0);
  try {
    return await start(port);
  } catch (error) {
    if ((error as { code?: string }).code !== "EADDRINUSE") throw error;
    return start(0);
  }
}

/**
 * A start-up step that, when no gateway is configured, starts the demo source site and the
 * demo server with the host's secrets, and points "gateway" at the server. Both close with
 * the host. Null when the checkout has no demo server. With a ports file the two keep their
 * ports from one run to the next (while those are free), so the addresses stored with shelf
 * titles, covers and catalogues stay reachable.
 */
export function demoGatewayStep(
  onStarted: (demo: DemoGateway) => void = () => undefined,
  options: { portsFile?: string } = {},
): StartupStep | null {
  const serverFile = path.join(repositoryRoot, "demo", "demo_server.ts");
  const siteFile = path.join(repositoryRoot, "demo", "site", "demo_site.ts");
  const pagesFile = path.join(repositoryRoot, "demo", "site", "app_pages.ts");
  if (![serverFile, siteFile, pagesFile].every((f) => existsSync(f))) return null;
  return async (settings): Promise<HostService | undefined> => {
    if (settings.gateway) return undefined;
    const { startDemoSite } = (await import(pathToFileURL(siteFile).href)) as DemoSiteModule;
    const { startDemoServer } = (await import(pathToFileURL(serverFile).href)) as DemoServerModule;
    const { startAppPages } = (await import(pathToFileURL(pagesFile).href)) as AppPagesModule;
    const saved = options.portsFile ? await readPorts(options.portsFile) : {};
    const site = await onPort(saved.site, (port) => startDemoSite({ port }));
    let server: Closable & DemoServerControls & { log: DemoRequestLog };
    let appPages: DemoAppPages;
    try {
      // The app's pages are reached by their names, so their ports may change from run to run.
      appPages = await startAppPages({ siteUrl: site.url });
    } catch (error) {
      await site.close();
      throw error;
    }
    try {
      server = await onPort(saved.server, (port) =>
        startDemoServer({ port, settings: { ...settings }, siteUrl: site.url }),
      );
    } catch (error) {
      await Promise.all([site.close(), appPages.close()]);
      throw error;
    }
    if (options.portsFile) {
      const ports = {
        server: Number(new URL(server.url).port),
        site: Number(new URL(site.url).port),
      };
      await fs
        .writeFile(options.portsFile, `${JSON.stringify(ports)}\n`, { mode: 0o600 })
        .catch((error) => logger.warning("failed to remember the demo ports", error));
    }
    settings.gateway = server.url.replace(/\/+$/, "");
    // The demo server is also the ad stand-in's network, unless one was configured.
    settings[HostSettingNames.adsNetwork] ||= settings.gateway;
    // It also serves the site icons the static file host would.
    settings[HostSettingNames.staticHost] ||= settings.gateway;
    const demo: DemoGateway = {
      gateway: settings.gateway,
      site: site.url,
      log: server.log,
      server,
      siteControls: site,
      appPages,
      // The site, and the server itself: covers and creatives come from it.
      webOrigins: [site.url, server.url],
      mappedOrigins: appPages.origins,
      async close() {
        await Promise.all([server.close(), site.close(), appPages.close()]);
      },
    };
    onStarted(demo);
    return demo;
  };
}
