/**
 * The stand-in application server: checks each request's signature and account headers as
 * the client builds them, answers from in-memory state seeded by fixtures, and enciphers
 * the replies the client expects enciphered. Tests start it on port 0; the host starts it
 * when no gateway is configured.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type DemoSecrets, encryptReply, signatureMatches } from "./demo_crypto";
import { DemoState } from "./demo_state";
import { type DemoFault, DemoFaults } from "./faults";
import { DemoRequestLog, maskForm, maskHeaders } from "./request_log";
import { demoRoutes } from "./routes/index";
import type { DemoRoute, RouteContext, RouteReply } from "./routes/route";
import { RouteError } from "./routes/route";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * 8 MiB; a body of exactly this size is still accepted.
 */
const MAX_BODY = 8 * 1024 * 1024;
/** Signatures older or newer than this are refused (a replayed request). */
const MAX_CLOCK_SKEW_MS = 10 * 60 * 1000;

export interface DemoServerOptions {
  /**
   * Without it the system picks a free port, which `url` then shows.
   */
  port?: number;
  /**
   * Defaults to the loopback address, so other machines cannot connect.
   */
  host?: string;
  /** The secrets by their own names, or the host's settings record ("server.signSalt", ...). */
  settings: DemoSecrets | Record<string, string>;
  fixturesDir?: string;
  /** One folder per script module, one ".js" file per script. */
  scriptsDir?: string;
  /** Extra endpoint families (tests, later features); matched before the built-in ones. */
  routes?: DemoRoute[];
  /** The running demo source site ("http://127.0.0.1:<port>"); the sample source records then name its titles. */
  siteUrl?: string;
}

/**
 * The log, faults and state are the live objects the request handler uses, so a change made
 * through them affects the next request.
 */
export interface DemoServer {
  /** The gateway: "http://<host>:<port>" without a trailing "/". */
  url: string;
  close(): Promise<void>;
  log: DemoRequestLog;
  faults: DemoFaults;
  state: DemoState;
}

interface Match {
  route: DemoRoute;
  params: Record<string, string>;
}

/**
 * Returns the first route whose method, segment count and fixed segments agree, so order in the
 * list decides between overlapping patterns. The path is split before decoding: "a%2Fb" fills a
 * single ":" parameter with "a/b".
 */
function matchRoute(routes: DemoRoute[], method: string, path: string): Match | null {
  const segments = path.split("/");
  for (const route of routes) {
    if (route.method !== method) continue;
    const pattern = route.path.split("/");
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < pattern.length && ok; i++) {
      const p = pattern[i]!;
      if (p.startsWith(":")) params[p.slice(1)] = decodeURIComponent(segments[i]!);
      else ok = p === segments[i];
    }
    if (ok) return { route, params };
  }
  return null;
}

/**
 * Resolves to null once the body passes MAX_BODY, without waiting for its end, so the refusal can
 * go out early.
 */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        resolve(null);
        // Keeps the remaining data flowing, and since `size` stays above the limit no later chunk
        // is stored.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // After an early null this second resolve has no effect, as a promise settles once.
    req.on("end", () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * Node lower-cases incoming header names, so `name` must be in lower case.
 */
function headerText(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
  }
  return out;
}

function isForm(req: IncomingMessage): boolean {
  // The word boundary lets a parameter such as "; charset=utf-8" follow the type.
  return /^application\/x-www-form-urlencoded\b/i.test(headerText(req, "content-type") ?? "");
}

/** The text the client signed: the URL, then "&" and the sorted form or the text body. */
function signText(url: string, method: string, form: [string, string][] | null, body: Buffer) {
  if (method !== "POST") return url;
  if (form) {
    // Compares names by UTF-16 code units, not by locale. The sort is stable, so repeated names
    // keep their sent order: "b=2&a=1&b=1" is signed as "a=1&b=2&b=1".
    const sorted = [...form].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    const text = sorted.map(([k, v]) => `${k}=${v}`).join("&");
    return text === "" ? url : `${url}&${text}`;
  }
  const text = body.toString("utf8");
  return text === "" ? url : `${url}&${text}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads each secret by its own name first and then by the host's; a missing or empty one throws,
 * so the server does not start.
 */
function secretsOf(settings: DemoSecrets | Record<string, string>): DemoSecrets {
  const s = settings as Record<string, string | undefined>;
  const pick = (own: string, host: string) => {
    const value = s[own] ?? s[host];
    if (!value) throw new Error(`the demo server needs the ${own} setting`);
    return value;
  };
  const secrets: DemoSecrets = {
    signSalt: pick("signSalt", "server.signSalt"),
    replyKey: pick("replyKey", "server.replyKey"),
    replyIv: pick("replyIv", "server.replyIv"),
  };
  // This key is optional and is left off the record when absent or empty.
  const scramble = s.scriptScrambleKey ?? s["script.scrambleKey"];
  if (scramble) secrets.scriptScrambleKey = scramble;
  for (const key of [secrets.replyKey, secrets.replyIv]) {
    // 32 digits are the 16 bytes AES-128-CBC needs for its key and its IV; checking here fails at
    // startup and not at the first enciphered reply.
    if (!/^[0-9a-fA-F]{32}$/.test(key)) throw new Error("reply key and IV must be 32 hex digits");
  }
  return secrets;
}

export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const secrets = secretsOf(options.settings);
  const state = DemoState.load(
    options.fixturesDir ?? join(here, "fixtures"),
    options.scriptsDir ?? join(here, "scripts"),
  );
  const log = new DemoRequestLog();
  const faults = new DemoFaults();
  // Extra routes come first because `matchRoute` takes the first match, so they can override a
  // built-in endpoint.
  const routes = [...(options.routes ?? []), ...demoRoutes];
  const sockets = new Set<Socket>();
  // Known only after listening; the handler reads it anew for each request.
  let baseUrl = "";

  // Takes a request through body, route, fault, account headers, signature and user before the
  // route's handler runs. Each refusal returns at once, so a handler sees only requests that
  // passed the checks its route asks for.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method === "POST" ? "POST" : req.method === "GET" ? "GET" : null;
    const target = req.url ?? "/";
    // Rebuilt from the Host header and the raw target, because the client signed the URL as it
    // requested it, escapes and query included.
    const url = `http://${headerText(req, "host") ?? ""}${target}`;
    const q = target.indexOf("?");
    const path = (q < 0 ? target : target.slice(0, q)).replace(/^\/+/, "");
    const query = new URLSearchParams(q < 0 ? "" : target.slice(q + 1));
    const headers = flatHeaders(req);
    const entry = {
      method: req.method ?? "",
      path,
      url,
      query: Object.fromEntries(query),
      headers: maskHeaders(headers),
      form: null as [string, string][] | null,
      text: null as string | null,
      status: 0,
      signed: false,
      userId: null as number | null,
      time: Date.now(),
    };
    // The entry is logged before the response ends, so a caller that has its answer already finds
    // the request in the log.
    const finish = (status: number, body?: Buffer | string, contentType?: string) => {
      entry.status = status;
      log.add(entry);
      res.statusCode = status;
      if (contentType) res.setHeader("content-type", contentType);
      res.end(body);
    };
    const refuse = (status: number, error: string) =>
      finish(status, JSON.stringify({ error }), "application/json; charset=utf-8");

    const body = await readBody(req);
    if (body === null) return refuse(413, "body too large");
    // Parsing decodes "+" and percent escapes, and the signature is checked over these decoded
    // fields.
    const form =
      method === "POST" && isForm(req) ? [...new URLSearchParams(body.toString())] : null;
    entry.form = form ? maskForm(form) : null;
    entry.text = form ? null : body.length > 0 ? body.toString("utf8") : null;

    const match = method ? matchRoute(routes, method, path) : null;
    // Methods other than GET and POST end here too, with the same 404.
    if (!method || !match) return refuse(404, "no such endpoint");
    const { route } = match;

    // Taken before the account and signature checks, so a delay, hold or drop also affects a
    // request that would be refused. The status and raw body faults wait until those checks pass.
    const fault: DemoFault | undefined = faults.take(method, path, query);
    if (fault?.delayMs) await sleep(fault.delayMs);
    // A rejected promise releases the request just as a resolved one does.
    if (fault?.until) await fault.until.catch(() => undefined);
    // `finish` would send an answer, so the log entry is added by hand with -1 and the socket is
    // cut.
    if (fault?.drop) {
      entry.status = -1;
      log.add(entry);
      req.socket.destroy();
      return;
    }

    // Every request carries the three account headers, possibly empty; the files that
    // listings point at (open routes) are fetched like any web file, without them.
    const open = route.open === true;
    const aid = headerText(req, "x-app-aid");
    const uid = headerText(req, "x-app-uid");
    // An absent token reads as empty here, so the check below looks at the raw header to tell
    // absent from empty.
    const token = headerText(req, "x-app-token") ?? "";
    if (
      !open &&
      (aid === undefined || uid === undefined || headerText(req, "x-app-token") === undefined)
    ) {
      return refuse(401, "account headers missing");
    }
    const time = headerText(req, "x-api-time");
    const sign = headerText(req, "x-api-sign");
    if (open) {
      // Nothing to check.
    } else if (route.signed === false) {
      // Either header is enough for a refusal, which exposes a client that signs a call it should
      // send unsigned.
      if (time !== undefined || sign !== undefined) return refuse(401, "this endpoint is unsigned");
    } else {
      // Digits only, so `Number(time)` below cannot be NaN, which would slip past the comparison.
      if (!time || !/^\d+$/.test(time) || !sign) return refuse(401, "signature missing");
      if (Math.abs(Date.now() - Number(time)) > MAX_CLOCK_SKEW_MS) {
        return refuse(401, "signature expired");
      }
      if (!signatureMatches(signText(url, method, form, body), time, secrets.signSalt, sign)) {
        return refuse(401, "bad signature");
      }
      entry.signed = true;
    }
    // A token that matches nobody is not refused here; the handler receives a null user together
    // with the token and decides.
    const user = token === "" ? undefined : state.userByToken(token);
    if (user && !open && uid !== String(user.id)) {
      return refuse(401, "token and user id disagree");
    }
    entry.userId = user?.id ?? null;

    // When a fault sets both, the status wins over the raw body.
    if (fault?.status !== undefined) return finish(fault.status);
    if (fault?.rawBody !== undefined) return finish(200, fault.rawBody, "text/plain");

    const ctx: RouteContext = {
      method,
      url,
      path,
      params: match.params,
      query,
      headers: req.headers,
      body,
      form,
      state,
      secrets,
      user: user ?? null,
      token,
      baseUrl,
      siteUrl: options.siteUrl?.replace(/\/+$/, "") || null,
    };
    let reply: RouteReply;
    try {
      reply = await route.handle(ctx);
    } catch (e) {
      // A RouteError is an answer the handler chose; anything else goes on to the listener's catch
      // and becomes a 500.
      if (e instanceof RouteError) return refuse(e.status, e.message);
      throw e;
    }
    const status = reply.status ?? 200;
    // Set before `finish`, whose content type replaces one given here.
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    // The first of JSON, bytes and text that is present is sent, and with none of them the body is
    // empty. Only JSON and bytes are enciphered, and a `plainBody` fault turns that off.
    if (reply.json !== undefined) {
      const text = JSON.stringify(reply.json);
      if (route.encrypted && !fault?.plainBody) {
        return finish(status, encryptReply(text, secrets), "application/octet-stream");
      }
      return finish(status, text, "application/json; charset=utf-8");
    }
    if (reply.bytes !== undefined) {
      const bytes =
        route.encrypted && !fault?.plainBody ? encryptReply(reply.bytes, secrets) : reply.bytes;
      return finish(status, Buffer.from(bytes), reply.contentType ?? "application/octet-stream");
    }
    if (reply.text !== undefined) {
      return finish(status, reply.text, reply.contentType ?? "text/plain; charset=utf-8");
    }
    return finish(status);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // Once headers are out the status can no longer change, so a late failure is left alone.
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end(JSON.stringify({ error: e instanceof Error ? e.message : "internal error" }));
      }
    });
  });
  // Keeps the set to open connections, which `close` has to end itself.
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start instead of surfacing as an unhandled error event.
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // A host containing ":" is an IPv6 address and needs brackets in a URL.
  baseUrl = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return {
    url: baseUrl,
    log,
    faults,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so an idle keep-alive or a held answer
        // could keep it from finishing.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
