import { AppConfig } from "../core/app_config";
import { HostSettingNames } from "../platform/host_settings";
import { platform } from "../platform/platform";
import { deadlineError, type WorkerHandle, workerDeadlineMs } from "../platform/workers";
import { logger } from "./logger";
import { packTexts, unpackTexts } from "./packed_texts";

export const chineseConvertWorkerName = "utils/chinese_convert_worker";
const resultEvents = new Set(["initResult", "convertResult", "convertListResult"]);

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function pending<T>(): { promise: Promise<T>; handle: Pending } {
  let handle!: Pending;
  const promise = new Promise<T>((resolve, reject) => {
    handle = { resolve: resolve as (value: unknown) => void, reject };
  });
  return { promise, handle };
}

/** The dictionary host: the host setting, else the gateway. */
async function dictionaryHost(): Promise<string> {
  const configured = await platform().settings.get(HostSettingNames.dictHost);
  return (configured || AppConfig.instance.gateway).replace(/\/+$/, "");
}

/** Characters of a batch: a page's worth goes in one, a chapter of 1 MB in about twenty. */
const batchUnits = 16 * 1024;

/** The texts in batches of about `batchUnits` characters, in order; at least one batch. */
function batchesOf(texts: readonly string[]): (readonly string[])[] {
  const batches: (readonly string[])[] = [];
  let start = 0;
  let units = 0;
  for (let i = 0; i < texts.length; i++) {
    units += texts[i]!.length;
    if (units >= batchUnits && i + 1 < texts.length) {
      batches.push(texts.slice(start, i + 1));
      start = i + 1;
      units = 0;
    }
  }
  batches.push(start === 0 ? texts : texts.slice(start));
  return batches;
}

/**
 * Simplified-to-Traditional conversion through one long-lived worker, which installs the
 * dictionary on its first `init`. States: 0 not started or failed, 1 starting, 2 running.
 */
export class ChineseConvert {
  private static _instance: ChineseConvert | null = null;

  static get instance(): ChineseConvert {
    ChineseConvert._instance ??= new ChineseConvert();
    return ChineseConvert._instance;
  }

  /** Stops the worker and forgets the service (tests). */
  static async resetForTest(): Promise<void> {
    await ChineseConvert._instance?.stopWorker();
    ChineseConvert._instance = null;
  }

  _worker: WorkerHandle | null = null;
  private _sendPort: WorkerHandle | null = null;
  private _deadlineMs = 0;
  _workerState = 0;
  _openccState = 0;
  _nextId = 1;
  readonly _completers = new Map<number, Pending>();
  private _readyDone = false;
  /** Callers waiting for readiness; released when it comes, failed when an attempt fails. */
  private _readyWaiters: Pending[] = [];

  get ready(): boolean {
    return this._readyDone;
  }

  /** Ids 1 to 10000, then 1 again, skipping ids still pending. */
  completerNextId(): number {
    for (;;) {
      let id = this._nextId;
      if (id > 10000) id = 1;
      this._nextId = id + 1;
      if (!this._completers.has(id)) return id;
    }
  }

  /** Starts the worker and installs the dictionary when needed; never fails. */
  async init(): Promise<void> {
    const mustRun = this._workerState === 0 || this._openccState === 0;
    let failure: unknown = null;
    if (this._workerState === 0) {
      this._workerState = 1;
      try {
        await this._initWorker();
        this._workerState = 2;
      } catch (e) {
        failure = e;
        logger.error("failed to initialize chinese convert worker", e);
        this._workerState = 0;
      }
    }
    if (this._openccState === 0) {
      this._openccState = 1;
      try {
        await this._initOpenCC();
        this._openccState = 2;
      } catch (e) {
        failure = e;
        logger.error("failed to initialize chinese convert OpenCC", e);
        this._openccState = 0;
      }
    }
    if (mustRun) {
      if (this._workerState === 2 && this._openccState === 2) this._completeReady();
      else if (failure !== null && this._workerState !== 1 && this._openccState !== 1) {
        this._failWaiters(failure);
      }
      return;
    }
    await this._awaitReady().catch(() => {});
  }

  /** The texts converted with "s2t"; starts `init` when nothing is under way. */
  async convertList(texts: readonly string[]): Promise<string[]> {
    if (!this._readyDone) {
      const ready = this._awaitReady();
      if (this._workerState !== 1 && this._openccState !== 1) void this.init();
      await ready;
    }
    // A chapter crosses the page's socket both ways, and its bytes are most of the time the
    // conversion takes: the texts go packed (the worker answers in kind), in batches sent
    // at once, so one batch is on its way while the worker converts another.
    const batches = await Promise.all(
      batchesOf(texts).map(async (batch) => {
        const result = await this._request(
          { event: "convertList", type: "s2t", input: packTexts(batch) },
          this._deadlineMs,
        );
        if (!(result instanceof Uint8Array)) throw new Error("the conversion worker sent no texts");
        return unpackTexts(result);
      }),
    );
    return batches.length === 1 ? batches[0]! : batches.flat();
  }

  async stopWorker(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    this._sendPort = null;
    this._failPending(new Error("the conversion worker was stopped"));
    if (worker) await worker.terminate().catch(() => {});
  }

  private _awaitReady(): Promise<void> {
    if (this._readyDone) return Promise.resolve();
    const { promise, handle } = pending<void>();
    this._readyWaiters.push(handle);
    return promise;
  }

  private _completeReady(): void {
    if (this._readyDone) return;
    this._readyDone = true;
    const waiters = this._readyWaiters;
    this._readyWaiters = [];
    for (const w of waiters) w.resolve(undefined);
  }

  private _failWaiters(error: unknown): void {
    const waiters = this._readyWaiters;
    this._readyWaiters = [];
    const reason = error instanceof Error ? error : new Error(String(error));
    for (const w of waiters) w.reject(reason);
  }

  async _initWorker(): Promise<void> {
    await this.stopWorker();
    this._deadlineMs = await workerDeadlineMs(platform().settings);
    const worker = await platform().workers.spawn(chineseConvertWorkerName);
    this._worker = worker;
    const { promise: started, handle } = pending<void>();
    worker.onMessage((message) => {
      // A stopped worker's last answers could match the ids of its successor's requests.
      if (this._worker !== worker) return;
      if (message === "ready") {
        this._sendPort = worker;
        handle.resolve(undefined);
        return;
      }
      this._onReply(message);
    });
    const gone = (error: Error) => {
      handle.reject(error);
      if (this._worker === worker) this._lost(error);
    };
    worker.onError(gone);
    worker.onExit((code) => gone(new Error(`the conversion worker exited with code ${code}`)));
    await started;
  }

  /** The worker died: its requests fail and the next `init` starts a new one. */
  private _lost(error: Error): void {
    this._worker = null;
    this._sendPort = null;
    this._workerState = 0;
    this._openccState = 0;
    this._readyDone = false;
    this._failPending(error);
  }

  private _failPending(error: Error): void {
    const completers = [...this._completers.values()];
    this._completers.clear();
    for (const c of completers) c.reject(error);
  }

  private _onReply(message: unknown): void {
    const reply = (message ?? {}) as {
      id?: unknown;
      event?: unknown;
      result?: unknown;
      error?: unknown;
    };
    if (typeof reply.event !== "string" || !resultEvents.has(reply.event)) {
      throw new Error(`unknown reply of the conversion worker: ${String(reply.event)}`);
    }
    const id = reply.id as number;
    const completer = this._completers.get(id);
    // The answer to a request already failed when its worker was stopped.
    if (!completer) return;
    this._completers.delete(id);
    if (reply.error === undefined || reply.error === null) completer.resolve(reply.result);
    else completer.reject(new Error(String(reply.error)));
  }

  /**
   * One request; with `deadlineMs`, a worker still silent by then is ended, failing this and
   * every other pending request, and the next conversion starts another.
   */
  private async _request(message: Record<string, unknown>, deadlineMs?: number): Promise<unknown> {
    const port = this._sendPort;
    if (!port) throw new Error("the conversion worker has not sent its port");
    const id = this.completerNextId();
    const { promise, handle } = pending<unknown>();
    this._completers.set(id, handle);
    try {
      port.post({ ...message, id });
    } catch (e) {
      this._completers.delete(id);
      throw e;
    }
    if (!deadlineMs) return promise;
    const timer = setTimeout(() => {
      if (this._worker !== port) return;
      this._lost(deadlineError(chineseConvertWorkerName, deadlineMs));
      void port.terminate().catch(() => {});
    }, deadlineMs);
    return promise.finally(() => clearTimeout(timer));
  }

  async _initOpenCC(): Promise<void> {
    if (!this._sendPort) throw new Error("the conversion worker has not sent its port");
    const { support } = await platform().fileSystem.directories();
    await this._request({ event: "init", appDir: support, host: await dictionaryHost() });
  }
}
