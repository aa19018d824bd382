import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable, type Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Agent, type Dispatcher, request as undiciRequest } from "undici";
import type {
  DownloadProgress,
  DownloadRequest,
  HttpClient,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  HttpResponseHead,
  RedirectStep,
} from "../http_client";
import { PlatformError } from "../platform_error";
import type { AppPaths } from "./app_paths";
import { decoderStream, readCappedBody, responseTooLarge } from "./capped_body";
import type { GuardRules } from "./net_guard";
import { type CheckedAddress, pinnedAgent } from "./pinned_agent";

const defaultMaxRedirects = 5;
const defaultConnectTimeoutMs = 10_000;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

const networkCodes: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_DESTROYED",
]);
const timeoutCodes: ReadonlySet<string> = new Set([
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

function errorCode(error: unknown): string | undefined {
  let e: unknown = error;
  for (let i = 0; i < 4 && e; i++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

function httpError(error: unknown, url: string, signal?: AbortSignal): PlatformError {
  if (error instanceof PlatformError) return error;
  if (signal?.aborted) return new PlatformError("EABORTED", `request aborted: ${url}`);
  const code = errorCode(error);
  const reason = error instanceof Error ? error.message : String(error);
  if (code && timeoutCodes.has(code)) return new PlatformError("ETIMEDOUT", `${reason}: ${url}`);
  if (code === "UND_ERR_ABORTED" || (error as { name?: string })?.name === "AbortError") {
    return new PlatformError("EABORTED", `request aborted: ${url}`);
  }
  if (code && (networkCodes.has(code) || code.startsWith("ERR_TLS") || code.startsWith("CERT_"))) {
    return new PlatformError("ENETWORK", `${reason}: ${url}`);
  }
  if (code === "UND_ERR_INVALID_ARG" || code === "ERR_INVALID_URL") {
    return new PlatformError("EINVAL", `${reason}: ${url}`);
  }
  if (code?.startsWith("Z_") || code?.startsWith("ERR__")) {
    return new PlatformError("ENETWORK", `the body could not be decoded: ${url}`);
  }
  return new PlatformError("ENETWORK", `${reason}: ${url}`);
}

/** "scheme://user:password@host" → "scheme://***@host", wherever a URL appears in a text. */
export function redactCredentials(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^/?#\s@]*@/gi, "$1***@");
}

/** Error texts reach logs and screens: a URL's user and password never go with them. */
function withoutCredentials(error: unknown): unknown {
  if (!(error instanceof PlatformError)) return error;
  const message = redactCredentials(error.message);
  return message === error.message ? error : new PlatformError(error.code, message);
}

function requestHeaders(headers: HttpRequest["headers"]): HttpHeaders {
  if (!headers) return [];
  const pairs = Array.isArray(headers) ? headers : Object.entries(headers);
  return pairs.map(([name, value]) => {
    if (typeof name !== "string" || typeof value !== "string") {
      throw new PlatformError("EINVAL", "header names and values must be strings");
    }
    return [name, value];
  });
}

/** undici's header object, flattened back into pairs; repeated headers stay separate. */
function responseHeaders(headers: Record<string, string | string[] | undefined>): HttpHeaders {
  const out: HttpHeaders = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (Array.isArray(value)) for (const v of value) out.push([lower, v]);
    else out.push([lower, value]);
  }
  return out;
}

function header(headers: HttpHeaders, name: string): string | null {
  for (const [k, v] of headers) if (k === name) return v;
  return null;
}

function parseUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError("EINVAL", `not a URL: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new PlatformError("EINVAL", `not an http(s) URL: ${url}`);
  }
  return parsed;
}

/** The content codings to undo, outermost first. */
function codings(headers: HttpHeaders): string[] {
  const value = header(headers, "content-encoding");
  if (!value) return [];
  return value
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== "identity")
    .reverse();
}

/**
 * Yields the body's chunks, failing with a body time-out when none comes for `idleMs`.
 * undici's own body timer ticks coarsely (about half a second); this one fires on time.
 */
async function* watchIdle(body: Dispatcher.ResponseData["body"], idleMs: number | undefined) {
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    if (idleMs === undefined) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      body.destroy(
        Object.assign(new Error(`no data within ${idleMs} ms`), { code: "UND_ERR_BODY_TIMEOUT" }),
      );
    }, idleMs);
  };
  try {
    arm();
    for await (const chunk of body) {
      arm();
      yield chunk as Buffer;
    }
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Streaming decoders of the body's content codings, outermost first. */
function decoders(headers: HttpHeaders): Transform[] {
  return codings(headers)
    .map((coding) => decoderStream(coding))
    .filter((d): d is Transform => d !== null);
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

/** Checks the target of a guarded request (the host's network guard). */
export interface RequestGuard {
  check(url: string): Promise<CheckedAddress>;
  /** What it lets through, for the workers' own guards. */
  rules?(): GuardRules;
}

interface Exchange {
  head: HttpResponseHead;
  body: Dispatcher.ResponseData["body"];
}

export class NodeHttpClient implements HttpClient {
  private readonly agents = new Map<number, Agent>();
  /** One per guarded step, each pinned to its checked address; closed once its answer is read. */
  private readonly pinned = new Set<Agent>();

  constructor(
    private readonly paths: AppPaths,
    /** The largest body a request takes, after decoding; downloads to a file have none. */
    private readonly maxResponseBytes: number,
    /** Without one, guarded requests are refused. */
    private readonly guard: RequestGuard | null = null,
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return this.requestOnce(request).catch((error) => {
      throw withoutCredentials(error);
    });
  }

  download(request: DownloadRequest, onProgress?: DownloadProgress): Promise<HttpResponseHead> {
    return this.downloadOnce(request, onProgress).catch((error) => {
      throw withoutCredentials(error);
    });
  }

  private async requestOnce(request: HttpRequest): Promise<HttpResponse> {
    const { head, body } = await this.exchange(request);
    try {
      // A caller may ask for less than the host allows, never for more.
      const cap = Math.min(request.maxBytes ?? Number.POSITIVE_INFINITY, this.maxResponseBytes);
      const declared = Number(header(head.headers, "content-length"));
      if (Number.isFinite(declared) && declared > cap && codings(head.headers).length === 0) {
        throw responseTooLarge(cap, head.url);
      }
      const bytes = await readCappedBody(
        watchIdle(body, request.idleTimeoutMs),
        request.decompress === false ? [] : decoders(head.headers),
        cap,
        head.url,
      );
      return { ...head, body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    } catch (error) {
      body.destroy();
      throw httpError(error, head.url, request.signal);
    }
  }

  private async downloadOnce(
    request: DownloadRequest,
    onProgress?: DownloadProgress,
  ): Promise<HttpResponseHead> {
    const target = await this.paths.resolve(request.path);
    await fs.mkdir(path.dirname(target), { recursive: true });
    const { head, body } = await this.exchange(request);
    const length = Number(header(head.headers, "content-length"));
    const total =
      Number.isFinite(length) && length >= 0 && header(head.headers, "content-length") !== null
        ? length
        : null;
    // Tells the caller the response has arrived, before any byte of its body.
    onProgress?.(0, total);
    const decoding = request.decompress === false ? [] : decoders(head.headers);
    // Written apart and moved into place only when complete.
    const partial = await this.paths.incompleteFile(target);
    let received = 0;
    const counted = async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        received += chunk.length;
        onProgress?.(received, total);
        yield chunk;
      }
    };
    try {
      const streams: NodeJS.ReadWriteStream[] = decoding;
      const source = Readable.from(counted(watchIdle(body, request.idleTimeoutMs)));
      await pipeline([source, ...streams, createWriteStream(partial)]);
      await fs.rename(partial, target);
    } catch (error) {
      body.destroy();
      await fs.rm(partial, { force: true });
      throw httpError(error, head.url, request.signal);
    }
    return head;
  }

  close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    const pinned = [...this.pinned];
    this.pinned.clear();
    return Promise.all([
      ...agents.map((a) => a.close()),
      ...pinned.map((a) => a.destroy().catch(() => undefined)),
    ]).then(() => undefined);
  }

  /** Checks one step of a guarded request and gives a dispatcher pinned to what was checked. */
  private async guardedAgent(url: URL, connectTimeoutMs: number): Promise<Agent> {
    if (!this.guard) {
      throw new PlatformError("EPERM", `no network guard for a guarded request: ${url.href}`);
    }
    let checked: CheckedAddress;
    try {
      checked = await this.guard.check(url.href);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new PlatformError("EPERM", `refused by the network guard (${reason}): ${url.href}`);
    }
    const agent = pinnedAgent(url, checked, connectTimeoutMs);
    this.pinned.add(agent);
    return agent;
  }

  /** Closes a pinned agent once its request, body included, has ended. */
  private release(agent: Agent): void {
    agent
      .close()
      .catch(() => undefined)
      .finally(() => this.pinned.delete(agent));
  }

  private agent(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (!agent) {
      agent = new Agent({ connect: { timeout: connectTimeoutMs } });
      this.agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  /** Sends the request and follows redirects, recording each step; the body is unread. */
  private async exchange(request: HttpRequest): Promise<Exchange> {
    const maxRedirects = request.maxRedirects ?? defaultMaxRedirects;
    if (!Number.isSafeInteger(maxRedirects) || maxRedirects < 0) {
      throw new PlatformError("EINVAL", "maxRedirects must be a non-negative integer");
    }
    const signal = request.signal;
    let url = parseUrl(request.url);
    let method = (request.method ?? "GET").toUpperCase();
    let headers = requestHeaders(request.headers);
    let body: Uint8Array | string | undefined = request.body;
    const redirects: RedirectStep[] = [];
    const connectTimeoutMs = request.connectTimeoutMs ?? defaultConnectTimeoutMs;
    const shared = request.guarded ? null : this.agent(connectTimeoutMs);
    const idle = request.idleTimeoutMs;

    for (;;) {
      if (signal?.aborted) throw new PlatformError("EABORTED", `request aborted: ${url.href}`);
      // Every step of a guarded request, redirects included, is checked before it connects.
      const dispatcher = shared ?? (await this.guardedAgent(url, connectTimeoutMs));
      let response: Dispatcher.ResponseData;
      try {
        response = await undiciRequest(url, {
          method: method as Dispatcher.HttpMethod,
          headers: headers.flat(),
          body: typeof body === "string" || body === undefined ? body : Buffer.from(body),
          signal,
          dispatcher,
          headersTimeout: idle,
          bodyTimeout: idle,
        });
      } catch (error) {
        throw httpError(error, url.href, signal);
      } finally {
        // Graceful: a pinned agent closes once this answer's body has been read or dropped.
        if (dispatcher !== shared) this.release(dispatcher);
      }
      const responseHeadersList = responseHeaders(response.headers);
      const head: HttpResponseHead = {
        url: url.href,
        status: response.statusCode,
        statusText: statusText(response),
        headers: responseHeadersList,
        redirects,
      };
      const location = header(responseHeadersList, "location");
      if (!redirectStatuses.has(response.statusCode) || location === null || maxRedirects === 0) {
        // The caller may fail before it reads the body; a late failure of it must not go unheard.
        response.body.on("error", () => undefined);
        return { head, body: response.body };
      }
      await response.body.dump().catch(() => undefined);
      if (redirects.length >= maxRedirects) {
        throw new PlatformError(
          "EREDIRECTS",
          `more than ${maxRedirects} redirects: ${request.url}`,
        );
      }
      let next: URL;
      try {
        next = parseUrl(new URL(location, url).href);
      } catch {
        throw new PlatformError("EINVAL", `bad redirect location ${location} from ${url.href}`);
      }
      redirects.push({
        url: url.href,
        status: response.statusCode,
        location,
        headers: responseHeadersList,
      });
      const status = response.statusCode;
      if (
        (status === 303 && method !== "HEAD") ||
        ((status === 301 || status === 302) && method === "POST")
      ) {
        method = "GET";
        body = undefined;
        headers = headers.filter(
          ([n]) => !/^(content-type|content-length|content-encoding)$/i.test(n),
        );
      }
      // As browsers do: credentials are not sent on to another origin.
      const crossOrigin = !sameOrigin(url, next);
      headers = headers.filter(([n]) => {
        const lower = n.toLowerCase();
        if (lower === "host") return false;
        return !(
          crossOrigin &&
          (lower === "authorization" || lower === "proxy-authorization" || lower === "cookie")
        );
      });
      url = next;
    }
  }
}

function statusText(response: Dispatcher.ResponseData): string {
  return (response as { statusText?: string }).statusText ?? "";
}
