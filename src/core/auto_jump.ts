import { base64Decode, utf8DecodeStrict } from "../utils/codec";
import { logger } from "../utils/logger";
import { AppConfig } from "./app_config";

/** The app's own URL scheme. */
export const appScheme = "lunaleaf";

const base64Prefix = `${appScheme}:base64,`;

/** True when `rest` starts a new part of the URL (or the URL ends there). */
function atBoundary(rest: string): boolean {
  return rest === "" || rest[0] === "/" || rest[0] === "?" || rest[0] === "#";
}

/**
 * The rest of `text` after "<scheme>://<host><suffix>", or null. The host must end where the
 * prefix ends, so "<host>.other.test" and "<host>@other.test" are other sites, and the suffix
 * must be a whole path segment, so "/apple" is not "/app".
 */
function restAfter(text: string, scheme: string, host: string, suffix: string): string | null {
  const prefix = `${scheme}://${host}${suffix}`;
  if (!text.startsWith(prefix)) return null;
  const rest = text.slice(prefix.length);
  return atBoundary(rest) ? rest : null;
}

function webHost(): string {
  try {
    return AppConfig.instance.webHost;
  } catch {
    return "";
  }
}

/**
 * The in-app route path of an app link, a link to the app's own web pages or a Base64 app
 * link; null for any other text.
 */
export function getPathFromUrl(text: string, host: string = webHost()): string | null {
  if (host !== "") {
    for (const scheme of [appScheme, "http", "https"]) {
      const rest = restAfter(text, scheme, host, "/app");
      if (rest !== null) return rest;
    }
  }
  if (text.startsWith(base64Prefix)) {
    try {
      return utf8DecodeStrict(base64Decode(text.slice(base64Prefix.length)));
    } catch (e) {
      logger.error("failed to decode url from base64", e);
      return null;
    }
  }
  if (host !== "") {
    for (const scheme of ["https", "http"]) {
      const rest = restAfter(text, scheme, host, "");
      if (rest !== null) return rest;
    }
  }
  return null;
}
