import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";
import {
  HostLimitNames,
  HostSettingNames,
  limitOf,
  parsePrivateSites,
} from "../platform/host_settings";
import { spinEventLoop } from "../platform/node/event_loop_spin";
import { type MappedOrigin, NetGuard } from "../platform/node/net_guard";
import {
  createNodePlatform,
  type NodePlatform,
  repositoryRoot,
} from "../platform/node/node_platform";
import { startSpareSqliteProcess } from "../platform/node/sqlite_process";
import { appHostName } from "../platform/webview_origins";
import { directSocketPath, maxFrameBytes, wireSocketPath } from "../platform/wire/wire_protocol";
import { logger } from "../utils/logger";
import { DirectTickets } from "./direct_tickets";
import { documentLimits } from "./document_queue";
import { hostSpareWorkers } from "./host_spare_workers";
import { sweepLeftovers } from "./leftover_sweep";
import { MediaServer } from "./media_server";
import { ChannelOwners, PlatformSession } from "./platform_session";
import { RefusalLog } from "./refusal_log";
import { pageBuildHashed, serveStatic } from "./static_files";
import { WebviewCookieJar } from "./webview_cookie_jar";
import {
  entryPath,
  parseEntryRequest,
  parseUserAgentRequest,
  readBody,
  userAgentPath,
  WebviewProxy,
} from "./webview_proxy";

/** Something the host started and stops when it closes (the demo server, ...). */
export interface HostService {
  close(): Promise<void>;
  /** Origins of the host's own services that web views may reach though they are local. */
  webOrigins?: string[];
  /** Web origins (of reserved names) the service answers for, with its own certificate. */
  mappedOrigins?: MappedOrigin[];
}

/**
 * Runs before the platform is made; may change the settings (e.g. set "gateway" to a server
 * it started) and return a service to stop with the host.
 */
export type StartupStep = (settings: Record<string, string>) => Promise<HostService | undefined>;

export interface HostOptions {
  dataDir: string;
  /** Default 0: a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The HostSettings values. */
  settings?: Record<string, string>;
  startup?: StartupStep[];
  /** Default: a fresh random token. */
  token?: string;
  distDir?: string;
  assetsDir?: string;
  /**
   * The network guard of the web views and of the requests their pages ask the app to make
   * (tests give one with their own resolver).
   */
  netGuard?: NetGuard;
  /** Keep the workers a page starts started ahead of it (`npm start`; tests leave it off). */
  spareWorkers?: boolean;
}

export interface RunningHost {
  /** The page's URL with the token in its fragment: give it only to the user. */
  url: string;
  /** http://host:port, the only Origin the platform socket accepts (with its loopback aliases). */
  origin: string;
  /**
   * Where the page runs: on loopback, http://app.lunaleaf.localhost:port, a site of its own
   * that no proxied site shares.
   */
  appOrigin: string;
  proxy: WebviewProxy;
  /** ws://host:port/platform, without the token. */
  socketUrl: string;
  token: string;
  port: number;
  platform: NodePlatform;
  close(): Promise<void>;
}

const loopbackNames = ["127.0.0.1", "localhost", "[::1]"];

function urlHost(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** The hosts a page of this host may be loaded from. */
function allowedOrigins(host: string, port: number): Set<string> {
  const names = new Set([urlHost(host)]);
  const wildcard = host === "0.0.0.0" || host === "::";
  if (wildcard || loopbackNames.includes(urlHost(host)))
    for (const n of loopbackNames) names.add(n);
  if (wildcard) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(urlHost(a.address));
    }
  }
  return new Set([...names].map((n) => `http://${n}:${port}`));
}

function sameToken(given: string | null, expected: string): boolean {
  if (given === null) return false;
  // Hash both so the comparison takes the same time whatever the lengths.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

function refuse(socket: import("node:stream").Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The Host header values this host answers: its own names with its port. */
function allowedHosts(origins: Set<string>): Set<string> {
  return new Set([...origins].map((o) => o.slice("http://".length)));
}

/** Serves the page and answers its platform connection with the Node binding. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const host = options.host ?? "127.0.0.1";
  const token = options.token ?? randomBytes(32).toString("base64url");
  const settings = { ...(options.settings ?? {}) };
  const services: HostService[] = [];
  const closeServices = async () => {
    for (const s of services.splice(0).reverse()) await s.close().catch(() => undefined);
  };
  const guard = options.netGuard ?? new NetGuard();
  try {
    for (const step of options.startup ?? []) {
      const service = await step(settings);
      if (service) services.push(service);
    }
    for (const s of services) {
      for (const o of s.webOrigins ?? []) guard.allow(o);
      for (const m of s.mappedOrigins ?? []) guard.map(m);
    }
    for (const o of parsePrivateSites(settings[HostSettingNames.privateSites] ?? "") ?? [])
      guard.allow(o);
  } catch (error) {
    await closeServices();
    throw error;
  }

  const platform = createNodePlatform({
    dataDir: options.dataDir,
    settings,
    assetsDir: options.assetsDir,
    netGuard: guard,
  });
  await sweepLeftovers(path.resolve(options.dataDir), platform.dirs, platform.fileSystem);
  if (options.spareWorkers) {
    platform.workers.spares.keep(await hostSpareWorkers(platform.settings));
    startSpareSqliteProcess();
  }
  const roots = [
    { prefix: "/assets/", dir: options.assetsDir ?? path.join(repositoryRoot, "assets") },
    {
      prefix: "/",
      dir: options.distDir ?? path.join(repositoryRoot, "dist"),
      hashed: pageBuildHashed,
    },
  ];
  let hosts = new Set<string>();
  const media = MediaServer.forPlatform(platform, guard);
  const proxy = new WebviewProxy({
    jar: await WebviewCookieJar.open(
      path.join(path.resolve(options.dataDir), "webview_cookies.json"),
    ),
    guard,
    port: () => port,
    appOrigin: () => appOrigin,
    maxDocumentBytes: limitOf(settings, HostLimitNames.webviewMaxDocumentBytes),
    workers: platform.workers,
    documents: documentLimits(
      limitOf(settings, HostLimitNames.webviewMaxDocumentsAtOnce),
      limitOf(settings, HostLimitNames.webviewMaxDocumentBudgetBytes),
      limitOf(settings, HostLimitNames.webviewDocumentDeadlineSeconds),
    ),
  });
  let port = 0;
  let appOrigin = "";
  // Room for whatever cookies a page could make a browser send, so a proxy origin can clear
  // them instead of the parser answering 431.
  const server = http.createServer({ maxHeaderSize: 1024 * 1024 }, (req, res) => {
    // Site pages run on proxy origins of their own, which check their own capability.
    if (proxy.handle(req, res)) return;
    // A rebinding name resolves to us too: only our own names may read the page.
    if (!hosts.has(req.headers.host ?? "")) {
      res.writeHead(421, { "content-type": "text/plain; charset=utf-8" }).end("misdirected\n");
      return;
    }
    if (media.handle(req, res)) return;
    // A page whose socket is refused asks here why: a stale token stops its retries.
    const url = new URL(req.url ?? "/", "http://host.invalid");
    if (url.pathname === wireSocketPath && req.method === "GET") {
      const status = sameToken(url.searchParams.get("token"), token) ? 204 : 403;
      res.writeHead(status, { "cache-control": "no-store" }).end();
      return;
    }
    if ((url.pathname === entryPath || url.pathname === userAgentPath) && req.method === "POST") {
      const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? null;
      const onAppHost = req.headers.host === new URL(appOrigin).host;
      if (!onAppHost || !sameToken(given, token)) {
        res.writeHead(403, { "cache-control": "no-store" }).end();
        return;
      }
      readBody(req)
        .then((body) => {
          const text = body.toString("utf8");
          if (url.pathname === userAgentPath) {
            const asked = parseUserAgentRequest(text);
            if (asked) proxy.setUserAgent(asked.profile, asked.userAgent);
            res.writeHead(asked ? 204 : 400, { "cache-control": "no-store" }).end();
            return;
          }
          const asked = parseEntryRequest(text);
          let entry: string | null = null;
          try {
            if (asked) entry = proxy.entry(asked.profile, asked.url);
          } catch {}
          if (entry === null) res.writeHead(400, { "cache-control": "no-store" }).end();
          else
            res
              .writeHead(200, {
                "content-type": "application/json",
                "cache-control": "no-store",
              })
              .end(JSON.stringify({ url: entry }));
        })
        .catch(() => res.writeHead(400).end());
      return;
    }
    serveStatic(req, res, roots).catch((error) => {
      logger.error("failed to serve a static file", error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  const channelOwners = new ChannelOwners();
  const tickets = new DirectTickets();
  const sessions = new Set<PlatformSession>();
  let origins = new Set<string>();

  let stopping = false;
  // Any local process may knock as often as it likes.
  const refusals = new RefusalLog((line) => logger.warning(line));
  server.on("upgrade", (req, socket, head) => {
    // The HTTP server lets go of an upgraded socket's errors; a client may reset it at any
    // moment, and an error without a listener would end the host.
    socket.on("error", () => socket.destroy());
    if (stopping) return refuse(socket, 503, "Service Unavailable");
    const url = new URL(req.url ?? "/", "http://host.invalid");
    if (url.pathname !== wireSocketPath && url.pathname !== directSocketPath) {
      return refuse(socket, 404, "Not Found");
    }
    // As for the HTTP routes: a rebinding name resolves to us too.
    if (!hosts.has(req.headers.host ?? "")) {
      refusals.line("refused a platform connection for a foreign Host name");
      return refuse(socket, 421, "Misdirected Request");
    }
    const origin = req.headers.origin;
    if (!origin || !origins.has(origin)) {
      refusals.line("refused a platform connection from a foreign origin");
      return refuse(socket, 403, "Forbidden");
    }
    if (!sameToken(url.searchParams.get("token"), token)) {
      refusals.line("refused a platform connection without the right token");
      return refuse(socket, 403, "Forbidden");
    }
    if (url.pathname === directSocketPath) {
      const ticket = tickets.take(url.searchParams.get("ticket"));
      if (!ticket) {
        refusals.line("refused a database connection without a valid ticket");
        return refuse(socket, 403, "Forbidden");
      }
      // The page asks for another ticket, which starts the database's next process.
      if (ticket.process.hasEnded) return refuse(socket, 410, "Gone");
      // The database's process answers the page from here on, on its connection's account.
      return ticket.process.attach(
        req.headers,
        head,
        socket as Socket,
        ticket.owner.id,
        tickets.opened(ticket),
      );
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new PlatformSession(
        platform,
        {
          send: (frame) => {
            if (ws.readyState === ws.OPEN) ws.send(frame);
          },
          close: (code, reason) => ws.close(code, reason),
        },
        channelOwners,
        media.session(),
        tickets,
      );
      sessions.add(session);
      ws.on("message", (data, isBinary) => {
        if (!isBinary) return ws.close(1003, "binary frames only");
        spinEventLoop();
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : data instanceof ArrayBuffer
            ? Buffer.from(data)
            : data;
        session.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      });
      ws.on("close", () => {
        sessions.delete(session);
        session.end().catch((error) => logger.error("failed to end a platform session", error));
      });
      ws.on("error", () => ws.terminate());
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await platform.dispose();
    await closeServices();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  origins = allowedOrigins(host, port);
  const loopback = host === "0.0.0.0" || host === "::" || loopbackNames.includes(urlHost(host));
  if (loopback) origins.add(`http://${appHostName}:${port}`);
  hosts = allowedHosts(origins);
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : urlHost(host);
  const origin = `http://${shown}:${port}`;
  appOrigin = loopback ? `http://${appHostName}:${port}` : origin;

  let closing: Promise<void> | null = null;
  return {
    url: `${appOrigin}/#token=${token}`,
    origin,
    appOrigin,
    proxy,
    socketUrl: `ws://${shown}:${port}${wireSocketPath}`,
    token,
    port,
    platform,
    close: () => {
      closing ??= (async () => {
        // Stop taking connections first: a page reconnects at once when its socket drops.
        stopping = true;
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const client of wss.clients) client.terminate();
        server.closeAllConnections();
        // Not after the sessions: a statement running would hold their databases' queues up
        // to its deadline, where a database's process is stopped after a short grace.
        const databases = platform.sqlite.closeAll();
        await Promise.all([...sessions].map((s) => s.end().catch(() => undefined)));
        await databases;
        sessions.clear();
        wss.close();
        await closed;
        await proxy.close();
        await platform.dispose();
        await closeServices();
      })();
      return closing;
    },
  };
}
