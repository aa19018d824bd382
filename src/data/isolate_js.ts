import { platform } from "../platform/platform";
import type { WorkerHandle } from "../platform/workers";
import { NativeResponse } from "../transcode_runtime/native_response";
import { logger } from "../utils/logger";
import { FileCacheProvider } from "../utils/request_cache_provider";
import { getScript } from "./script_repository";
import {
  failureText,
  isMessage,
  type Message,
  MessageIds,
  ScriptMessage,
  scriptWorkerName,
  scriptWorkerStartData,
  workerReadyMessage,
} from "./script_worker_protocol";

/** The user agents scripts see until the server configuration brings the app's own. */
export const defaultAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/71.0.3578.98 Safari/537.36";
export const defaultAgentMobile =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 11_0 like Mac OS X) AppleWebKit/604.1.38 (KHTML, like Gecko) Version/11.0 Mobile/15A372 Safari/604.1";

export interface IsolateOptions {
  /** Start data of the worker (tests shorten its limits). */
  workerData?: unknown;
}

export interface InvokeOptions {
  /** A caller that gives up (its page closed) aborts; its answer is then dropped. */
  signal?: AbortSignal;
}

interface Completer {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let _sendPort: WorkerHandle | null = null;
let _starting: Promise<void> | null = null;
let _options: IsolateOptions = {};
let _stopping = false;
const _completerMap = new Map<number, Completer>();
/** Ids whose callers gave up; kept until their answer arrives so the id is not reused early. */
const _abandoned = new Set<number>();
const _completerNextId = new MessageIds(1);

const _pendingIds = {
  has: (id: number) => _completerMap.has(id) || _abandoned.has(id),
  get size() {
    return _completerMap.size + _abandoned.size;
  },
};

/** Starts the script worker once; completes when the worker is listening. */
export function initIsolate(options: IsolateOptions = {}): Promise<void> {
  if (_starting) return _starting;
  _options = options;
  _stopping = false;
  const starting = start(options).catch((e: unknown) => {
    if (_starting === starting) _starting = null;
    throw e;
  });
  _starting = starting;
  return starting;
}

async function start(options: IsolateOptions): Promise<void> {
  const handle = await platform().workers.spawn(
    scriptWorkerName,
    options.workerData ?? (await scriptWorkerStartData(platform().settings)),
  );
  await new Promise<void>((resolve, reject) => {
    let ready = false;
    handle.onMessage((message) => {
      if (!ready) {
        if (message !== workerReadyMessage) return;
        ready = true;
        _sendPort = handle;
        resolve();
        void sendInit(handle);
        return;
      }
      // A stopped or replaced worker: its callers were failed already.
      if (_sendPort !== handle) return;
      handleMessage(handle, message).catch((e) =>
        logger.error("failed to handle a script worker message", e),
      );
    });
    handle.onError((error) => {
      if (!ready) reject(error);
      else logger.error("script worker failed", error);
    });
    handle.onExit((code) => {
      if (!ready) reject(new Error(`script worker exited with code ${code}`));
      else workerGone(handle, code);
    });
  });
}

async function sendInit(handle: WorkerHandle): Promise<void> {
  let tmpDir: string;
  try {
    tmpDir = (await platform().fileSystem.directories()).temporary;
  } catch (e) {
    logger.error("failed to get the temporary directory", e);
    return;
  }
  if (_sendPort !== handle) return;
  handle.post({
    type: ScriptMessage.Init,
    tmpDir,
    agent: defaultAgent,
    agentMobile: defaultAgentMobile,
  });
}

/** Calls waiting on a worker that ended fail, and a new worker is started for later calls. */
function workerGone(handle: WorkerHandle, code: number): void {
  if (_sendPort !== handle) return;
  _sendPort = null;
  _starting = null;
  const error = new Error(`script worker exited with code ${code}`);
  for (const completer of _completerMap.values()) completer.reject(error);
  _completerMap.clear();
  _abandoned.clear();
  if (_stopping) return;
  logger.error("script worker ended; starting a new one", error);
  initIsolate(_options).catch((e) => logger.error("failed to restart the script worker", e));
}

function reply(handle: WorkerHandle, message: Message): void {
  handle.post(message);
}

async function handleMessage(handle: WorkerHandle, message: unknown): Promise<void> {
  if (!isMessage(message)) throw new Error("unknown message from spawned isolate");
  const id = message.id;
  switch (message.type) {
    case ScriptMessage.LoadSource: {
      const result = await getScript(String(message.data));
      reply(handle, { type: ScriptMessage.LoadSourceResult, id, result });
      return;
    }
    case ScriptMessage.InvokeSiteMethodResult:
    case ScriptMessage.InvokeScriptResult: {
      if (typeof id === "number" && _abandoned.delete(id)) return;
      const completer = typeof id === "number" ? _completerMap.get(id) : undefined;
      if (!completer) return;
      _completerMap.delete(id as number);
      if (message.error !== undefined && message.error !== null) {
        completer.reject(new Error(String(message.error)));
      } else completer.resolve(message.result ?? null);
      return;
    }
    case ScriptMessage.CacheProviderGet: {
      // The worker waits for this answer, so it is sent whatever happens here.
      let result: unknown = null;
      try {
        const response = await FileCacheProvider.instance.get(
          new URL(String(message.uri)),
          String(message.requestMethod),
          (message.requestHeaders ?? {}) as Record<string, string>,
          (message.clientOptions ?? {}) as Record<string, unknown>,
        );
        result = response?.toMap() ?? null;
      } catch (e) {
        logger.error("failed to get cache data.", e);
      }
      reply(handle, { type: ScriptMessage.CacheProviderGetResult, id, result });
      return;
    }
    case ScriptMessage.CacheProviderSet: {
      try {
        await FileCacheProvider.instance.put(
          new URL(String(message.uri)),
          String(message.requestMethod),
          (message.requestHeaders ?? {}) as Record<string, string>,
          (message.clientOptions ?? {}) as Record<string, unknown>,
          NativeResponse.fromMap(message.response),
        );
      } catch (e) {
        logger.error("failed to set cache data.", e);
      }
      reply(handle, { type: ScriptMessage.CacheProviderSetResult, id });
      return;
    }
    default:
      throw new Error(`unknown type ${message.type} from spawned isolate`);
  }
}

function call(message: Omit<Message, "id">, options: InvokeOptions): Promise<unknown> {
  const port = _sendPort;
  if (!port) return Promise.reject(new Error("the script worker is not running"));
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(abortError(signal));
  let id: number;
  try {
    id = _completerNextId.next(_pendingIds);
  } catch (e) {
    return Promise.reject(e);
  }
  return new Promise((resolve, reject) => {
    const completer: Completer = { resolve, reject };
    _completerMap.set(id, completer);
    if (signal) {
      const onAbort = () => {
        if (_completerMap.get(id) !== completer) return;
        _completerMap.delete(id);
        _abandoned.add(id);
        reject(abortError(signal));
      };
      signal.addEventListener("abort", onAbort, { once: true });
      const settle = () => signal.removeEventListener("abort", onAbort);
      completer.resolve = (v) => {
        settle();
        resolve(v);
      };
      completer.reject = (e) => {
        settle();
        reject(e);
      };
    }
    try {
      port.post({ ...message, id });
    } catch (e) {
      _completerMap.delete(id);
      reject(new Error(failureText(e)));
    }
  });
}

function abortError(signal: AbortSignal): Error {
  const reason = signal.reason;
  return reason instanceof Error ? reason : new Error("the caller gave up on the script call");
}

/** Runs a site's method in the worker; the result comes formatted for its method. */
export function invokeSiteMethod(
  siteType: string,
  site: string,
  method: string,
  args: unknown[],
  options: InvokeOptions = {},
): Promise<unknown> {
  return call({ type: ScriptMessage.InvokeSiteMethod, siteType, site, method, args }, options);
}

/** Runs the recognize script with `args`. */
export function invokeScript(args: unknown[], options: InvokeOptions = {}): Promise<unknown> {
  return call({ type: ScriptMessage.InvokeScript, path: "transcode/recognize", args }, options);
}

/** Sends a message without waiting for any answer; a message that cannot be sent fails it. */
export async function callIsolate(message: Message): Promise<void> {
  if (!_sendPort) throw new Error("the script worker is not running");
  _sendPort.post(message);
}

/** Gives the worker the app's user agents; storage and cookies stay as they are. */
export function updateAgent(agent: string, agentMobile: string): void {
  callIsolate({ type: ScriptMessage.Init, agent, agentMobile }).catch((e) =>
    logger.error("failed to update the script agents", e),
  );
}

/** Calls sent and not yet answered, counting those whose callers gave up. */
export function callsInFlightForTest(): number {
  return _pendingIds.size;
}

/** The running worker's handle (tests end it to see the page side recover). */
export function scriptWorkerForTest(): WorkerHandle | null {
  return _sendPort;
}

/** Stops the worker and forgets it (tests run many app lifetimes in one process). */
export async function disposeIsolate(): Promise<void> {
  _stopping = true;
  const starting = _starting;
  _starting = null;
  await starting?.catch(() => {});
  const port = _sendPort;
  _sendPort = null;
  for (const completer of _completerMap.values()) {
    completer.reject(new Error("the script worker was stopped"));
  }
  _completerMap.clear();
  _abandoned.clear();
  await port?.terminate();
}
