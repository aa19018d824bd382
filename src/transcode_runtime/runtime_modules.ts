import type { NetGuard } from "../platform/node/net_guard";
import { InMemoryCookieManager } from "../script_http/cookie";
import { createHttpModuleFactory } from "../script_http/http";
import type { CacheProvider } from "./cache_provider";
import { createCryptoModule } from "./crypto_module";
import { createDateTimeModule } from "./datetime_module";
import { createHtmlModule } from "./html_module";
import { localStorageModuleFactory, type Storage } from "./local_storage_module";
import type { RuntimeModuleFactory } from "./runtime_module";
import { createUtilsModule } from "./utils_module";

/** A worker-wide store that the worker restores from a file and writes back after changes. */
export interface PersistentStore {
  restore(text: string): void;
  stringify(): string;
  listener: (() => void) | null;
}

/**
 * What lives in the script worker for its whole life; module factories read it at each call
 * (the agents change with `updateAgent`, the jar and storage appear with the first `Init`
 * that brings the temporary directory).
 */
export interface ScriptWorkerState {
  readonly agents: { readonly agent: string | null; readonly agentMobile: string | null };
  /** The worker's `CacheProviderDelegate`: it forwards to the page's request cache. */
  readonly cache: CacheProvider;
  readonly cookieJar: PersistentStore | null;
  readonly storage: Storage | null;
  /** The largest response body of one script request. */
  readonly maxResponseBytes?: number;
  /** The host's network guard over every script request. */
  readonly guard?: NetGuard | null;
}

/** The cookie jar the worker restores from "cookie.tmp". */
export function createCookieJar(): PersistentStore {
  return new InMemoryCookieManager();
}

/**
 * Every runtime module a script can import, in registration order: "http", "crypto",
 * "datetime", "utils", "html", "local_storage". Each factory runs once per script call.
 */
export function runtimeModuleFactories(state: ScriptWorkerState): RuntimeModuleFactory[] {
  return [
    createHttpModuleFactory(state),
    createCryptoModule,
    createDateTimeModule,
    createUtilsModule,
    createHtmlModule,
    localStorageModuleFactory(() => state.storage),
  ];
}
