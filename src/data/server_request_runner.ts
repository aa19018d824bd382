/**
 * The worker side of a server request: signs, sends and decodes one job. Node only; it is
 * imported by the request worker alone.
 */
import { createDecipheriv, createHash } from "node:crypto";
import { Pool } from "undici";
import { hostLimitDefaults } from "../platform/host_settings";
import { readCappedBody } from "../platform/node/capped_body";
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

/** Closes the kept connections (the worker's end, tests). */
export async function closeServerConnections(): Promise<void> {
  const all = [...clients.values()];
  clients.clear();
  await Promise.all(all.map((c) => c.destroy().catch(() => {})));
}

interface Reply {
  status: number;
  location: string | null;
  read(): Promise<Uint8Array>;
  close(): Promise<void>;
}

async function send(
  url: string,
  prepared: Prepared,
  limits: ServerRequestLimits,
  signal: AbortSignal,
): Promise<Reply> {
  const { origin, path } = splitUrl(url);
  const res = await clientFor(origin, limits).request({
    path,
    method: prepared.method,
    headers: prepared.headers,
    body: prepared.body,
    signal,
  });
  const location = res.headers.location;
  let consumed = false;
  return {
    status: res.statusCode,
    location: typeof location === "string" ? location : null,
    read: async () => {
      consumed = true;
      const cap = limits.maxReplyBytes ?? hostLimitDefaults["server.maxResponseBytes"];
      const bytes = await readCappedBody(res.body, [], cap, url);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    // An unread body is discarded (a small one keeps the connection for the next job).
    close: async () => {
      if (!consumed) await res.body.dump({ limit: 64 * 1024 }).catch(() => {});
    },
  };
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
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`request timed out after ${limits.timeoutMs} ms`)),
    limits.timeoutMs,
  );
  let url = job.url;
  let redirects = 0;
  try {
    for (;;) {
      const reply = await send(url, prepared, limits, controller.signal);
      try {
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
        let bytes = await reply.read();
        if (job.decrypt) bytes = decipher(bytes, secrets);
        if (job.dataType === "string") return { statusCode: 200, body: utf8.decode(bytes) };
        if (job.dataType === "json") return { statusCode: 200, body: parseReply(bytes) };
        return { statusCode: 200, body: bytes };
      } finally {
        await reply.close();
      }
    }
  } catch (e) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) {
      throw controller.signal.reason;
    }
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The worker failure text: {"message", "stackTrace"}. */
export function failureText(error: unknown): string {
  const message =
    error instanceof Error ? error.message || error.name : String(error ?? "unknown failure");
  const stackTrace = error instanceof Error ? (error.stack ?? "") : "";
  return JSON.stringify({ message, stackTrace });
}
