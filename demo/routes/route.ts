import type { IncomingHttpHeaders } from "node:http";
import type { DemoSecrets } from "../demo_crypto";
import type { DemoState, DemoUser } from "../demo_state";

/** What a handler sees of one request. */
export interface RouteContext {
  method: "GET" | "POST";
  /** The URL as the client signed it: "http://" + Host + the request target. */
  url: string;
  /** The path below the gateway without its leading "/" or query: "auth/signin". */
  path: string;
  /** Values of ":name" segments of the route's path. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** Names lower-cased. */
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The fields of a form POST in the order sent, decoded; null for other bodies. */
  form: [string, string][] | null;
  state: DemoState;
  secrets: DemoSecrets;
  /** The user of a valid x-app-token, or null. */
  user: DemoUser | null;
  token: string;
  /** The gateway URL the stand-in serves ("http://127.0.0.1:<port>"). */
  baseUrl: string;
  /** The demo source site the sample source records point at, or null. */
  siteUrl: string | null;
}

export interface RouteReply {
  status?: number;
  /** Sent as JSON, or enciphered for an encrypted route. */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface DemoRoute {
  method: "GET" | "POST";
  /** Below the gateway, no leading "/"; a segment ":name" matches any one segment. */
  path: string;
  /** The reply's JSON goes out as raw AES-128-CBC bytes. */
  encrypted?: boolean;
  /** False: the request must come unsigned (the avatar upload). Default true. */
  signed?: boolean;
  /** A plain file download: no account headers and no signature are asked for. */
  open?: boolean;
  handle(ctx: RouteContext): RouteReply | Promise<RouteReply>;
}

/** Thrown by a handler to answer with a status (401 for a missing sign-in, ...). */
export class RouteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function formValue(ctx: RouteContext, name: string): string {
  for (const [k, v] of ctx.form ?? []) if (k === name) return v;
  return "";
}

export function requireUser(ctx: RouteContext): DemoUser {
  if (!ctx.user) throw new RouteError(401, "sign-in required");
  return ctx.user;
}

export function jsonBody(ctx: RouteContext): unknown {
  try {
    return JSON.parse(ctx.body.toString("utf8"));
  } catch {
    throw new RouteError(400, "the body is not JSON");
  }
}
