/**
 * One request of the scripts' "http" module: cache lookup, charset choice, the exchange with
 * our own redirect loop (each hop recorded, cookies taken again for every hop, credentials
 * dropped when a hop changes origin), decompression, decoding, cookies in, cache offer.
 */
import { Agent, errors as undiciErrors } from "undici";
import { hostLimitDefaults } from "../platform/host_settings";
import { decoderStream, readCappedBody } from "../platform/node/capped_body";
import { type NetGuard, NetGuardError } from "../platform/node/net_guard";
import { pinnedAgent } from "../platform/node/pinned_agent";
import { isPlatformError } from "../platform/platform_error";
import type { CacheProvider, ClientOptions } from "../transcode_runtime/cache_provider";
import { EncodableRedirectInfo, NativeResponse } from "../transcode_runtime/native_response";
import { isBridgeMap } from "../transcode_runtime/runtime_module";
import { standardCodec, type TextCodec, utf8Lenient } from "../transcode_runtime/src/text_codecs";
import {
  AbortException,
  type HttpAbortController,
  HttpException,
  RedirectException,
} from "./abort_controller";
import { type InMemoryCookieManager, parseSetCookie } from "./cookie";
import { FormatException, MediaType } from "./media_type";

export type Encodings = ReadonlyMap<string, TextCodec>;
export type RequestOptions = Record<string, unknown>;
export type RequestHook = (requestOptions: RequestOptions, clientOptions: ClientOptions) => void;

/** A time span that only native callers can give ("connectionTimeout", "idleTimeout"). */
export class Duration {
  constructor(readonly milliseconds: number) {}
}

/**
 * One client per request: its settings, and the connection pool it opens, closed at the end.
 * With the host's network guard, every hop is checked first and connects only where the guard
 * looked.
 */
export class HttpClient {
  /**
   * Milliseconds; null means no connect limit. send sets this and the next two fields from the
   * client options before the first hop, since an agent takes its timeouts when it is created.
   */
  connectionTimeout: number | null = 10_000;
  idleTimeout = 30_000;
  autoUncompress = true;
  private agent: Agent | null = null;
  /**
   * Agents made for guarded hops, one for each hop, kept here so that close can destroy them.
   */
  private readonly pinned: Agent[] = [];

  constructor(
    private readonly connect?: Agent.Options["connect"],
    /** The largest body taken, as received and after decoding. */
    readonly maxResponseBytes = hostLimitDefaults["script.maxResponseBytes"],
    private readonly guard: NetGuard | null = null,
  ) {}

  /** Where a hop to `url` goes. */
  async dispatcherFor(url: URL): Promise<Agent> {
    // Without a guard all hops share one agent and its pool. With one, each hop is checked and
    // gets its own agent, because a check covers only the address it was made for; the connect
    // settings are not used on that path.
    if (!this.guard) return this.dispatcher();
    let checked: Awaited<ReturnType<NetGuard["check"]>>;
    try {
      checked = await this.guard.check(url.href);
    } catch (error) {
      // A refusal becomes an HttpException so that it carries the address of the hop; other
      // failures of the check pass through unchanged.
      if (error instanceof NetGuardError)
        throw new HttpException(`refused by the network guard (${error.message})`, url.href);
      throw error;
    }
    const agent = pinnedAgent(url, checked, this.connectionTimeout ?? undefined);
    this.pinned.push(agent);
    return agent;
  }

  dispatcher(): Agent {
    // Created at the first call and then reused, so later changes to the timeouts do not reach it.
    // A null connection timeout is passed as 0, which turns undici's limit off, where a missing
    // value would bring back its default. Settings given in connect override the timeout.
    this.agent ??= new Agent({
      connect: {
        timeout: this.connectionTimeout ?? 0,
        ...(typeof this.connect === "object" ? this.connect : {}),
      },
      headersTimeout: this.idleTimeout,
      bodyTimeout: this.idleTimeout,
    });
    return this.agent;
  }

  /**
   * Destroys rather than drains, so connections still open are cut. Rejections are swallowed
   * because nobody waits for them, and emptying both holders makes a second call harmless.
   */
  close(): void {
    this.agent?.destroy().catch(() => {});
    this.agent = null;
    for (const agent of this.pinned.splice(0)) agent.destroy().catch(() => {});
  }
}

export function parseBool(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

/**
 * Anything that is not a whole number gives 0: " 7 " and "+7" give 7, while 7.5, "7.5" and null
 * give 0.
 */
export function parseInteger(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim()))
    return Number.parseInt(value, 10);
  return 0;
}

/**
 * Text for a header, form field or body: strings stay as they are, objects become JSON and bytes
 * become a JSON array, so the bytes 1 and 2 give "[1,2]".
 */
function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null)
    return JSON.stringify(value instanceof Uint8Array ? [...value] : value);
  return String(value);
}

/**
 * Leaves out null and undefined values, and gives an empty map for anything but an object. Names
 * keep their case, so "Accept" and "accept" both survive until send merges them.
 */
export function createHeaders(value: unknown): Map<string, string> {
  const headers = new Map<string, string>();
  if (!isBridgeMap(value)) return headers;
  for (const [k, v] of Object.entries(value)) {
    if (v !== null && v !== undefined) headers.set(k, plainText(v));
  }
  return headers;
}

/** Form encoding over UTF-8: letters, digits and -._~ stay, a space becomes "+". */
function queryComponent(text: string): string {
  let out = "";
  for (const b of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(b);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (b === 0x20) out += "+";
    else out += `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/**
 * Drops null and undefined entries and keeps the order of the rest: {a: "x y", b: null, c: [1, 2]}
 * gives a=x+y&c=%5B1%2C2%5D.
 */
export function mapToQuery(map: Record<string, unknown>): string {
  return Object.entries(map)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${queryComponent(k)}=${queryComponent(plainText(v))}`)
    .join("&");
}

/**
 * A string goes out untouched whatever the media type says, so a script can pass a body it has
 * already encoded. The result is still text; send turns it into bytes with the chosen codec.
 */
export function encodeBody(body: unknown, mediaType: MediaType | null): string {
  if (typeof body === "string") return body;
  if (mediaType?.mimeType === "application/x-www-form-urlencoded") {
    if (!isBridgeMap(body)) throw new TypeError("a form body must be an object");
    return mapToQuery(body);
  }
  if (mediaType?.subtype === "json") return JSON.stringify(body);
  return plainText(body);
}

const metaCharset = /<meta [^>]*charset=['"]([^'"]+)['"]/i;
const metaHttpEquiv =
  /<meta [^>]*http-equiv=["']Content-Type["'] [^>]*content=["'][^"']+charset=([^"']+)["']/i;

/** The charset a page declares in a meta tag before its body, lower case. */
export function getCharsetFromHTML(text: string): string | null {
  // Only text before the body tag is searched, so a charset mentioned in the page's content cannot
  // match. A text without either spelling of the tag gives null, even if it has a meta tag.
  let end = text.indexOf("<body");
  if (end < 0) end = text.indexOf("<BODY");
  if (end < 0) return null;
  const head = text.slice(0, end);
  // The first pattern needs a quote right after "charset=", as in charset="GBK". The http-equiv
  // form has the name inside the content value, so it falls to the second pattern.
  const match = metaCharset.exec(head) ?? metaHttpEquiv.exec(head);
  return match ? match[1]!.toLowerCase() : null;
}

function unsupported(name: string): FormatException {
  return new FormatException(`Unsupported encoding "${name}".`);
}

export function requiredEncodingForCharset(name: string): TextCodec {
  const codec = standardCodec(name);
  if (!codec) throw unsupported(name);
  return codec;
}

/**
 * The caller's table goes first, so its aliases win over the standard codecs. An unknown name
 * gives null, which lets each caller choose between failing and keeping its current codec.
 */
function lookup(encodings: Encodings, name: string): TextCodec | null {
  return encodings.get(name) ?? standardCodec(name);
}

/** For GET and HEAD the usual redirect codes; for POST only 303. */
function isRedirectStatus(method: string, status: number): boolean {
  if (method === "GET" || method === "HEAD") return [301, 302, 303, 307, 308].includes(status);
  return method === "POST" && status === 303;
}

const credentialHeaders = new Set(["cookie", "authorization", "proxy-authorization"]);

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(",") : value;
}

/** Undoes the first content coding as a stream, under the same cap as the body. */
async function decompress(
  bytes: Buffer,
  encoding: string | undefined,
  maxBytes: number,
  url: string,
): Promise<Buffer> {
  // An empty body, such as the answer to HEAD, is returned as it is even if a coding is declared.
  // A coding without a decoder also leaves the bytes unchanged.
  if (bytes.length === 0 || encoding === undefined) return bytes;
  const decoder = decoderStream(encoding.split(",")[0]!.trim().toLowerCase(), false);
  if (!decoder) return bytes;
  return readCappedBody([bytes], [decoder], maxBytes, url);
}

function mapError(error: unknown, controller: HttpAbortController, url: string): unknown {
  // Tested first because an abort can surface as almost any error, such as a closed socket;
  // callers must see it as an abort. Errors not listed below, including redirect failures, are
  // returned as they came.
  if (controller.aborted) return new AbortException(url);
  if (isPlatformError(error, "ETOOLARGE")) return new HttpException(error.message, url);
  if (
    error instanceof undiciErrors.SocketError ||
    error instanceof undiciErrors.HTTPParserError ||
    error instanceof undiciErrors.ResponseContentLengthMismatchError ||
    error instanceof undiciErrors.HeadersOverflowError
  ) {
    return new HttpException(error.message, url);
  }
  return error;
}

export interface SendContext {
  client: HttpClient;
  controller: HttpAbortController;
  hook: RequestHook;
  cache: CacheProvider;
  jar: InMemoryCookieManager | null;
  encodings: Encodings;
}

/**
 * Runs one exchange and rejects on failure; turning errors into a result is left to the caller, as
 * is closing the client. Both option objects may be changed by the hook.
 */
export async function send(
  requestOptions: RequestOptions,
  clientOptions: ClientOptions,
  { client, controller, hook, cache, jar, encodings }: SendContext,
): Promise<NativeResponse> {
  // The hook must run before the headers are copied below, or its User-Agent change would reach
  // neither the cache lookup nor the request.
  hook(requestOptions, clientOptions);
  if (typeof requestOptions.url !== "string")
    throw new TypeError('request option "url" must be a string');
  const url = new URL(requestOptions.url);
  const rawMethod = requestOptions.method ?? "GET";
  if (typeof rawMethod !== "string")
    throw new TypeError('request option "method" must be a string');
  const method = rawMethod.toUpperCase();
  const headers = createHeaders(requestOptions.headers);
  const headerRecord = Object.fromEntries(headers);

  // A hit returns before the encoding and timeout options are checked and before any connection is
  // opened.
  const cached = await cache.get(url, method, headerRecord, clientOptions);
  if (cached) return cached;

  const requestType = headers.get("content-type") ?? headers.get("Content-Type");
  const requestMedia = requestType === undefined ? null : MediaType.parse(requestType);

  // Stage 1 of the charset choice: a name ending in "!" forces it for the whole request.
  const option = clientOptions.encoding;
  let forced = false;
  let codec: TextCodec;
  if (typeof option === "string" && option.endsWith("!")) {
    const name = option.slice(0, -1).toLowerCase();
    // "GBK!" is looked up as "gbk". Once forced, neither the response's charset nor a meta tag can
    // replace the codec.
    codec = encodings.get(name) ?? requiredEncodingForCharset(name);
    forced = true;
  } else {
    // The charset of the request's own content type wins over the encoding option; with neither,
    // lenient UTF-8 is used. An unknown name fails here, before anything is sent.
    const charset =
      requestMedia?.charset ??
      (option === undefined || option === null ? undefined : String(option).toLowerCase());
    if (charset === undefined) codec = utf8Lenient;
    else {
      const found = lookup(encodings, charset);
      if (!found) throw unsupported(charset);
      codec = found;
    }
  }

  if ("connectionTimeout" in clientOptions) {
    const v = clientOptions.connectionTimeout;
    // A plain number is refused, so 5000 throws instead of being read as milliseconds.
    if (v !== null && !(v instanceof Duration))
      throw new TypeError('"connectionTimeout" must be a duration or null');
    client.connectionTimeout = v === null ? null : v.milliseconds;
  }
  if ("idleTimeout" in clientOptions) {
    const v = clientOptions.idleTimeout;
    if (!(v instanceof Duration)) throw new TypeError('"idleTimeout" must be a duration');
    client.idleTimeout = v.milliseconds;
  }
  if ("autoUncompress" in clientOptions) {
    const v = clientOptions.autoUncompress;
    if (typeof v !== "boolean") throw new TypeError('"autoUncompress" must be a boolean');
    client.autoUncompress = v;
  }

  // Catches an abort that came while the cache lookup was awaited, before any connection is
  // opened.
  if (controller.aborted) throw new AbortException(url.href);
  controller.attach(url.href);

  // Header names are case-insensitive on the wire: of two that differ in case the later wins.
  const wire = new Map<string, [string, string]>();
  for (const [name, value] of headers) wire.set(name.toLowerCase(), [name, value]);

  let follow = true;
  let maxRedirects = 5;
  if ("followRedirects" in requestOptions) {
    follow = parseBool(requestOptions.followRedirects);
    // Read only when followRedirects is given too; otherwise the limit stays 5. Text that is not a
    // whole number counts as 0, which makes the first redirect fail.
    if ("maxRedirects" in requestOptions) maxRedirects = parseInteger(requestOptions.maxRedirects);
  }
  if ("persistentConnection" in requestOptions && !parseBool(requestOptions.persistentConnection)) {
    wire.set("connection", ["Connection", "close"]);
  }

  let body: Uint8Array | null = null;
  if (requestOptions.body !== null && requestOptions.body !== undefined) {
    // Encoded once, with the codec chosen above, so the same bytes serve each hop that still sends
    // a body.
    body = codec.encode(encodeBody(requestOptions.body, requestMedia));
  }
  // Only an explicit false turns the jar off here. HttpModule.perform fills in false when the
  // option is absent, so scripts have to ask for cookies.
  const useJar = clientOptions.followCookies !== false && jar !== null;

  let hopUrl = url;
  let hopMethod = method;
  let crossOrigin = false;
  const redirects: EncodableRedirectInfo[] = [];
  const visited = new Set([url.href]);
  let response: Awaited<ReturnType<Agent["request"]>>;
  let bytes: Buffer;
  try {
    for (;;) {
      const hopHeaders: Record<string, string> = {};
      for (const [lower, [name, value]] of wire) {
        // Drops the caller's own credential headers once a hop has left the first origin. Jar
        // cookies are added below and are chosen by the hop's address, so they are not affected.
        if (crossOrigin && credentialHeaders.has(lower)) continue;
        // A length given by the caller is ignored, because the true one depends on the codec: one
        // Chinese character may take two bytes in GBK and three in UTF-8.
        if (lower !== "content-length") hopHeaders[name] = value;
      }
      // A request without a body declares none (undici leaves out "Content-Length: 0" where the
      // method expects no payload, as RFC 9110 asks).
      hopHeaders["content-length"] = String(body?.length ?? 0);
      if (useJar) {
        const pairs = jar.get(hopUrl).map((c) => `${c.name}=${c.value}`);
        if (pairs.length > 0) {
          // Jar cookies join a Cookie header of the caller instead of replacing it: "a=1" and a
          // stored b=2 give "a=1; b=2". The search ignores case so that no second header is sent.
          const own = Object.keys(hopHeaders).find((k) => k.toLowerCase() === "cookie");
          if (own) hopHeaders[own] = `${hopHeaders[own]}; ${pairs.join("; ")}`;
          else hopHeaders.Cookie = pairs.join("; ");
        }
      }
      // The dispatcher is asked for again at each hop, so the guard also checks redirect targets.
      response = await (await client.dispatcherFor(hopUrl)).request({
        origin: hopUrl.origin,
        path: `${hopUrl.pathname}${hopUrl.search}`,
        method: hopMethod as "GET",
        headers: hopHeaders,
        body: body ?? null,
        signal: controller.signal,
        headersTimeout: client.idleTimeout,
        bodyTimeout: client.idleTimeout,
      });
      const location = headerText(response.headers.location);
      // The loop ends with the body still unread, for the capped read below. A redirect status
      // without a Location is an ordinary final response.
      if (!follow || !isRedirectStatus(hopMethod, response.statusCode) || location === undefined)
        break;
      // The body has to be consumed before the next hop, or its connection would stay occupied.
      await response.body.dump();
      // The count is taken before this redirect is recorded: with a limit of 5, five are followed
      // and the sixth throws.
      if (redirects.length >= maxRedirects)
        throw new RedirectException("Redirect limit exceeded", hopUrl.href);
      const next = new URL(location, hopUrl);
      // The first address is in the set too, so a redirect back to it also counts as a loop.
      if (visited.has(next.href)) throw new RedirectException("Redirect loop detected", next.href);
      visited.add(next.href);
      // After a 303 the POST continues as a GET without a body, and from then on the wider list of
      // redirect codes for GET applies. The entry recorded below shows the new method.
      if (response.statusCode === 303 && hopMethod === "POST") {
        hopMethod = "GET";
        body = null;
      }
      // Compared with the first origin and never reset, so going from A to B and back to A still
      // leaves the credentials out.
      if (next.origin !== url.origin) crossOrigin = true;
      redirects.push(new EncodableRedirectInfo(response.statusCode, hopMethod, next.href));
      hopUrl = next;
    }
    bytes = await readCappedBody(response.body, [], client.maxResponseBytes, hopUrl.href);
  } catch (error) {
    // hopUrl lives outside the try so that the error names the hop that failed, not the first
    // address.
    throw mapError(error, controller, hopUrl.href);
  }

  if (useJar) {
    const setCookies = response.headers["set-cookie"];
    const list =
      setCookies === undefined ? [] : Array.isArray(setCookies) ? setCookies : [setCookies];
    // Stored under the address that answered, and before decompression, so a body that cannot be
    // decoded does not lose the cookies.
    for (const text of list) jar.set(hopUrl, parseSetCookie(text));
  }

  const responseHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    const text = headerText(value);
    if (text !== undefined) responseHeaders[name.toLowerCase()] = text;
  }
  const responseType = responseHeaders["content-type"];
  const responseMedia = responseType === undefined ? null : MediaType.parse(responseType);
  if (!forced && responseMedia?.charset !== undefined) {
    // Unlike on the request side, an unknown charset is no failure here: the codec chosen for the
    // request stays in use.
    codec = lookup(encodings, responseMedia.charset) ?? codec;
  }

  if (client.autoUncompress) {
    try {
      const encoding = responseHeaders["content-encoding"];
      // The cap applies again to the decoded size, since a small compressed body can expand far
      // beyond it.
      bytes = await decompress(bytes, encoding, client.maxResponseBytes, hopUrl.href);
    } catch (error) {
      throw mapError(error, controller, hopUrl.href);
    }
  }
  let text = codec.decode(bytes);

  // The request's type is used only when the response declares none.
  const subtype = responseMedia ? responseMedia.subtype : requestMedia?.subtype;
  if (!forced && clientOptions.htmlPreferMetaCharset === true && subtype === "html") {
    const declared = getCharsetFromHTML(text);
    const again = declared === null ? undefined : encodings.get(declared);
    // The page is decoded a second time from the original bytes, because the first decoding may
    // already have lost characters. Only names in the caller's table count here, and the codec
    // already in use is not repeated.
    if (declared !== null && declared !== codec.name && again) text = again.decode(bytes);
  }

  const connection = responseHeaders.connection?.toLowerCase();
  const result = new NativeResponse(
    responseHeaders,
    isRedirectStatus(hopMethod, response.statusCode),
    connection !== "close",
    response.statusText,
    response.statusCode,
    text,
    redirects,
  );
  try {
    // Offered under the same address, method and headers as the lookup, not those of the last hop,
    // so the same request can find it. It is not awaited; the inner catch takes a rejection and
    // the outer one a direct throw.
    Promise.resolve(cache.put(url, method, headerRecord, clientOptions, result)).catch(() => {});
  } catch {
    // The cache side reports its own failures; a request never fails for them.
  }
  return result;
}
