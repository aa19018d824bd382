/**
 * The worker side of a server request: signs, sends and decodes one job. Node only; it is
 * imported by the request worker alone.
 */
import { createDecipheriv, createHash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { type Dispatcher, Pool } from "undici";
import { hostLimitDefaults } from "../platform/host_settings";
import { responseTooLarge } from "../platform/node/capped_body";
import type {
  ServerFormBody,
  ServerRequestJob,
  ServerRequestLimits,
  ServerSecrets,
  ServerWorkerResult,
} from "./server_request_job";
import { mapToSignText } from "./server_signature";

/** The same digest as `signRequest`, with the host's native SHA-512. */
function sign(text: string, time: string, salt: string): string {
  return createHash("sha512").update(`${text}&${time}&${salt}`, "utf8").digest("hex");
}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that identify the account or sign the request: they never leave the origin. */
const ACCOUNT_HEADERS = ["x-app-aid", "x-app-uid", "x-app-token", "x-api-time", "x-api-sign"];

interface SplitUrl {
  origin: string;
  /** Path and query exactly as written. */
  path: string;
}

/** Splits without re-encoding, so what is sent is exactly what was signed. */
function splitUrl(url: string): SplitUrl {
  const m = /^(https?:\/\/[^/?#]+)([^#]*)$/i.exec(url);
  if (!m) throw new Error(`not a server URL: ${url}`);
  const origin = new URL(m[1]!).origin;
  const rest = m[2]!;
  return { origin, path: rest === "" ? "/" : rest.startsWith("?") ? `/${rest}` : rest };
}

function encodeFormComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, "+");
}

function formPairs(body: ServerFormBody): [string, string][] {
  return body.form.map(([name, value]) => {
    if (value === null || value === undefined) throw new Error(`form field "${name}" has no value`);
    return [name, value];
  });
}

function headerKey(headers: Record<string, string>, name: string): string | undefined {
  return Object.keys(headers).find((k) => k.toLowerCase() === name);
}

function withCharset(contentType: string): string {
  return /;\s*charset=/i.test(contentType) ? contentType : `${contentType}; charset=utf-8`;
}

/** The sign text of a job: the URL, then "&" and the sorted form or the text body. */
export function signTextOf(job: ServerRequestJob): string {
  if (job.method !== "post") return job.url;
  const body = job.body;
  if (typeof body === "string") return body === "" ? job.url : `${job.url}&${body}`;
  if (body && Array.isArray(body.form)) {
    const form = mapToSignText(formPairs(body));
    return form === "" ? job.url : `${job.url}&${form}`;
  }
  return job.url;
}

function decipher(bytes: Uint8Array, secrets: ServerSecrets): Uint8Array {
  const key = Buffer.from(secrets.replyKey, "hex");
  const iv = Buffer.from(secrets.replyIv, "hex");
  if (key.length !== 16 || iv.length !== 16)
    throw new Error("the reply key and IV must be 16 bytes");
  const d = createDecipheriv("aes-128-cbc", key, iv);
  return new Uint8Array(Buffer.concat([d.update(bytes), d.final()]));
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

interface Prepared {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
}

function prepare(job: ServerRequestJob, secrets: ServerSecrets, time: string): Prepared {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(job.headers ?? {})) headers[k.toLowerCase()] = String(v);
  headers["user-agent"] = job.userAgent;
  headers["x-api-sign"] = sign(signTextOf(job), time, secrets.signSalt);
  headers["x-api-time"] = time;
  if (job.method !== "post") return { method: "GET", headers };
  const ct = headerKey(headers, "content-type");
  const body = job.body;
  if (typeof body === "string") {
    headers["content-type"] = ct ? withCharset(headers[ct]!) : "text/plain; charset=utf-8";
    return { method: "POST", headers, body };
  }
  if (body && Array.isArray(body.form)) {
    if (!ct) headers["content-type"] = "application/x-www-form-urlencoded; charset=utf-8";
    const text = formPairs(body)
      .map(([k, v]) => `${encodeFormComponent(k)}=${encodeFormComponent(v)}`)
      .join("&");
    return { method: "POST", headers, body: text };
  }
  return { method: "POST", headers };
}

/**
 * Connections are kept between the jobs of one worker (per origin and limits) only to save
 * the handshake; no cookie, cache or other state is carried from one job to the next. A pool,
 * not one connection, so that a slow reply never holds the jobs after it back.
 */
const clients = new Map<string, Pool>();

function clientFor(origin: string, limits: ServerRequestLimits): Pool {
  const key = `${origin} ${limits.connectTimeoutMs} ${limits.timeoutMs}`;
  let client = clients.get(key);
  if (!client || client.closed || client.destroyed) {
    // The job's own deadline (below) ends a stalled reply; these only back it up.
    client = new Pool(origin, {
      connectTimeout: limits.connectTimeoutMs,
      headersTimeout: limits.timeoutMs + 1000,
      bodyTimeout: limits.timeoutMs + 1000,
    });
    clients.set(key, client);
  }
  return client;
}

/** One step's answer: its status, its redirect target and the body when it was wanted. */
interface Reply {
  status: number;
  location: string | null;
  /** Null when the status's body was not wanted and was let go. */
  body: Buffer | null;
}

/** An unwanted body is read this far to keep its connection; a longer one closes it. */
const DISCARD_BYTES = 64 * 1024;

/**
 * Gathers one step's answer straight from the dispatcher: the response stream and promise
 * wrappers of `request` cost about a third of a whole exchange with a near server.
 */
class ReplyReader implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | null = null;
  private failure: Error | null = null;
  private settled = false;
  private status = 0;
  private location: string | null = null;
  private keep = false;
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(
    private readonly wanted: (status: number) => boolean,
    private readonly cap: number,
    private readonly url: string,
    private readonly resolve: (reply: Reply) => void,
    private readonly reject: (error: Error) => void,
  ) {}

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.failure) controller.abort(this.failure);
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: IncomingHttpHeaders,
  ): void {
    this.status = statusCode;
    const location = headers.location;
    this.location = typeof location === "string" ? location : null;
    this.keep = this.wanted(statusCode);
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    this.size += chunk.length;
    if (this.keep) {
      if (this.size > this.cap) this.fail(responseTooLarge(this.cap, this.url));
      else this.chunks.push(chunk);
    } else if (this.size > DISCARD_BYTES) {
      this.finish();
      this.controller?.abort(new Error("unwanted body let go"));
    }
  }

  onResponseEnd(): void {
    this.finish();
  }

  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: Error): void {
    this.settle(error);
  }

  /** Ends the step with `error` (the cap, the job's deadline), closing its connection. */
  fail(error: Error): void {
    if (this.settled) return;
    this.failure = error;
    this.settle(error);
    this.controller?.abort(error);
  }

  private finish(): void {
    if (this.settled) return;
    this.settled = true;
    const body = this.keep ? Buffer.concat(this.chunks, this.size) : null;
    this.chunks = [];
    this.resolve({ status: this.status, location: this.location, body });
  }

  private settle(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.chunks = [];
    this.reject(error);
  }
}

/** The job's one deadline over all its steps: it fails the step under way when it passes. */
class Deadline {
  private readonly timer: ReturnType<typeof setTimeout>;
  private current: ReplyReader | null = null;
  private expired: Error | null = null;

  constructor(ms: number) {
    this.timer = setTimeout(() => {
      this.expired = new Error(`request timed out after ${ms} ms`);
      this.current?.fail(this.expired);
    }, ms);
  }

  watch(reader: ReplyReader): void {
    this.current = reader;
    if (this.expired) reader.fail(this.expired);
  }

  clear(): void {
    clearTimeout(this.timer);
  }
}

function send(
  url: string,
  prepared: Prepared,
  limits: ServerRequestLimits,
  wanted: (status: number) => boolean,
  deadline: Deadline,
): Promise<Reply> {
  const { origin, path } = splitUrl(url);
  const cap = limits.maxReplyBytes ?? hostLimitDefaults["server.maxResponseBytes"];
  return new Promise<Reply>((resolve, reject) => {
    const reader = new ReplyReader(wanted, cap, url, resolve, reject);
    deadline.watch(reader);
    clientFor(origin, limits).dispatch(
      { path, method: prepared.method, headers: prepared.headers, body: prepared.body },
      reader,
    );
  });
}

/** The reply as JSON; a parser's message would quote the reply, which may hold a token. */
function parseReply(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(bytes)) as unknown;
  } catch (error) {
    if (error instanceof SyntaxError) throw new SyntaxError("the reply is not valid JSON");
    throw error;
  }
}

/** Sends one job and decodes its reply; any failure throws. */
export async function runServerRequest(
  job: ServerRequestJob,
  secrets: ServerSecrets,
  limits: ServerRequestLimits,
): Promise<ServerWorkerResult> {
  const time = String(Date.now());
  let prepared = prepare(job, secrets, time);
  // Only a 200's body is read; the others are let go.
  const wanted = (status: number) => status === 200 && job.dataType !== "statusCode";
  const deadline = new Deadline(limits.timeoutMs);
  let url = job.url;
  let redirects = 0;
  try {
    for (;;) {
      const reply = await send(url, prepared, limits, wanted, deadline);
      if (
        prepared.method === "GET" &&
        REDIRECT_STATUSES.has(reply.status) &&
        reply.location !== null &&
        redirects < MAX_REDIRECTS
      ) {
        redirects++;
        const next = new URL(reply.location, url).href;
        if (new URL(next).origin !== new URL(url).origin) {
          const headers = { ...prepared.headers };
          for (const h of ACCOUNT_HEADERS) delete headers[h];
          prepared = { ...prepared, headers };
        }
        url = next;
        continue;
      }
      if (reply.status !== 200) return { statusCode: reply.status, body: null };
      if (job.dataType === "statusCode") return 200;
      let bytes: Uint8Array = reply.body!;
      if (job.decrypt) bytes = decipher(bytes, secrets);
      if (job.dataType === "string") return { statusCode: 200, body: utf8.decode(bytes) };
      if (job.dataType === "json") return { statusCode: 200, body: parseReply(bytes) };
      return {
        statusCode: 200,
        body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      };
    }
  } finally {
    deadline.clear();
  }
}

/** The worker failure text: {"message", "stackTrace"}. */
export function failureText(error: unknown): string {
  const message =
    error instanceof Error ? error.message || error.name : String(error ?? "unknown failure");
  const stackTrace = error instanceof Error ? (error.stack ?? "") : "";
  return JSON.stringify({ message, stackTrace });
}
