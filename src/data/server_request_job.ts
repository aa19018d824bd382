/**
 * What crosses into a request worker and back: plain values only. The job is built on the
 * calling side; the worker reads no other state.
 */

/** "json" parses the reply, "string" decodes UTF-8, "statusCode" reads no body; else bytes. */
export type ServerDataType = "json" | "string" | "statusCode" | "bytes";

/** A form body keeps its fields in the caller's order (object keys would reorder numbers). */
export interface ServerFormBody {
  form: [name: string, value: string | null][];
}

export interface ServerRequestJob {
  /** Gateway + "/" + path: sent exactly as written and signed as written. */
  url: string;
  headers: Record<string, string>;
  dataType: ServerDataType;
  decrypt?: boolean;
  method?: "post";
  body?: ServerFormBody | string;
  userAgent: string;
}

/** Shared with the server; read from the host's settings, never logged. */
export interface ServerSecrets {
  signSalt: string;
  /** 32 hexadecimal digits each. */
  replyKey: string;
  replyIv: string;
}

export interface ServerRequestLimits {
  connectTimeoutMs: number;
  /** The whole request, reply body included. */
  timeoutMs: number;
  /** The largest reply body; the host's setting when left out. */
  maxReplyBytes?: number;
}

export const defaultServerRequestLimits: ServerRequestLimits = {
  connectTimeoutMs: 15_000,
  timeoutMs: 30_000,
};

export interface ServerRequestResult {
  statusCode: number;
  /** The decoded body for 200, null for every other status. */
  body: unknown;
}

/** With the data type "statusCode" a 200 is the bare number. */
export type ServerWorkerResult = ServerRequestResult | 200;

/** Messages between the calling side and a request worker. */
export interface ServerWorkerRequest {
  id: number;
  job: ServerRequestJob;
  secrets: ServerSecrets;
  limits: ServerRequestLimits;
}

export type ServerWorkerReply =
  | { id: number; result: ServerWorkerResult }
  /** `failure` is a JSON text {"message", "stackTrace"}. */
  | { id: number; failure: string };
