/** Error codes every binding reports the same way, so callers can branch on them. */
export type PlatformErrorCode =
  | "ENOENT" // no such file or directory
  | "EEXIST"
  | "ENOTDIR"
  | "EISDIR"
  | "ENOTEMPTY"
  | "EOUTSIDE" // a path that leaves the app's directories
  | "ETIMEDOUT"
  | "EABORTED"
  | "ENETWORK"
  | "EREDIRECTS" // too many redirects
  | "ETOOLARGE" // a result or a response over its size cap
  | "ESQL"
  | "ECLOSED" // a handle (database, worker, connection) that is gone
  | "EINVAL"
  | "ENOTSUP" // the platform has no such facility
  | "EPERM" // the platform refuses the call at this moment
  | "EUNKNOWN";

/** An error raised by a platform facility; it crosses the page/host connection unchanged. */
export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

export function isPlatformError(e: unknown, code?: PlatformErrorCode): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}
