import type { NativeResponse } from "./native_response";

/** Client options of a script request, as the script gave them ("cache", "encoding", ...). */
export type ClientOptions = Record<string, unknown>;

/**
 * The response cache the scripts' "http" module consults around every request. The module
 * awaits `get` and does not wait for `put`.
 */
export interface CacheProvider {
  get(
    url: URL,
    requestMethod: string,
    requestHeaders: Record<string, string>,
    clientOptions: ClientOptions,
  ): Promise<NativeResponse | null> | NativeResponse | null;
  put(
    url: URL,
    requestMethod: string,
    requestHeaders: Record<string, string>,
    clientOptions: ClientOptions,
    response: NativeResponse,
  ): Promise<void> | void;
}

export type CacheGetForwarder = (
  url: URL,
  requestMethod: string,
  requestHeaders: Record<string, string>,
  clientOptions: ClientOptions,
) => Promise<NativeResponse | null>;

export type CachePutForwarder = (
  url: URL,
  requestMethod: string,
  requestHeaders: Record<string, string>,
  clientOptions: ClientOptions,
  response: NativeResponse,
) => Promise<void>;

/**
 * The script worker's side of the request cache: it owns no files and hands each call to the
 * forwarders it was built with (the worker sends them to the page as messages). `put` marks the
 * response it was given with "x-cached: 1" first, so the script sees the mark too.
 */
export class CacheProviderDelegate implements CacheProvider {
  constructor(
    private readonly getForwarder: CacheGetForwarder,
    private readonly putForwarder: CachePutForwarder,
  ) {}

  get(
    url: URL,
    requestMethod: string,
    requestHeaders: Record<string, string>,
    clientOptions: ClientOptions,
  ): Promise<NativeResponse | null> {
    return this.getForwarder(url, requestMethod, requestHeaders, clientOptions);
  }

  put(
    url: URL,
    requestMethod: string,
    requestHeaders: Record<string, string>,
    clientOptions: ClientOptions,
    response: NativeResponse,
  ): Promise<void> {
    response.headers["x-cached"] = "1";
    return this.putForwarder(url, requestMethod, requestHeaders, clientOptions, response);
  }
}
