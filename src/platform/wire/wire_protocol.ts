import { PlatformError, type PlatformErrorCode } from "../platform_error";

/** The path of the platform WebSocket on the host; the token goes in the "token" query. */
export const wireSocketPath = "/platform";

/**
 * The path of a page's own socket to one database's process: the token and a ticket from
 * "db.direct" go in its query.
 */
export const directSocketPath = "/platform/db";

/** The largest frame either side accepts (a whole file read or written in one call). */
export const maxFrameBytes = 256 * 1024 * 1024;

/** Messages from the page to the host. */
export type PageMessage =
  /** A platform call; the host answers with a "result" of the same id. */
  | { t: "call"; id: number; f: string; a: unknown[] }
  /** Aborts the HTTP call with this id. */
  | { t: "abort"; id: number }
  /**
   * Starts transaction `txn` (an id the page picks, unique on its connection) on database
   * `db`. No answer: the statements, commit or rollback that name `txn` wait until it has
   * started, and fail with its error when it could not start.
   */
  | { t: "begin"; db: number; txn: number }
  /** Several of the other messages in one frame, taken in order. */
  | { t: "many"; m: PageMessage[] }
  /** A message for a worker spawned on this connection. */
  | { t: "wpost"; w: number; m: unknown }
  /** The page's answer to a method call the native side made ("hcall"). */
  | { t: "hreply"; id: number; ok: true; v: unknown }
  | { t: "hreply"; id: number; ok: false; e: WireError };

/** Messages from the host to the page. */
export type HostMessage =
  | { t: "result"; id: number; ok: true; v: unknown }
  | { t: "result"; id: number; ok: false; e: WireError }
  /** Download progress of call `id`. */
  | { t: "progress"; id: number; r: number; n: number | null }
  | { t: "wmsg"; w: number; m: unknown }
  | { t: "werror"; w: number; e: WireError }
  | { t: "wexit"; w: number; code: number }
  /** A call from the native side of a channel to the page's handler. */
  | { t: "hcall"; id: number; c: string; m: string; a: unknown }
  | { t: "connectivity"; v: string };

export interface WireError {
  /** Set when the error was a PlatformError. */
  code?: PlatformErrorCode;
  name: string;
  message: string;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof PlatformError) {
    return { code: error.code, name: error.name, message: error.message };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

export function fromWireError(error: WireError): Error {
  if (error.code) return new PlatformError(error.code, error.message);
  const e = new Error(error.message);
  e.name = error.name || "Error";
  return e;
}

/** The calls the host answers; anything else is refused with EINVAL. */
export const wireCalls = [
  "kv.get",
  "kv.set",
  "kv.remove",
  "kv.keys",
  "fs.directories",
  "fs.readBytes",
  /** (path, offset, length). */
  "fs.readRange",
  "fs.readText",
  "fs.writeBytes",
  "fs.writeText",
  "fs.appendBytes",
  "fs.appendText",
  "fs.stat",
  "fs.exists",
  "fs.list",
  "fs.mkdir",
  "fs.delete",
  "fs.rename",
  "fs.copy",
  /** (path) → {db, path}: opens without the version step, which the page runs itself. */
  "sqlite.open",
  "sqlite.deleteDatabase",
  /** (db, txn | null, op, ...args) with op one of sqlStatementOps. */
  "db.run",
  /** (db, [{sql, params}]): the statements in one transaction of their own. */
  "db.batch",
  /** (txn): commits once the statements sent before it have run. */
  "db.commit",
  /** (txn): rolls back once the statements sent before it have run. */
  "db.rollback",
  "db.close",
  /** (db) → {path}: a one-use address of a socket to the database's own process. */
  "db.direct",
  "http.request",
  "http.download",
  /** (name, data) → worker id. */
  "workers.spawn",
  "workers.terminate",
  "device.connectivity",
  "device.info",
  "device.batteryLevel",
  /** (url): http and https only. */
  "device.openExternal",
  /** (path, authority). */
  "device.installPackage",
  "device.setKeepScreenOn",
  "device.isKeepScreenOn",
  "device.shareText",
  "device.writeClipboard",
  /** (channel, method, args). */
  "channel.invoke",
  /** (channel, enabled): forward the native side's calls to the page or stop. */
  "channel.listen",
  "assets.loadBytes",
  "assets.loadText",
  "settings.get",
  /** (path) → "/files/<id>": a capability path serving an app file to this page. */
  "media.file",
  /** ({url, headers}) → "/media/<id>": a capability path serving a network image. */
  "media.image",
  /** ({url, headers, userAgent}) → "/media/<id>": a stream fetched with those headers, with Range. */
  "media.stream",
] as const;

export type WireCall = (typeof wireCalls)[number];

export const sqlStatementOps = [
  "execute",
  "rawQuery",
  "rawInsert",
  "rawUpdate",
  "rawDelete",
  "query",
  "insert",
  "update",
  "delete",
  "getVersion",
] as const;

export type SqlStatementOp = (typeof sqlStatementOps)[number];
