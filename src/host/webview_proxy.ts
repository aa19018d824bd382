import type { IncomingMessage, ServerResponse } from "node:http";
import type { Transform } from "node:stream";
import { type Agent, type Dispatcher, request } from "undici";
import { hostLimitDefaults } from "../platform/host_settings";
import { KeptWorker } from "../platform/kept_worker";
import { decoderStream, readCappedBody } from "../platform/node/capped_body";
import { NetGuard, NetGuardError } from "../platform/node/net_guard";
import { pinnedAgent } from "../platform/node/pinned_agent";
import { isPlatformError, PlatformError } from "../platform/platform_error";
import {
  fromProxyUrl,
  type ProxyTarget,
  spellOrigin,
  unspellOrigin,
  type WebviewProfile,
} from "../platform/webview_origins";
import type { Workers } from "../platform/workers";
import { logger } from "../utils/logger";
import {
  type DocumentLimits,
  type DocumentPlace,
  DocumentQueue,
  documentLimits,
} from "./document_queue";
import { type DocumentRewrite, markupRewriteWorkerName } from "./markup_rewrite";
import { parseProxyHost, proxyHostName, proxyOrigin, proxySiteOf } from "./proxy_names";
import { foreignCookies, ProxyPasses } from "./proxy_passes";
import { RateLimiter } from "./rate_limiter";
import { bridgeScript } from "./webview_bridge_script";
import type { CookieRequest, FetchSite, WebviewCookieJar } from "./webview_cookie_jar";
import { errorDocument, imageDocument, plainKind, textDocument } from "./webview_plain_document";

/** Where the app's page asks for the opening of a page in a view (with the page's token). */
export const entryPath = "/webview/enter";
/** Where the app's page sets a view profile's user agent (with the page's token). */
export const userAgentPath = "/webview/user-agent";
const enterPath = "/__lunaleaf/enter";
const goPrefix = "/__lunaleaf/go/";
const cookiePath = "/__lunaleaf/cookie";
const clearCachePath = "/__lunaleaf/clear-cache";
const channels = ["LunaleafChannel"];
/** The largest page is rewritten in a second or two; one past this has stuck the worker. */
const rewriteDeadlineMs = 30_000;
/** A proxy site that keeps planting cookies is cleared at most this often. */
const clearEveryMs = 10_000;
/** A site's scripts may set this many cookies at once, and this many a second after. */
const scriptCookieBurst = 200;
const scriptCookiesPerSecond = 20;

const hopHeaders = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "host",
  "cookie",
  "accept-encoding",
  "referer",
  "origin",
]);
const droppedAnswerHeaders = new Set([
  "content-security-policy",
  "content-security-policy-report-only",
  "x-frame-options",
  "strict-transport-security",
  "public-key-pins",
  "set-cookie",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "alt-svc",
  "report-to",
  "nel",
  "clear-site-data",
]);

export interface WebviewProxyOptions {
  jar: WebviewCookieJar;
  guard?: NetGuard;
  /** The port the host listens on, known once it does. */
  port: () => number;
  /** The app's own origin ("http://app.lunaleaf.localhost:<port>"). */
  appOrigin: () => string;
  /** The largest page or style sheet rewritten, after decoding. */
  maxDocumentBytes?: number;
  /** Where the rewriting worker runs. */
  workers: Workers;
  /** How many documents are at work at once, and the bytes they hold. */
  documents?: DocumentLimits;
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function tooLarge(maxBytes: number): string {
  return `这个网页太大了（超过 ${Math.round(maxBytes / (1024 * 1024))} MB），无法显示。`;
}

/** Decoders of a body's content codings, last applied first; null for a coding we cannot undo. */
function decoders(encoding: string | undefined): Transform[] | null {
  const codings = (encoding ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity")
    .reverse();
  const out: Transform[] = [];
  for (const coding of codings) {
    const decoder = decoderStream(coding);
    if (!decoder) return null;
    out.push(decoder);
  }
  return out;
}

/** The request target in origin form ("/path?query", one leading "/"), or null. */
export function originForm(target: string | undefined): string | null {
  if (!target || !/^\/(?![/\\])[^\s#\\]*$/.test(target)) return null;
  return target;
}

/**
 * Serves each site on a proxy origin of its own (see webview_origins.ts): the upstream URL is
 * always the origin's own target with the request's path and query. A request needs the pass
 * of its proxy host (proxy_passes.ts); the site's cookies stay in the host's jar and go out as a
 * browser would send them, by the Sec-Fetch-Site the browser gave.
 */
export class WebviewProxy {
  private readonly guard: NetGuard;
  private readonly passes = new ProxyPasses();
  private readonly agents: Agent[] = [];
  private readonly userAgents = new Map<WebviewProfile, string>();
  private readonly cleared = new Map<string, number>();
  private readonly scriptCookieRate = new RateLimiter(scriptCookieBurst, scriptCookiesPerSecond);
  private readonly maxDocumentBytes: number;
  private readonly rewriter: KeptWorker;
  private readonly documents: DocumentQueue;

  constructor(private readonly options: WebviewProxyOptions) {
    this.rewriter = new KeptWorker(markupRewriteWorkerName, () => options.workers);
    this.guard = options.guard ?? new NetGuard();
    this.maxDocumentBytes =
      options.maxDocumentBytes ?? hostLimitDefaults["webview.maxDocumentBytes"];
    this.documents = new DocumentQueue(
      options.documents ??
        documentLimits(
          hostLimitDefaults["webview.maxDocumentsAtOnce"],
          hostLimitDefaults["webview.maxDocumentBudgetBytes"],
        ),
    );
  }

  /** The user agent a view's requests and `navigator.userAgent` carry; null keeps the browser's. */
  setUserAgent(profile: WebviewProfile, userAgent: string | null): void {
    if (userAgent === null) this.userAgents.delete(profile);
    else this.userAgents.set(profile, userAgent);
  }

  /**
   * Where a view's frame goes to open `url` for the app's page: a one-time ticket on the
   * site's proxy origin that gives it its pass, then the page, opened as the user's own.
   */
  entry(profile: WebviewProfile, url: string): string {
    const real = new URL(url);
    if (real.protocol !== "http:" && real.protocol !== "https:")
      throw new Error("only http and https pages open in a view");
    const name = proxyHostName(real.origin, profile);
    if (originForm(`${real.pathname}${real.search}`) === null)
      throw new Error("a path the proxy cannot ask for");
    const ticket = this.passes.ticket({
      profile,
      name,
      path: `${real.pathname}${real.search}${real.hash}`,
      session: this.passes.newSession(),
      byApp: true,
    });
    return `http://${name}:${this.options.port()}${enterPath}?t=${ticket}`;
  }

  /** Answers a request if its Host is a proxy origin; false leaves it to the host. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const target = parseProxyHost(req.headers.host ?? "");
    if (!target) return false;
    const refuse = (status: number, text: string, more: Record<string, string> = {}) =>
      res
        .writeHead(status, {
          "content-type": "text/plain; charset=utf-8",
          "cache-control": "no-store",
          ...more,
        })
        .end(`${text}\n`);
    const path = originForm(req.url);
    const url = path === null ? null : new URL(path, target.origin);
    // The path never names another host: the upstream is this origin's target, always.
    if (path === null || !url || url.origin !== target.origin) {
      refuse(400, "bad request");
      return true;
    }
    if (url.pathname === enterPath) {
      this.enter(res, target, url, header(req.headers.origin));
      return true;
    }
    if (url.pathname === clearCachePath) {
      // The browser drops what it cached for this origin; nothing reaches the site.
      res.writeHead(204, { "clear-site-data": '"cache"', "cache-control": "no-store" }).end();
      return true;
    }
    const cookies = header(req.headers.cookie);
    const session = this.passes.sessionOf(cookies, target.name);
    if (session === null) {
      refuse(403, "forbidden", foreignCookies(cookies).length > 0 ? this.clearing(target) : {});
      return true;
    }
    if (foreignCookies(cookies).length > 0 && this.mayClear(target)) {
      // A page planted cookies on its proxy site (past the bridge): the browser drops them
      // all, and a fresh ticket brings the pass back and the request on its way.
      const ticket = this.passes.ticket({
        profile: target.profile,
        name: target.name,
        path,
        session,
        byApp: false,
      });
      res.writeHead(307, { ...this.clearing(target), location: `${enterPath}?t=${ticket}` }).end();
      return true;
    }
    if (url.pathname.startsWith(goPrefix)) {
      this.go(res, target, session, path);
      return true;
    }
    this.serve(req, res, target, url).catch((error) => {
      if (error instanceof NetGuardError) logger.info(`web view request refused: ${error.message}`);
      else logger.warning("web view request failed", error);
      if (!res.headersSent) {
        const refused = error instanceof NetGuardError;
        refuse(refused ? 403 : 502, refused ? "refused" : "bad gateway");
      } else res.destroy();
    });
    return true;
  }

  async close(): Promise<void> {
    await Promise.all(this.agents.splice(0).map((a) => a.close().catch(() => undefined)));
    await this.options.jar.flush();
  }

  private clearing(target: ProxyTarget): Record<string, string> {
    this.passes.forgetSite(proxySiteOf(target.name));
    return { "clear-site-data": '"cookies"', "cache-control": "no-store" };
  }

  private mayClear(target: ProxyTarget): boolean {
    const site = proxySiteOf(target.name);
    const now = Date.now();
    if (now - (this.cleared.get(site) ?? 0) < clearEveryMs) return false;
    this.cleared.delete(site);
    this.cleared.set(site, now);
    if (this.cleared.size > 1000) this.cleared.delete(this.cleared.keys().next().value!);
    return true;
  }

  /** A ticket's redemption: the host's pass, then on to where the ticket leads (method kept). */
  private enter(res: ServerResponse, target: ProxyTarget, url: URL, origin?: string): void {
    const ticket = this.passes.redeem(url.searchParams.get("t"), target.name);
    if (!ticket) {
      res
        .writeHead(403, {
          "content-type": "text/plain; charset=utf-8",
          "cache-control": "no-store",
        })
        .end("this link has expired\n");
      return;
    }
    const cookies = [this.passes.passHeader(ticket.session, target.name)];
    if (ticket.byApp) cookies.push(this.passes.arrivalHeader(target.name));
    // On this host always, whatever the path looks like.
    const location = `http://${target.name}:${this.options.port()}${ticket.path}`;
    // A script's fetch to another origin passes here on its way: the hop itself tells nothing,
    // to the page that asked for the ticket only.
    const asker = ticket.asker ? `http://${ticket.asker}:${this.options.port()}` : null;
    const cors: Record<string, string> =
      origin !== undefined && origin === asker
        ? { "access-control-allow-origin": origin, "access-control-allow-credentials": "true" }
        : {};
    res
      .writeHead(307, { location, "set-cookie": cookies, "cache-control": "no-store", ...cors })
      .end();
  }

  /** "/__lunaleaf/go/<spelled origin><path>": to another origin, with a ticket when it has no pass yet. */
  private go(res: ServerResponse, target: ProxyTarget, session: string, path: string): void {
    const rest = path.slice(goPrefix.length);
    const cut = rest.search(/[/?]/);
    const origin = unspellOrigin(cut < 0 ? rest : rest.slice(0, cut));
    const tail = originForm(
      cut < 0 ? "/" : rest[cut] === "/" ? rest.slice(cut) : `/${rest.slice(cut)}`,
    );
    let name: string;
    try {
      if (origin === null || tail === null) throw new Error("not an origin and a path");
      name = proxyHostName(origin, target.profile);
    } catch {
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("bad request\n");
      return;
    }
    const there = `http://${name}:${this.options.port()}`;
    let location = `${there}${tail}`;
    if (!this.passes.isDelivered(session, name)) {
      const ticket = this.passes.ticket({
        profile: target.profile,
        name,
        path: tail,
        session,
        byApp: false,
        asker: target.name,
      });
      location = `${there}${enterPath}?t=${ticket}`;
    }
    res.writeHead(307, { location, "cache-control": "no-store" }).end();
  }

  /** Where an absolute URL of a page at `base` goes: its own origin, or another's through go. */
  private proxyPrefix(origin: string, base: URL, profile: WebviewProfile): string {
    const own = proxyOrigin(base.origin, profile, this.options.port());
    return origin === base.origin ? own : `${own}${goPrefix}${spellOrigin(origin)}`;
  }

  private async serve(req: IncomingMessage, res: ServerResponse, target: ProxyTarget, url: URL) {
    const { jar } = this.options;
    const { profile } = target;
    const method = req.method ?? "GET";
    const mode = header(req.headers["sec-fetch-mode"]);
    let dest = header(req.headers["sec-fetch-dest"]);
    const navigation = mode === "navigate";
    const answerCookies: string[] = [];
    // The app's own opening is the user's: as a browser gives an address typed in.
    const byApp = navigation && this.passes.arrived(header(req.headers.cookie), target.name);
    if (byApp) answerCookies.push(ProxyPasses.arrivalGone);
    const given = header(req.headers["sec-fetch-site"]);
    const site: FetchSite = byApp
      ? "none"
      : given === "same-origin" || given === "same-site" || given === "none"
        ? given
        : "cross-site";
    const cookieRequest: CookieRequest = {
      site,
      safeNavigation: navigation && (method === "GET" || method === "HEAD"),
    };
    if (url.pathname === cookiePath) {
      await this.scriptCookie(req, res, target, url);
      return;
    }
    const checked = await this.guard.check(url.href);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || hopHeaders.has(name)) continue;
      headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    // The view's frame stands for a browser's top-level page.
    if (dest === "iframe") dest = "document";
    if (dest) headers["sec-fetch-dest"] = dest;
    headers["sec-fetch-site"] = site;
    if (!byApp) {
      const referer = realOf(header(req.headers.referer), "referer");
      if (referer) headers.referer = referer;
      const origin = header(req.headers.origin);
      const realOrigin = origin === "null" ? "null" : realOf(origin, "origin");
      if (realOrigin) headers.origin = realOrigin;
    }
    headers.host = url.host;
    headers["accept-encoding"] = "gzip, deflate, br";
    const ua = this.userAgents.get(profile);
    if (ua) headers["user-agent"] = ua;
    const cookie = jar.header(profile, url, cookieRequest);
    if (cookie) headers.cookie = cookie;
    // Connect where the guard looked, never to a second answer; a mapped origin's service is
    // checked against its own certificate only, others against the system's authorities.
    const agent = pinnedAgent(url, checked);
    this.agents.push(agent);
    res.once("close", () => {
      const i = this.agents.indexOf(agent);
      if (i >= 0) this.agents.splice(i, 1);
      agent.close().catch(() => undefined);
    });
    const hasBody = method !== "GET" && method !== "HEAD";
    const answer = await request(url, {
      method: method as Dispatcher.HttpMethod,
      headers,
      body: hasBody ? req : undefined,
      dispatcher: agent,
    });
    // Every way on reads the body or lets it go, and one let go of may still fail late: an
    // error nothing hears would end the host.
    answer.body.on("error", () => undefined);
    const port = this.options.port();
    const out: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || droppedAnswerHeaders.has(name)) continue;
      out[name] = value;
    }
    if (answerCookies.length > 0) out["set-cookie"] = answerCookies;
    const setCookies = answer.headers["set-cookie"];
    if (setCookies) jar.take(profile, url, Array.isArray(setCookies) ? setCookies : [setCookies]);
    const location = header(answer.headers.location);
    if (location) {
      try {
        const next = new URL(location, url);
        if (next.protocol === "http:" || next.protocol === "https:") {
          out.location = `${this.proxyPrefix(next.origin, url, profile)}${next.pathname}${next.search}${next.hash}`;
        }
      } catch {}
    }
    const allowOrigin = header(answer.headers["access-control-allow-origin"]);
    if (allowOrigin && allowOrigin !== "*" && /^https?:\/\//.test(allowOrigin)) {
      try {
        out["access-control-allow-origin"] = proxyOrigin(
          new URL(allowOrigin).origin,
          profile,
          port,
        );
      } catch {}
    }
    const type = (header(answer.headers["content-type"]) ?? "").toLowerCase();
    const html = type.includes("text/html");
    const css = type.includes("text/css");
    const bridge = () =>
      bridgeScript({
        profile,
        appOrigin: this.options.appOrigin(),
        port,
        realUrl: url.href,
        userAgent: ua ?? null,
        cookie: jar.header(profile, url, cookieRequest, true),
        channels,
      });
    const empty = answer.statusCode === 204 || answer.statusCode === 304;
    const plain = empty
      ? null
      : plainKind(
          header(req.headers["sec-fetch-dest"]),
          method,
          type,
          header(answer.headers["content-disposition"]),
        );
    if (plain === "image") {
      await answer.body.dump();
      this.sendDocument(
        res,
        answer.statusCode,
        out,
        imageDocument(`${url.pathname}${url.search}`, bridge()),
      );
      return;
    }
    if (plain === null && (!(html || css) || method === "HEAD" || empty)) {
      if (/^(text\/plain|image\/)/.test(type)) {
        // A cached picture or text must not answer a frame's navigation, which gets our document.
        out.vary = out.vary ? `${out.vary}, Sec-Fetch-Dest` : "Sec-Fetch-Dest";
      }
      res.writeHead(answer.statusCode, out);
      answer.body.on("error", () => res.destroy());
      answer.body.pipe(res);
      return;
    }
    // A page, style sheet or text to show: read whole, decoded as it streams in, under the cap.
    const coding = header(answer.headers["content-encoding"]);
    const decoding = decoders(coding);
    if (!decoding) {
      answer.body.destroy();
      logger.info(`web view page in an unknown coding refused: ${url.origin} (${coding})`);
      this.failDocument(res, 502, css, "这个网页的编码无法识别，无法显示。", bridge);
      return;
    }
    // Its place, and the bytes it holds, are the next document's once it is sent or given up.
    let place: DocumentPlace | null = null;
    let gone = false;
    res.once("close", () => {
      gone = true;
      place?.leave();
    });
    place = await this.documents.enter();
    if (!place || gone) {
      place?.leave();
      answer.body.destroy();
      if (!gone) this.refuseBusy(res, css, url, bridge);
      return;
    }
    // A site trickling its page would keep the place from every other page: it has a while.
    const readMs = this.documents.limits.readMs;
    const slow = setTimeout(
      () => answer.body.destroy(new PlatformError("ETIMEDOUT", "the page came too slowly")),
      readMs,
    );
    let body: Buffer;
    try {
      body = await readCappedBody(
        answer.body,
        [...decoding, place.gate()],
        this.maxDocumentBytes,
        url.href,
      );
    } catch (error) {
      answer.body.destroy();
      if (isPlatformError(error, "EPERM")) {
        this.refuseBusy(res, css, url, bridge);
        return;
      }
      if (isPlatformError(error, "ETIMEDOUT")) {
        logger.info(`web view page not read within ${readMs} ms: ${url.origin}`);
        this.failDocument(res, 504, css, "这个网页加载太慢，已停止加载。", bridge);
        return;
      }
      if (!isPlatformError(error, "ETOOLARGE")) throw error;
      logger.info(`web view page over ${this.maxDocumentBytes} bytes refused: ${url.origin}`);
      this.failDocument(res, 502, css, tooLarge(this.maxDocumentBytes), bridge);
      return;
    } finally {
      clearTimeout(slow);
    }
    if (plain === "text") {
      this.sendDocument(res, answer.statusCode, out, textDocument(body, type, bridge()));
      return;
    }
    const own = proxyOrigin(url.origin, profile, port);
    const rewrite: DocumentRewrite = {
      body,
      url: url.href,
      html,
      own,
      go: `${own}${goPrefix}`,
      bridge: html ? bridge() : "",
      maxBytes: 2 * this.maxDocumentBytes,
    };
    const reply = (await this.rewriter.call(rewrite, rewriteDeadlineMs)) as Uint8Array | null;
    if (reply === null) {
      logger.info(
        `web view page over ${this.maxDocumentBytes} bytes once rewritten: ${url.origin}`,
      );
      this.failDocument(res, 502, css, tooLarge(this.maxDocumentBytes), bridge);
      return;
    }
    const rewritten = Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength);
    try {
      await place.take(rewritten.length);
    } catch {
      this.refuseBusy(res, css, url, bridge);
      return;
    }
    delete out["content-encoding"];
    delete out.etag;
    out["content-length"] = String(rewritten.length);
    out["cache-control"] ??= "no-cache";
    res.writeHead(answer.statusCode, out).end(rewritten);
  }

  /** Too many documents at work at once: this one is not read, and the page says so. */
  private refuseBusy(res: ServerResponse, css: boolean, url: URL, bridge: () => string): void {
    logger.info(`web view page refused while the host is busy with others: ${url.origin}`);
    this.failDocument(res, 503, css, "同时打开的网页太多了，请稍后再试。", bridge);
  }

  /** Why a page cannot be shown: a page of ours saying so, or a bare answer for a style sheet. */
  private failDocument(
    res: ServerResponse,
    status: number,
    css: boolean,
    message: string,
    bridge: () => string,
  ): void {
    if (css) {
      res.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(`${message}\n`);
      return;
    }
    this.sendDocument(res, status, {}, errorDocument(message, bridge()));
  }

  /** A document of ours (text, picture, error), never cached. */
  private sendDocument(
    res: ServerResponse,
    status: number,
    out: Record<string, string | string[]>,
    html: string,
  ): void {
    const body = Buffer.from(html, "utf8");
    for (const name of ["content-encoding", "etag", "last-modified", "expires", "content-type"])
      delete out[name];
    out["content-type"] = "text/html; charset=utf-8";
    out["content-length"] = String(body.length);
    // Never cached: the same URL fetched as an image must get the image.
    out["cache-control"] = "no-store";
    res.writeHead(status, out).end(body);
  }

  /**
   * A script's `document.cookie = ...`, sent by the bridge: only from the origin's own pages
   * (same-origin by the browser's word), for a path of the origin itself.
   */
  private async scriptCookie(
    req: IncomingMessage,
    res: ServerResponse,
    target: ProxyTarget,
    url: URL,
  ): Promise<void> {
    const at = originForm(header(req.headers["x-lunaleaf-url"]));
    const page = at === null ? null : new URL(at, target.origin);
    if (
      req.method !== "POST" ||
      header(req.headers["sec-fetch-site"]) !== "same-origin" ||
      !page ||
      page.origin !== url.origin
    ) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("forbidden\n");
      return;
    }
    if (!this.scriptCookieRate.take(proxySiteOf(target.name))) {
      res
        .writeHead(429, { "content-type": "text/plain; charset=utf-8", "retry-after": "1" })
        .end("too many cookies\n");
      return;
    }
    const body = await readBody(req);
    this.options.jar.take(target.profile, page, [body.toString("utf8")], true);
    res.writeHead(204).end();
  }
}

/**
 * The body of a user-agent request: {"profile": "s" | "a", "userAgent": text or null}. A
 * user agent is printable ASCII of at most 512 characters, so it can never split a header.
 */
export function parseUserAgentRequest(
  text: string,
): { profile: WebviewProfile; userAgent: string | null } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const { profile, userAgent } = value as { profile?: unknown; userAgent?: unknown };
  if (profile !== "s" && profile !== "a") return null;
  if (userAgent === null) return { profile, userAgent };
  if (typeof userAgent !== "string" || !/^[\x20-\x7e]{1,512}$/.test(userAgent)) return null;
  return { profile, userAgent };
}

/** The body of an entry request: {"profile": "s" | "a", "url": an http(s) URL}. */
export function parseEntryRequest(text: string): { profile: WebviewProfile; url: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { profile, url } = (value ?? {}) as { profile?: unknown; url?: unknown };
  if ((profile !== "s" && profile !== "a") || typeof url !== "string") return null;
  return /^https?:\/\//i.test(url) ? { profile, url } : null;
}

/** A proxy URL in Referer or Origin goes to the site as the real one; any other is dropped. */
function realOf(text: string | undefined, name: "referer" | "origin"): string | undefined {
  const real = text === undefined ? null : fromProxyUrl(text);
  if (!real || !parseProxyHost(new URL(text!).host)) return undefined;
  return name === "origin" ? new URL(real.url).origin : real.url;
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 64 * 1024) throw new Error("cookie text too long");
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}
