/**
 * The calling side of server requests: builds each job on the page (account headers, user
 * agent, secrets), runs it in a request worker on the host and turns the worker's answer
 * into a value, null (404), `RequestException` or `IsolateException`.
 */
import { AppConfig } from "../core/app_config";
import { Auth } from "../core/auth";
import { HostLimitNames, HostSettingNames, readLimit } from "../platform/host_settings";
import { type Platform, platform } from "../platform/platform";
import type { WorkerHandle } from "../platform/workers";
import { IsolateException } from "./isolate_exception";
import { RequestException } from "./request_exception";
import {
  defaultServerRequestLimits,
  type ServerDataType,
  type ServerRequestJob,
  type ServerRequestLimits,
  type ServerRequestResult,
  type ServerSecrets,
  type ServerWorkerReply,
  type ServerWorkerResult,
} from "./server_request_job";

export const serverRequestWorkerName = "data/server_request_worker";
/** A worker left without work ends after this long; the next request starts another. */
const WORKER_IDLE_MS = 10_000;
/** How long the calling side waits beyond the worker's own time-out before giving up. */
const WATCHDOG_GRACE_MS = 5_000;

let limits: ServerRequestLimits = { ...defaultServerRequestLimits };

/** Changes the connection and overall time-outs (tests, the host's options). */
export function setServerRequestLimits(next: Partial<ServerRequestLimits>): void {
  limits = { ...limits, ...next };
}

export function serverRequestLimits(): ServerRequestLimits {
  return { ...limits };
}

// ---- user agent -------------------------------------------------------------------------

let _userAgent: string | null = null;
let deviceModelSource: () => string | null = () => null;

/** Start-up tells the server client where the device model is read from. */
export function setDeviceModelSource(source: () => string | null): void {
  deviceModelSource = source;
}

/** "Lunaleaf <distribution>;<channel>/v<version>-<build> (<model or OS>) cpl/100", made once. */
export async function userAgent(): Promise<string> {
  if (_userAgent !== null) return _userAgent;
  const config = AppConfig.instance;
  const model = deviceModelSource() ?? (await platform().device.info()).platform;
  _userAgent ??=
    `Lunaleaf ${config.distribution};${config.channel}/v${config.versionName}-${config.build}` +
    ` (${model}) cpl/100`;
  return _userAgent;
}

/** Forgets the user agent (tests start many app lifetimes in one process). */
export function resetUserAgentForTest(): void {
  _userAgent = null;
}

// ---- headers and secrets ----------------------------------------------------------------

/** The three account headers, read from the account now. */
export function serverHeaders(): Record<string, string> {
  const auth = Auth.instance;
  return {
    "x-app-aid": auth.aid,
    "x-app-uid": auth.id === null ? "" : String(auth.id),
    "x-app-token": auth.token,
  };
}

const secretsByPlatform = new WeakMap<Platform, Promise<ServerSecrets>>();

async function readSecrets(p: Platform): Promise<ServerSecrets> {
  const [signSalt, replyKey, replyIv] = await Promise.all([
    p.settings.get(HostSettingNames.signSalt),
    p.settings.get(HostSettingNames.replyKey),
    p.settings.get(HostSettingNames.replyIv),
  ]);
  if (!signSalt) throw new Error(`the host has no ${HostSettingNames.signSalt} setting`);
  for (const [name, value] of [
    [HostSettingNames.replyKey, replyKey],
    [HostSettingNames.replyIv, replyIv],
  ] as const) {
    if (!value || !/^[0-9a-fA-F]{32}$/.test(value)) {
      throw new Error(`the host's ${name} setting must be 32 hexadecimal digits`);
    }
  }
  return { signSalt, replyKey: replyKey!, replyIv: replyIv! };
}

const replyCaps = new WeakMap<Platform, Promise<number>>();

/** The largest reply body, read once per platform from the host's settings. */
function replyCap(): Promise<number> {
  const p = platform();
  let cap = replyCaps.get(p);
  if (!cap) {
    cap = readLimit(p.settings, HostLimitNames.serverMaxResponseBytes);
    replyCaps.set(p, cap);
    cap.catch(() => replyCaps.delete(p));
  }
  return cap;
}

/** The secrets shared with the server, read once per platform from the host's settings. */
export function serverSecrets(): Promise<ServerSecrets> {
  const p = platform();
  let s = secretsByPlatform.get(p);
  if (!s) {
    s = readSecrets(p);
    secretsByPlatform.set(p, s);
    s.catch(() => secretsByPlatform.delete(p));
  }
  return s;
}

// ---- the worker -------------------------------------------------------------------------

interface Pending {
  resolve(result: ServerWorkerResult): void;
  reject(error: IsolateException): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One request worker of one platform: started on demand, ended when idle or broken. */
class RequestWorker {
  private handle: Promise<WorkerHandle> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly platform: Platform) {}

  run(job: ServerRequestJob, keys: ServerSecrets, cap: number): Promise<ServerWorkerResult> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const id = this.nextId++;
    const current = { ...limits, maxReplyBytes: limits.maxReplyBytes ?? cap };
    return new Promise<ServerWorkerResult>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          this.settle(id, new IsolateException(`request timed out after ${current.timeoutMs} ms`)),
        current.timeoutMs + WATCHDOG_GRACE_MS,
      );
      this.pending.set(id, { resolve, reject, timer });
      this.worker()
        .then((h) => h.post({ id, job, secrets: keys, limits: current }))
        .catch((e: unknown) => {
          this.handle = null;
          this.settle(id, toIsolateException(e));
        });
    });
  }

  private worker(): Promise<WorkerHandle> {
    if (this.handle) return this.handle;
    const started = this.platform.workers.spawn(serverRequestWorkerName).then((h) => {
      h.onMessage((m) => this.onReply(m as ServerWorkerReply));
      h.onError((e) => this.fail(started, e));
      h.onExit((code) => this.fail(started, new Error(`request worker exited with code ${code}`)));
      return h;
    });
    this.handle = started;
    return started;
  }

  private onReply(reply: ServerWorkerReply): void {
    if ("failure" in reply) this.settle(reply.id, isolateExceptionFromFailure(reply.failure));
    else this.settle(reply.id, null, reply.result);
  }

  private settle(id: number, error: IsolateException | null, result?: ServerWorkerResult): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (error) p.reject(error);
    else p.resolve(result!);
    if (this.pending.size === 0) this.scheduleIdle();
  }

  /** The worker broke: every request under way fails, the next one starts a new worker. */
  private fail(which: Promise<WorkerHandle>, error: Error): void {
    if (this.handle !== which) return;
    this.handle = null;
    for (const id of [...this.pending.keys()]) {
      this.settle(id, new IsolateException(error.message, error.stack));
    }
  }

  private scheduleIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size > 0 || !this.handle) return;
      const h = this.handle;
      this.handle = null;
      void h.then((w) => w.terminate()).catch(() => {});
    }, WORKER_IDLE_MS);
    // An idle worker must not keep a Node process alive on its own.
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  async dispose(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const h = this.handle;
    this.handle = null;
    if (h) await h.then((w) => w.terminate()).catch(() => {});
  }
}

const workers = new WeakMap<Platform, RequestWorker>();

function requestWorker(): RequestWorker {
  const p = platform();
  let w = workers.get(p);
  if (!w) {
    w = new RequestWorker(p);
    workers.set(p, w);
  }
  return w;
}

/** Ends the current platform's request worker (tests, shutdown). */
export async function disposeServerClient(): Promise<void> {
  const p = platform();
  await workers.get(p)?.dispose();
  workers.delete(p);
}

function isolateExceptionFromFailure(text: string): IsolateException {
  try {
    const f = JSON.parse(text) as { message?: unknown; stackTrace?: unknown };
    return new IsolateException(
      typeof f.message === "string" ? f.message : null,
      typeof f.stackTrace === "string" ? f.stackTrace : null,
    );
  } catch {
    return new IsolateException(text);
  }
}

function toIsolateException(e: unknown): IsolateException {
  if (e instanceof IsolateException) return e;
  if (e instanceof Error) return new IsolateException(e.message, e.stack);
  return new IsolateException(String(e));
}

/** Runs one job in the request worker; failures of any kind come back as IsolateException. */
async function runJob(job: Omit<ServerRequestJob, "userAgent">): Promise<ServerWorkerResult> {
  let keys: ServerSecrets;
  let agent: string;
  let cap: number;
  try {
    [keys, agent, cap] = await Promise.all([serverSecrets(), userAgent(), replyCap()]);
  } catch (e) {
    throw toIsolateException(e);
  }
  return requestWorker().run({ ...job, userAgent: agent }, keys, cap);
}

/** An integer id in a path or query; anything else is a programming error, never path text. */
export function idArg(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not an integer id: ${String(id)}`);
  return String(id);
}

/** A text argument in a path or query, as one URI component. */
export function textArg(value: string | number | boolean): string {
  return encodeURIComponent(String(value));
}

function serverUrl(path: string): string {
  return `${AppConfig.gateway}/${path}`;
}

function asRecord(result: ServerWorkerResult): ServerRequestResult {
  return result === 200 ? { statusCode: 200, body: null } : result;
}

function bodyFor200(result: ServerWorkerResult): unknown {
  const r = asRecord(result);
  if (r.statusCode === 200) return r.body;
  if (r.statusCode === 404) return null;
  throw new RequestException(r.statusCode, typeof r.body === "string" ? r.body : null);
}

// ---- the request functions --------------------------------------------------------------

export interface GetServerJsonOptions {
  decrypt?: boolean;
}

/** GET gateway/path as JSON: the value for 200, null for 404, RequestException otherwise. */
export async function getServerJson(path: string, options: GetServerJsonOptions = {}) {
  const result = await runJob({
    url: serverUrl(path),
    headers: serverHeaders(),
    dataType: "json",
    decrypt: options.decrypt === true,
  });
  return bodyFor200(result) as unknown;
}

/** `getServerJson` of an endpoint whose replies are enciphered. */
export function getServerJsonEncrypted(path: string): Promise<unknown> {
  return getServerJson(path, { decrypt: true });
}

export type ServerFormMap = Record<string, unknown> | Map<string, unknown>;

export interface PostServerOptions<T> {
  contentType?: string;
  /** Receives the worker's record whatever the status; its value is the call's result. */
  responseTransformer?: (result: ServerRequestResult) => T | Promise<T>;
}

function formText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

/** POST a form map (values as text, in the map's order) or a text body. */
export async function postServer<T = string | null>(
  path: string,
  body: ServerFormMap | string,
  options: PostServerOptions<T> = {},
): Promise<T> {
  const headers = serverHeaders();
  if (options.contentType !== undefined) headers["content-type"] = options.contentType;
  const entries =
    typeof body === "string" ? null : body instanceof Map ? [...body] : Object.entries(body);
  const result = await runJob({
    url: serverUrl(path),
    headers,
    dataType: "string" satisfies ServerDataType,
    method: "post",
    body: entries === null ? (body as string) : { form: entries.map(([k, v]) => [k, formText(v)]) },
  });
  if (options.responseTransformer) return options.responseTransformer(asRecord(result));
  return bodyFor200(result) as T;
}

/** GET auth/signout with the given headers, reading no body: 200, or the record. */
export async function getServerStatus(
  headers: Record<string, string>,
): Promise<200 | ServerRequestResult> {
  return runJob({
    url: serverUrl("auth/signout"),
    headers: { ...headers },
    dataType: "statusCode",
  });
}
