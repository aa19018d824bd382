import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { QuickJSWASMModule } from "quickjs-emscripten";
import type { NetGuard } from "../platform/node/net_guard";
import { CacheProviderDelegate, type ClientOptions } from "../transcode_runtime/cache_provider";
import { DeferredWriter, type WriterTimers } from "../transcode_runtime/deferred_writer";
import { Storage } from "../transcode_runtime/local_storage_module";
import { NativeResponse } from "../transcode_runtime/native_response";
import { QuickJsEngine } from "../transcode_runtime/quickjs_engine";
import { TranscodeRuntime } from "../transcode_runtime/runtime";
import type { BridgeValue } from "../transcode_runtime/runtime_module";
import {
  createCookieJar,
  type PersistentStore,
  runtimeModuleFactories,
  type ScriptWorkerState,
} from "../transcode_runtime/runtime_modules";
import { type ScriptLimits, type ScriptVm, startScriptVm } from "../transcode_runtime/script_vm";
import { logger } from "../utils/logger";
import {
  failureText,
  isMessage,
  type Message,
  MessageIds,
  ScriptMessage,
} from "./script_worker_protocol";

/** What the worker needs of its thread: the port to the page and synchronous files. */
export interface ScriptWorkerIo {
  post(message: unknown): void;
  /** Null when there is no file. */
  readText(path: string): string | null;
  /** Replaces the file whole (a temporary file, then a rename), so a crash loses nothing. */
  writeText(path: string, text: string): void;
}

/** The worker thread's files: read whole, or replaced whole through a temporary file. */
export const nodeWorkerFiles: Pick<ScriptWorkerIo, "readText" | "writeText"> = {
  readText: (path) => (existsSync(path) ? readFileSync(path, "utf8") : null),
  writeText: (path, text) => {
    // A random name made exclusively: a file or link planted under it makes the write fail.
    const partial = `${path}.${randomBytes(8).toString("hex")}.partial`;
    let made = false;
    try {
      writeFileSync(partial, text, { flag: "wx", mode: 0o600 });
      made = true;
      renameSync(partial, path);
    } catch (e) {
      // Each attempt has a name of its own, so a failed one must not stay behind.
      if (made) rmSync(partial, { force: true });
      throw e;
    }
  },
};

/** Start data of the worker (tests shorten the limits and the write delay). */
export interface ScriptWorkerOptions {
  limits?: Partial<ScriptLimits>;
  /** The largest response body of one script request. */
  maxResponseBytes?: number;
  writeDelayMs?: number;
  timers?: WriterTimers;
  /** Keeps the worker's log off the console (tests provoke failures on purpose). */
  quiet?: boolean;
}

/** Ended calls whose VMs may wait for an idle moment to be freed. */
const maxPendingReleases = 4;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Applies the result formatter of a site method; other methods pass unchanged. */
export function formatSiteResult(siteType: string, method: string, result: unknown): unknown {
  if (result === null || result === undefined) return null;
  switch (method) {
    case "info":
      return TranscodeRuntime.formatInfo(result);
    case "update":
      return TranscodeRuntime.formatUpdate(result);
    case "catalog":
      return TranscodeRuntime.formatCatalog(result);
    case "content":
      return siteType === "book" ? TranscodeRuntime.formatContent(result) : result;
    default:
      return result;
  }
}

/**
 * The script worker: it keeps what outlives one call (the user agents, the cookie jar, the
 * scripts' storage) and runs each call in a VM of its own, asking the page for script texts
 * and for the request cache by message.
 */
export class ScriptWorker implements ScriptWorkerState {
  private _agent: string | null = null;
  private _agentMobile: string | null = null;
  cookieJar: PersistentStore | null = null;
  storage: Storage | null = null;
  readonly cache: CacheProviderDelegate;
  readonly engine = new QuickJsEngine();
  private readonly ids = new MessageIds(0);
  private readonly pending = new Map<number, Pending>();
  private readonly modules;
  readonly maxResponseBytes: number | undefined;
  /**
   * A fresh VM made while the worker waits, so a call starts without building one. It is built
   * a step at a time between messages, so a call's answers are not held up behind it.
   */
  private spare: { module: QuickJSWASMModule; vm: ScriptVm; complete: boolean } | null = null;
  private spareComing = false;
  /** Engine memory of ended calls, freed when the worker is idle. */
  private readonly releases: (() => void)[] = [];
  private idleScheduled = false;

  constructor(
    private readonly io: ScriptWorkerIo,
    private readonly options: ScriptWorkerOptions = {},
    /** The host's network guard over the scripts' requests (from the host, never the page). */
    readonly guard: NetGuard | null = null,
  ) {
    this.cache = new CacheProviderDelegate(
      (url, requestMethod, requestHeaders, clientOptions) =>
        this.cacheGet(url, requestMethod, requestHeaders, clientOptions),
      (url, requestMethod, requestHeaders, clientOptions, response) =>
        this.cachePut(url, requestMethod, requestHeaders, clientOptions, response),
    );
    this.maxResponseBytes = options.maxResponseBytes;
    this.modules = runtimeModuleFactories(this);
    if (options.quiet) logger.setPrinting(false);
  }

  get agents(): { agent: string | null; agentMobile: string | null } {
    return { agent: this._agent, agentMobile: this._agentMobile };
  }

  /** Every message runs on its own, so one that waits never holds up those behind it. */
  handle(message: unknown): void {
    this.dispatch(message).catch((e) => logger.error("failed to handle a page message", e));
  }

  private async dispatch(message: unknown): Promise<void> {
    if (!isMessage(message)) throw new Error("unknown message from main isolate");
    switch (message.type) {
      case ScriptMessage.Init:
        this.init(message);
        return;
      case ScriptMessage.InvokeSiteMethod:
        return this.invokeSiteMethod(message);
      case ScriptMessage.InvokeScript:
        return this.invokeScript(message);
      case ScriptMessage.LoadSourceResult: {
        const p = this.take(message);
        if (message.error !== undefined && message.error !== null) {
          p.reject(new Error(String(message.error)));
        } else p.resolve(message.result ?? null);
        return;
      }
      case ScriptMessage.CacheProviderGetResult:
      case ScriptMessage.CacheProviderSetResult:
        this.take(message).resolve(message.result ?? null);
        return;
      default:
        throw new Error(`unknown type ${message.type} from main isolate`);
    }
  }

  private take(message: Message): Pending {
    const id = message.id;
    const p = typeof id === "number" ? this.pending.get(id) : undefined;
    if (!p) throw new Error(`no pending request for ${message.type} ${String(id)}`);
    this.pending.delete(id as number);
    return p;
  }

  private request(type: string, fields: Record<string, unknown>): Promise<unknown> {
    const id = this.ids.next(this.pending);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.io.post({ type, id, ...fields });
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private init(message: Message): void {
    if (typeof message.agent === "string") this._agent = message.agent;
    if (typeof message.agentMobile === "string") this._agentMobile = message.agentMobile;
    const tmpDir = message.tmpDir;
    // The first directory gives the stores for the worker's life; restoring again would
    // drop changes not yet written.
    if (typeof tmpDir !== "string" || this.storage !== null) return;
    const storagePath = `${tmpDir}/storage.tmp`;
    const storage = this.restore(storagePath, () => new Storage(), "failed to restore storage");
    storage.listener = this.writer(storagePath, storage, "failed to write storage");
    this.storage = storage;
    const cookiePath = `${tmpDir}/cookie.tmp`;
    const jar = this.restore(cookiePath, createCookieJar, "failed to restore cookie");
    jar.listener = this.writer(cookiePath, jar, "failed to write cookie");
    this.cookieJar = jar;
  }

  private restore<T extends PersistentStore>(path: string, make: () => T, failure: string): T {
    try {
      const text = this.io.readText(path);
      const store = make();
      if (text !== null) store.restore(text);
      return store;
    } catch (e) {
      logger.error(failure, e);
      return make();
    }
  }

  private writer(path: string, store: PersistentStore, failure: string): () => void {
    return new DeferredWriter(
      () => {
        try {
          this.io.writeText(path, store.stringify());
        } catch (e) {
          // The next change schedules the next attempt.
          logger.error(failure, e);
        }
      },
      this.options.writeDelayMs ?? 2000,
      this.options.timers,
    ).schedule;
  }

  private async invokeSiteMethod(message: Message): Promise<void> {
    const reply: Message = { type: ScriptMessage.InvokeSiteMethodResult, id: message.id };
    try {
      const { siteType, site, method, args } = message;
      if (typeof site !== "string" || typeof method !== "string" || !Array.isArray(args)) {
        throw new TypeError("InvokeSiteMethod needs a site, a method and an argument list");
      }
      const result = await this.invokeScriptMethod([site, method], args as BridgeValue[]);
      reply.result = formatSiteResult(String(siteType), method, result);
    } catch (e) {
      logger.error("failed to invoke site method", e);
      reply.error = failureText(e);
    }
    this.io.post(reply);
  }

  private async invokeScript(message: Message): Promise<void> {
    const reply: Message = { type: ScriptMessage.InvokeScriptResult, id: message.id };
    try {
      const { path, args } = message;
      if (typeof path !== "string" || !Array.isArray(args)) {
        throw new TypeError("InvokeScript needs a path and an argument list");
      }
      reply.result =
        (await this.invokeScriptMethod(path.split("/"), args as BridgeValue[])) ?? null;
    } catch (e) {
      logger.error("failed to invoke script", e);
      reply.error = failureText(e);
    }
    this.io.post(reply);
  }

  /** One call in a fresh VM; the result unformatted. */
  async invokeScriptMethod(parts: string[], args: BridgeValue[]): Promise<BridgeValue> {
    const module = await this.engine.acquire();
    // An engine fault found while freeing an ended call must be known before the next VM.
    this.releaseAll();
    const vm = this.takeVm(module);
    this.prepareSpare();
    return vm.run({
      parts,
      args,
      agent: this._agent,
      agentMobile: this._agentMobile,
      modules: this.modules,
      loadSource: (p) => this.loadSource(p),
    });
  }

  /** The spare VM, its set-up finished, when it was made on `module`, else a new one. */
  private takeVm(module: QuickJSWASMModule): ScriptVm {
    const spare = this.spare;
    this.spare = null;
    if (spare?.module !== module) spare?.vm.dispose();
    const vm = spare?.module === module ? spare.vm : this.newVm(module);
    vm.prepare();
    return vm;
  }

  private newVm(module: QuickJSWASMModule): ScriptVm {
    return startScriptVm(module, {
      limits: this.options.limits,
      releaseLater: (release) => {
        this.releases.push(release);
        // Many calls that end together are freed as they end, so the worker's memory stays
        // what it was without waiting.
        if (this.releases.length > maxPendingReleases) this.releases.shift()?.();
        this.whenIdle();
      },
      onEngineFault: (e) => {
        logger.error("script engine failed; it is rebuilt for the next call", e);
        this.engine.invalidate(module);
        const spare = this.spare;
        if (spare?.module === module) {
          this.spare = null;
          spare.vm.dispose();
        }
      },
    });
  }

  /**
   * Makes the next call's VM once the current work has run. A failure here is left for the
   * call that needs a VM, which then makes its own and reports it.
   */
  prepareSpare(): void {
    if (this.spare || this.spareComing) return;
    this.spareComing = true;
    setImmediate(() => {
      this.engine.acquire().then(
        (module) => {
          this.spareComing = false;
          if (this.spare) return;
          this.spare = { module, vm: this.newVm(module), complete: false };
          this.whenIdle();
        },
        () => {
          this.spareComing = false;
        },
      );
    });
  }

  private releaseAll(): void {
    for (let release = this.releases.shift(); release; release = this.releases.shift()) release();
  }

  /** One short piece of idle work per turn of the event loop, so messages come in between. */
  private whenIdle(): void {
    if (this.idleScheduled) return;
    this.idleScheduled = true;
    setImmediate(() => {
      this.idleScheduled = false;
      const release = this.releases.shift();
      if (release) release();
      else this.spareStep();
      if (this.releases.length > 0 || (this.spare && !this.spare.complete)) this.whenIdle();
    });
  }

  private spareStep(): void {
    const spare = this.spare;
    if (!spare || spare.complete) return;
    try {
      spare.complete = spare.vm.prepareStep();
    } catch (e) {
      if (this.spare === spare) this.spare = null;
      logger.warning("failed to prepare a script VM ahead of its call", e);
    }
  }

  /** The stored script at `parts` from the page, or null. */
  async loadSource(parts: string[], _versionTag?: string): Promise<string | null> {
    const text = await this.request(ScriptMessage.LoadSource, { data: parts.join("/") });
    return typeof text === "string" ? text : null;
  }

  private async cacheGet(
    url: URL,
    requestMethod: string,
    requestHeaders: Record<string, string>,
    clientOptions: ClientOptions,
  ): Promise<NativeResponse | null> {
    const result = await this.request(ScriptMessage.CacheProviderGet, {
      uri: url.href,
      requestMethod,
      requestHeaders,
      clientOptions,
    });
    if (result === null || result === undefined) return null;
    try {
      return NativeResponse.fromMap(result);
    } catch (e) {
      logger.error("failed to get cache data.", e);
      return null;
    }
  }

  private async cachePut(
    url: URL,
    requestMethod: string,
    requestHeaders: Record<string, string>,
    clientOptions: ClientOptions,
    response: NativeResponse,
  ): Promise<void> {
    await this.request(ScriptMessage.CacheProviderSet, {
      uri: url.href,
      requestMethod,
      requestHeaders,
      clientOptions,
      response: response.toMap(),
    });
  }
}
