import { PlatformError, type PlatformErrorCode } from "../platform_error";

const passThrough: ReadonlySet<string> = new Set([
  "ENOENT",
  "EEXIST",
  "ENOTDIR",
  "EISDIR",
  "ENOTEMPTY",
  "ETIMEDOUT",
]);

const invalid: ReadonlySet<string> = new Set([
  "ELOOP",
  "ENAMETOOLONG",
  "EINVAL",
  "ERR_INVALID_ARG_VALUE",
]);

/** What fs.cp reports, in the codes the other calls use. */
const copyCodes: Record<string, PlatformErrorCode> = {
  ERR_FS_CP_EINVAL: "EINVAL",
  ERR_FS_CP_DIR_TO_NON_DIR: "ENOTDIR",
  ERR_FS_CP_NON_DIR_TO_DIR: "EISDIR",
  ERR_FS_EISDIR: "EISDIR",
};

/** Turns an error thrown by a node:fs call into the code callers branch on. */
export function fsError(error: unknown, path: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const reason = error instanceof Error ? error.message : String(error);
  if (typeof code === "string") {
    let mapped: PlatformErrorCode = "EUNKNOWN";
    if (passThrough.has(code)) mapped = code as PlatformErrorCode;
    else if (invalid.has(code)) mapped = "EINVAL";
    else if (code in copyCodes) mapped = copyCodes[code]!;
    return new PlatformError(mapped, `${code}: ${path}`);
  }
  return new PlatformError("EUNKNOWN", `${reason}: ${path}`);
}
