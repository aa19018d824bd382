/**
 * The scripts' "http" module. Worker-wide state comes from the factory's argument and is read
 * at every call: the response cache, the cookie jar (an `InMemoryCookieManager`, or none before
 * the worker knows its temporary directory) and the user agents. Per call the module keeps its
 * request ids and the controllers of the requests in flight; when the call ends, every request
 * still in flight is aborted.
 *
 * Script side: `send(url | options[, clientOptions | controller])` resolves to the response map
 * or to {"statusCode", "reasonPhrase"}, never rejecting for a failed request;
 * `new AbortController()`; `cookieManager` (undefined without a jar).
 */
import type { NetGuard } from "../platform/node/net_guard";
import type { CacheProvider, ClientOptions } from "../transcode_runtime/cache_provider";
import {
  type BridgeValue,
  isBridgeMap,
  type NativeFunction,
  type RuntimeCallContext,
  type RuntimeModule,
  type RuntimeModuleFactory,
} from "../transcode_runtime/runtime_module";
import { gbk, type TextCodec, utf8Lenient } from "../transcode_runtime/src/text_codecs";
import { AbortException, HttpAbortController, HttpException } from "./abort_controller";
import { CookieManager, InMemoryCookieManager, parseSetCookie } from "./cookie";
import { type Encodings, HttpClient, type RequestHook, type RequestOptions, send } from "./request";

/** What the module reads of the worker at each call. */
export interface HttpWorkerState {
  readonly agents: { readonly agent: string | null; readonly agentMobile: string | null };
  readonly cache: CacheProvider;
  readonly cookieJar: unknown;
  /** The largest response body of one request (the host's setting). */
  readonly maxResponseBytes?: number;
  /** The host's network guard; without one (tests) requests go anywhere. */
  readonly guard?: NetGuard | null;
}

export interface HttpModuleOptions {
  /** Connection settings for every request's client (tests resolve fixture host names here). */
  readonly connect?: ConstructorParameters<typeof HttpClient>[0];
}

const encodings: Encodings = new Map<string, TextCodec>([
  ["gbk", gbk],
  ["gb2312", gbk],
  ["utf-8", utf8Lenient],
  ["utf8", utf8Lenient],
]);

function defaultHeaders(agent: string): [string, string][] {
  return [
    [
      "Accept",
      "text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8",
    ],
    ["Accept-Encoding", "gzip, deflate, br"],
    ["Accept-Language", "zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7"],
    ["Cache-Control", "max-age=0"],
    ["Connection", "keep-alive"],
    ["Upgrade-Insecure-Requests", "1"],
    ["User-Agent", agent],
  ];
}

function parseUrl(value: BridgeValue): URL {
  if (typeof value !== "string") throw new TypeError("url must be a string");
  try {
    return new URL(value);
  } catch {
    throw new Error(`FormatException: Invalid url: ${value}`);
  }
}

function errorResult(error: unknown): BridgeValue {
  if (error instanceof HttpException) {
    return { statusCode: error instanceof AbortException ? 308 : 0, reasonPhrase: error.message };
  }
  return { statusCode: 0, reasonPhrase: String(error) };
}

const source = `
const n = __native.http;
function AbortController() {
  this.requestId = -1;
  this.abort = function () {
    const id = this.requestId;
    if (id === null || id === undefined) throw new Error("Not request attached to this controller.");
    n.abort(id);
  };
}
function send(...args) {
  if (args.length === 0) throw new TypeError("send needs a url or request options");
  let request = args[0];
  if (typeof request === "string") request = { url: request };
  else if (typeof request !== "object" || request === null || Array.isArray(request)) {
    throw new TypeError("send needs a url or request options");
  }
  let options = {};
  let controller = null;
  const second = args[1];
  if (args.length === 2 && typeof second === "object" && second !== null && "abort" in second) {
    controller = second;
  } else if (args.length >= 2 && second !== null && second !== undefined) {
    if (typeof second !== "object" || Array.isArray(second)) throw new TypeError("client options must be an object");
    options = second;
  }
  const id = n.next_id();
  if (controller) controller.requestId = id;
  return n.perform(id, request, options);
}
const cookieManager = n.has_jar()
  ? {
      set: (url, cookies) => n.cookie_set(url, cookies),
      get: (url) => n.cookie_get(url),
      getByName: (url, name) => n.cookie_get_by_name(url, name),
      delete: (url) => n.cookie_delete(url),
      deleteByName: (url, name) => n.cookie_delete_by_name(url, name),
      deleteAll: () => n.cookie_delete_all(),
    }
  : undefined;
// Longer import paths ("http/send") give the same object: no name counts as present for them.
export default new Proxy({ send, AbortController, cookieManager }, { has: () => false });
`;

/** One module per call; see the file header for what it keeps. */
export class HttpModule {
  readonly name = "http";
  private nextRequestId = 1;
  private readonly controllers = new Map<number, HttpAbortController>();
  private readonly defaultRequestHeaders: [string, string][];

  constructor(
    private readonly state: HttpWorkerState,
    context: RuntimeCallContext,
    private readonly jar: InMemoryCookieManager | null,
    private readonly options: HttpModuleOptions,
  ) {
    this.defaultRequestHeaders = defaultHeaders(context.agent ?? state.agents.agent ?? "");
    context.signal.addEventListener("abort", () => {
      for (const controller of this.controllers.values()) controller.abort();
    });
  }

  /** The mobile agent replaces the User-Agent when the client options ask for it. */
  private readonly hook: RequestHook = (requestOptions, clientOptions) => {
    if (clientOptions["x-mobile"] !== 1) return;
    if (!isBridgeMap(requestOptions.headers)) requestOptions.headers = {};
    (requestOptions.headers as Record<string, unknown>)["User-Agent"] =
      this.state.agents.agentMobile ?? "";
  };

  async perform(
    id: number,
    requestOptions: RequestOptions,
    clientOptions: ClientOptions,
  ): Promise<BridgeValue> {
    if (!("followCookies" in clientOptions)) clientOptions.followCookies = false;
    let headers = requestOptions.headers;
    if (headers === undefined || headers === null) {
      headers = {};
      requestOptions.headers = headers;
    }
    if (!isBridgeMap(headers)) throw new TypeError('request option "headers" must be an object');
    if (clientOptions.preventDefaultHeaders !== true) {
      for (const [name, value] of this.defaultRequestHeaders)
        if (!(name in headers)) headers[name] = value;
    }
    const controller = new HttpAbortController();
    this.controllers.set(id, controller);
    const client = new HttpClient(
      this.options.connect,
      this.state.maxResponseBytes,
      this.state.guard ?? null,
    );
    try {
      const response = await send(requestOptions, clientOptions, {
        client,
        controller,
        hook: this.hook,
        cache: this.state.cache,
        jar: this.jar,
        encodings,
      });
      return response.toMap() as unknown as BridgeValue;
    } catch (error) {
      return errorResult(error);
    } finally {
      this.controllers.delete(id);
      client.close();
    }
  }

  functions(): Record<string, NativeFunction> {
    const jar = this.jar;
    const needJar = (): InMemoryCookieManager => {
      if (!jar) throw new Error("no cookie jar");
      return jar;
    };
    const name = (value: BridgeValue): string => {
      if (typeof value !== "string") throw new TypeError("cookie name must be a string");
      return value;
    };
    return {
      next_id: () => this.nextRequestId++,
      perform: (id, requestOptions, clientOptions) => {
        if (typeof id !== "number" || !isBridgeMap(requestOptions) || !isBridgeMap(clientOptions)) {
          throw new TypeError("perform needs an id, request options and client options");
        }
        return this.perform(id, requestOptions, clientOptions as ClientOptions);
      },
      abort: (id) => {
        if (typeof id === "number") this.controllers.get(id)?.abort();
        return null;
      },
      has_jar: () => jar !== null,
      cookie_set: (url, cookies) => {
        const target = parseUrl(url);
        const texts = Array.isArray(cookies) ? cookies : [cookies];
        const parsed = texts.map((t) => {
          if (typeof t !== "string") throw new TypeError("a Set-Cookie value must be a string");
          return parseSetCookie(t);
        });
        if (Array.isArray(cookies)) needJar().setAll(target, parsed);
        else needJar().set(target, parsed[0]!);
        return null;
      },
      // Bad arguments throw at once; the cookies come as a promise.
      cookie_get: (url) =>
        Promise.resolve(
          needJar().get(parseUrl(url)).map(CookieManager.toJson) as unknown as BridgeValue,
        ),
      cookie_get_by_name: (url, cookieName) =>
        Promise.resolve(
          needJar()
            .getByName(parseUrl(url), name(cookieName))
            .map(CookieManager.toJson) as unknown as BridgeValue,
        ),
      cookie_delete: (url) => {
        needJar().delete(parseUrl(url));
        return null;
      },
      cookie_delete_by_name: (url, cookieName) => {
        needJar().deleteByName(parseUrl(url), name(cookieName));
        return null;
      },
      cookie_delete_all: () => {
        needJar().deleteAll();
        return null;
      },
    };
  }
}

/** The "http" module factory over the worker's state (read again at every call). */
export function createHttpModuleFactory(
  state: HttpWorkerState,
  options: HttpModuleOptions = {},
): RuntimeModuleFactory {
  return (context): RuntimeModule => {
    const jar = state.cookieJar instanceof InMemoryCookieManager ? state.cookieJar : null;
    const module = new HttpModule(state, context, jar, options);
    return { name: "http", functions: module.functions(), source };
  };
}
