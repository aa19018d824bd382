/**
 * Uncaught errors go to the server's report/crash, at most one per 5000 ms, never in
 * developer mode, and never for errors that say nothing about the app (network conditions,
 * a missing file, a view asked for without a screen).
 */
import { AppConfig } from "../core/app_config";
import { Auth } from "../core/auth";
import { isPlatformError } from "../platform/platform_error";
import { logger } from "../utils/logger";
import { postServer, serverSecrets } from "./server_client";

const REPORT_INTERVAL_MS = 5000;

let _lastReportErrorTimestamp: number | null = null;
let now: () => number = () => Date.now();

/** Tests set the clock and forget the last report. */
export function resetCrashReportForTest(clock?: () => number): void {
  _lastReportErrorTimestamp = null;
  now = clock ?? (() => Date.now());
}

const NETWORK_PLATFORM_CODES = new Set(["ENETWORK", "ETIMEDOUT", "EABORTED", "EREDIRECTS"]);
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ETIMEDOUT",
]);
const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|ERR_HTTP_|UND_ERR_)/;
/** Error kinds of the HTTP clients (ours and the scripts'); a subclass keeps its base's name. */
const HTTP_ERROR_NAMES = new Set([
  "HttpException",
  "ClientException",
  "SocketException",
  "HandshakeException",
  "TlsException",
  "RedirectException",
  "AbortException",
  "NetworkImageLoadException",
]);

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

function namesOf(error: object): string[] {
  const names: string[] = [];
  for (
    let p = Object.getPrototypeOf(error);
    p && p !== Object.prototype;
    p = Object.getPrototypeOf(p)
  ) {
    const ctor = (p as { constructor?: { name?: string } }).constructor;
    if (ctor?.name) names.push(ctor.name);
  }
  const own = (error as { name?: unknown }).name;
  if (typeof own === "string") names.push(own);
  return names;
}

function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : "";
}

/** True for the errors that are not reported at all. */
export function isIgnoredError(error: unknown): boolean {
  if (error === null || error === undefined) return true;
  if (error === "Redirect loop detected") return true;
  if (typeof error !== "object") return false;
  const names = namesOf(error);
  const code = codeOf(error);
  const channelError = isPlatformError(error) || names.includes("PlatformException");
  if (channelError && messageOf(error).includes("can't create a view on a headless engine")) {
    return true;
  }
  if (isPlatformError(error) && NETWORK_PLATFORM_CODES.has(error.code)) return true;
  if (names.some((n) => HTTP_ERROR_NAMES.has(n))) return true;
  if (code !== null && (SOCKET_CODES.has(code) || TLS_CODE.test(code))) return true;
  // A missing file: the platform's ENOENT, or Node's own error with the system call's text.
  if (isPlatformError(error, "ENOENT")) return true;
  if (code === "ENOENT" && typeof (error as { syscall?: unknown }).syscall === "string")
    return true;
  return false;
}

/** Account and server secrets never leave the device inside a report. */
async function redact(text: string): Promise<string> {
  const secrets: string[] = [];
  try {
    const auth = Auth.instance;
    secrets.push(auth.toString(), auth.token);
  } catch {
    // No account yet: nothing of it can be in the text.
  }
  try {
    const s = await serverSecrets();
    secrets.push(s.signSalt, s.replyKey, s.replyIv);
  } catch {
    // Without secrets no request can be made either; the post below reports the failure.
  }
  let out = text;
  for (const secret of secrets.filter((x) => x.length >= 4).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join("<redacted>");
  }
  return out;
}

function stackText(stackTrace: unknown): string {
  if (stackTrace === null || stackTrace === undefined) return "null";
  return String(stackTrace);
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString();
    return own === "[object Error]" ? `${error.name}: ${error.message}` : own;
  }
  return String(error);
}

/**
 * Reports an uncaught error. True when handled (filtered, rate-limited, skipped in developer
 * mode, or sent whatever the reply); false when sending failed. Never throws.
 */
export async function reportError(error: unknown, stackTrace?: unknown): Promise<boolean> {
  let ignored: boolean;
  try {
    ignored = isIgnoredError(error);
  } catch {
    ignored = false;
  }
  if (ignored) return true;
  const t = now();
  if (_lastReportErrorTimestamp !== null && t - _lastReportErrorTimestamp < REPORT_INTERVAL_MS) {
    return true;
  }
  _lastReportErrorTimestamp = t;
  try {
    if (AppConfig.dev) {
      logger.debug("skip error reporting in dev mode.");
      return true;
    }
    const form = {
      exception: await redact(errorText(error)),
      stackTrace: await redact(stackText(stackTrace)),
    };
    return await postServer("report/crash", form, { responseTransformer: () => true });
  } catch (e) {
    logger.error("failed to report crash", e);
    return false;
  }
}
