import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import zlib from "node:zlib";
import { type Agent, type Dispatcher, request } from "undici";
import { pinnedAgent } from "../platform/node/pinned_agent";
import {
  appSiteName,
  fromProxyUrl,
  parseProxyHost,
  proxyOrigin,
  type WebviewProfile,
} from "../platform/webview_origins";
import { logger } from "../utils/logger";
import { NetGuard, NetGuardError } from "./net_guard";
import { bridgeScript } from "./webview_bridge_script";
import type { WebviewCookieJar } from "./webview_cookie_jar";
import { imageDocument, plainKind, textDocument } from "./webview_plain_document";

/** The cookie that marks a request as coming from the app's own page (HttpOnly, same site only). */
export const capabilityCookie = "lunaleaf_px";
export const capabilityPath = "/webview/capability";
/** Where the app's page sets a view profile's user agent (same token as the capability). */
export const userAgentPath = "/webview/user-agent";
const cookiePath = "/__lunaleaf/cookie";
const clearCachePath = "/__lunaleaf/clear-cache";
const channels = ["LunaleafChannel"];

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
]);

export interface WebviewProxyOptions {
  jar: WebviewCookieJar;
  guard?: NetGuard;
  /** The port the host listens on, known once it does. */
  port: () => number;
  /** The app's own origin ("http://app.lunaleaf.localhost:<port>"). */
  appOrigin: () => string;
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function cookieValue(headerText: string | undefined, name: string): string | null {
  for (const part of (headerText ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

function decode(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? "").trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return zlib.gunzipSync(body);
    case "deflate":
      return zlib.inflateSync(body);
    case "br":
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

const absoluteUrl =
  /\b(https?:)?\/\/([a-z0-9.-]+(?::\d+)?|\[[0-9a-f:.]+\](?::\d+)?)(?=[/"'?#)\s]|$)/gi;

/**
 * Rewrites absolute URLs in a document or style sheet to proxy URLs, and strips CSP metas and
 * `integrity`. Works on latin1 text so every byte outside what it changes stays as it was, in
 * whatever charset the page is.
 */
export function rewriteMarkup(
  text: string,
  profile: WebviewProfile,
  port: number,
  base: URL,
  html: boolean,
): string {
  const toProxy = (scheme: string | undefined, host: string) => {
    const protocol = scheme ?? base.protocol;
    try {
      return proxyOrigin(new URL(`${protocol}//${host}`).origin, profile, port);
    } catch {
      return `${scheme ?? ""}//${host}`;
    }
  };
  const inCss = (css: string) =>
    css
      .replace(
        /url\(\s*(["']?)(https?:)?\/\/([^/"')\s]+)/gi,
        (_m, q: string, s: string | undefined, h: string) => `url(${q}${toProxy(s, h)}`,
      )
      .replace(
        /@import\s+(["'])(https?:)?\/\/([^/"'\s]+)/gi,
        (_m, q: string, s: string | undefined, h: string) => `@import ${q}${toProxy(s, h)}`,
      );
  if (!html) return inCss(text);
  return text
    .replace(/<meta\b[^>]*http-equiv\s*=\s*["']?content-security-policy[^>]*>/gi, "")
    .replace(/\sintegrity\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, "")
    .replace(
      /(\s(?:src|href|action|poster|data-src|srcset|formaction|content)\s*=\s*)("[^"]*"|'[^']*')/gi,
      (_m, head: string, value: string) =>
        head +
        value.replace(absoluteUrl, (url, s: string | undefined, h: string) =>
          url.startsWith("//") || s ? toProxy(s, h) : url,
        ),
    )
    .replace(
      /(<style\b[^>]*>)([\s\S]*?)(<\/style>)/gi,
      (_m, a: string, css: string, b: string) => a + inCss(css) + b,
    )
    .replace(/(\sstyle\s*=\s*)("[^"]*"|'[^']*')/gi, (_m, a: string, css: string) => a + inCss(css));
}

/** Puts `script` first in <head> (or where a head would begin), by bytes. */
export function injectFirst(text: string, script: string): string {
  const head = /<head\b[^>]*>/i.exec(text);
  if (head)
    return (
      text.slice(0, head.index + head[0].length) + script + text.slice(head.index + head[0].length)
    );
  const html = /<html\b[^>]*>/i.exec(text);
  if (html)
    return (
      text.slice(0, html.index + html[0].length) + script + text.slice(html.index + html[0].length)
    );
  const doctype = /^\s*<!doctype[^>]*>/i.exec(text);
  const at = doctype ? doctype[0].length : 0;
  return text.slice(0, at) + script + text.slice(at);
}

/**
 * Serves each site on a proxy origin of its own. Only the app's page may open them: a request
 * needs the capability cookie the app's page obtains over its authenticated connection, and one
 * from another site is refused, so no other web page can use the host as a relay.
 */
export class WebviewProxy {
  readonly capability = randomBytes(24).toString("base64url");
  private readonly guard: NetGuard;
  private readonly agents: Agent[] = [];
  private readonly userAgents = new Map<WebviewProfile, string>();

  constructor(private readonly options: WebviewProxyOptions) {
    this.guard = options.guard ?? new NetGuard();
  }

  /** The user agent a view's requests and `navigator.userAgent` carry; null keeps the browser's. */
  setUserAgent(profile: WebviewProfile, userAgent: string | null): void {
    if (userAgent === null) this.userAgents.delete(profile);
    else this.userAgents.set(profile, userAgent);
  }

  /** The Set-Cookie that gives the app's page the capability (on the name the proxies share). */
  capabilityCookieHeader(): string {
    return `${capabilityCookie}=${this.capability}; Domain=${appSiteName}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Answers a request if its Host is a proxy origin; false leaves it to the host. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const target = parseProxyHost(req.headers.host ?? "");
    if (!target) return false;
    const capability = cookieValue(header(req.headers.cookie), capabilityCookie);
    if (header(req.headers["sec-fetch-site"]) === "cross-site" || capability !== this.capability) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("forbidden\n");
      return true;
    }
    this.serve(req, res, target.profile, target.origin).catch((error) => {
      if (error instanceof NetGuardError) logger.info(`web view request refused: ${error.message}`);
      else logger.warning("web view request failed", error);
      if (!res.headersSent) {
        res
          .writeHead(error instanceof NetGuardError ? 403 : 502, {
            "content-type": "text/plain; charset=utf-8",
          })
          .end(error instanceof NetGuardError ? "refused\n" : "bad gateway\n");
      } else res.destroy();
    });
    return true;
  }

  async close(): Promise<void> {
    await Promise.all(this.agents.splice(0).map((a) => a.close().catch(() => undefined)));
    await this.options.jar.flush();
  }

  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
    profile: WebviewProfile,
    origin: string,
  ) {
    const { jar } = this.options;
    if (new URL(req.url ?? "/", origin).pathname === cookiePath && req.method === "POST") {
      const body = await readBody(req);
      const at = header(req.headers["x-lunaleaf-url"]) ?? "/";
      jar.take(
        profile,
        new URL(at.startsWith("/") ? at : "/", origin),
        [body.toString("utf8")],
        true,
      );
      res.writeHead(204).end();
      return;
    }
    if (new URL(req.url ?? "/", origin).pathname === clearCachePath) {
      // The browser drops what it cached for this origin; nothing reaches the site.
      res.writeHead(204, { "clear-site-data": '"cache"', "cache-control": "no-store" }).end();
      return;
    }
    const url = new URL(req.url ?? "/", origin);
    const checked = await this.guard.check(url.href);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || hopHeaders.has(name) || name.startsWith("sec-fetch-")) continue;
      const text = Array.isArray(value) ? value.join(", ") : value;
      headers[name] = name === "referer" || name === "origin" ? realOf(text, name) : text;
    }
    headers.host = url.host;
    headers["accept-encoding"] = "gzip, deflate, br";
    const ua = this.userAgents.get(profile);
    if (ua) headers["user-agent"] = ua;
    const cookie = jar.header(profile, url);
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
    {
      const hasBody = req.method !== "GET" && req.method !== "HEAD";
      const answer = await request(url, {
        method: (req.method ?? "GET") as Dispatcher.HttpMethod,
        headers,
        body: hasBody ? req : undefined,
        dispatcher: agent,
      });
      const port = this.options.port();
      const out: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value === undefined || droppedAnswerHeaders.has(name)) continue;
        out[name] = value;
      }
      const setCookies = answer.headers["set-cookie"];
      if (setCookies) jar.take(profile, url, Array.isArray(setCookies) ? setCookies : [setCookies]);
      const location = header(answer.headers.location);
      if (location) {
        try {
          const next = new URL(location, url);
          if (next.protocol === "http:" || next.protocol === "https:") {
            out.location = `${proxyOrigin(next.origin, profile, port)}${next.pathname}${next.search}${next.hash}`;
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
          cookie: jar.header(profile, url, true),
          channels,
        });
      const plain =
        answer.statusCode === 204 || answer.statusCode === 304
          ? null
          : plainKind(
              header(req.headers["sec-fetch-dest"]),
              req.method,
              type,
              header(answer.headers["content-disposition"]),
            );
      if (plain) {
        const raw =
          plain === "text" ? Buffer.from(await answer.body.arrayBuffer()) : Buffer.alloc(0);
        if (plain === "image") await answer.body.dump();
        const body = Buffer.from(
          plain === "text"
            ? textDocument(decode(raw, header(answer.headers["content-encoding"])), type, bridge())
            : imageDocument(`${url.pathname}${url.search}`, bridge()),
          "utf8",
        );
        for (const name of ["content-encoding", "etag", "last-modified", "expires", "content-type"])
          delete out[name];
        out["content-type"] = "text/html; charset=utf-8";
        out["content-length"] = String(body.length);
        // Never cached: the same URL fetched as an image must get the image.
        out["cache-control"] = "no-store";
        res.writeHead(answer.statusCode, out).end(body);
        return;
      }
      if (/^(text\/plain|image\/)/.test(type)) {
        // A cached picture or text must not answer a frame's navigation, which gets our document.
        out.vary = out.vary ? `${out.vary}, Sec-Fetch-Dest` : "Sec-Fetch-Dest";
      }
      if (
        (!html && !css) ||
        req.method === "HEAD" ||
        answer.statusCode === 204 ||
        answer.statusCode === 304
      ) {
        res.writeHead(answer.statusCode, out);
        answer.body.pipe(res);
        return;
      }
      const raw = Buffer.from(await answer.body.arrayBuffer());
      let text = decode(raw, header(answer.headers["content-encoding"])).toString("latin1");
      text = rewriteMarkup(text, profile, port, url, html);
      if (html) {
        text = injectFirst(text, bridge());
      }
      const body = Buffer.from(text, "latin1");
      delete out["content-encoding"];
      delete out.etag;
      out["content-length"] = String(body.length);
      out["cache-control"] ??= "no-cache";
      res.writeHead(answer.statusCode, out).end(body);
    }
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

/** A proxy URL in Referer or Origin goes to the site as the real one. */
function realOf(text: string, name: "referer" | "origin"): string {
  const real = fromProxyUrl(text);
  if (!real) return text;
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
