import { AppConfig } from "../core/app_config";
import { Auth } from "../core/auth";
import { getReadSettings } from "../core/read_settings";
import { platform } from "../platform/platform";
import type { ChannelSender } from "../platform/webview";
import { fromProxyUrl } from "../platform/webview_origins";
import { type RequestOptions, request } from "../utils/http_utils";
import { logger } from "../utils/logger";

/** The app's web host's domain: the host without its first label. */
export function appDomain(webHost: string = AppConfig.instance.webHost): string {
  const dot = webHost.indexOf(".");
  return dot < 0 ? webHost : webHost.slice(dot + 1);
}

export type BridgeSender = ChannelSender;

export interface BridgeHost {
  /** Opens an in-app route. */
  pushNamed(path: string): void;
  setTitle(title: string | null): void;
  /** Whether the view is still open (a late "request" answer is dropped). */
  isOpen(): boolean;
}

/** Whether a real URL is one of the app's own pages: https on a host under its domain. */
export function isTrustedUrl(realUrl: string, domain: string = appDomain()): boolean {
  try {
    const url = new URL(realUrl);
    return url.protocol === "https:" && url.hostname.endsWith(`.${domain}`);
  } catch {
    return false;
  }
}

/**
 * The real origin behind the origin the browser gives a frame's message, when it is one of the
 * app's own https pages in the in-app web view. The host serves on a proxy origin only what
 * that origin's own target answered, so the origin is the host's word, not the page's.
 */
export function trustedOrigin(proxyOrigin: string, domain: string = appDomain()): string | null {
  const real = fromProxyUrl(`${proxyOrigin}/`);
  if (real?.profile !== "a" || !isTrustedUrl(real.url, domain)) return null;
  return new URL(real.url).origin;
}

const identifier = /^[A-Za-z_$][\w$]*$/;

function callbackOf(data: unknown): string | null {
  const cb = (data as { callback?: unknown } | null)?.callback;
  return typeof cb === "string" && identifier.test(cb) ? cb : null;
}

/**
 * Answers the events an in-app page posts on "LunaleafChannel". Only "isNightMode" is answered
 * for any page; every other event needs a page of the app's own domain over https, judged by
 * the origin the browser gives the message, when it is handled.
 */
export async function handleBridgeMessage(
  text: string,
  sender: BridgeSender,
  host: BridgeHost,
): Promise<void> {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return;
  const { event, data } = message as { event?: unknown; data?: unknown };
  if (typeof event !== "string") return;
  logger.debug(`onMessageReceived: ${event}`);
  if (event === "isNightMode") {
    const callback = callbackOf(data);
    if (callback === null) return;
    const settings = await getReadSettings();
    sender.reply(callback, settings.nightMode === 1);
    return;
  }
  if (trustedOrigin(sender.origin) === null) return;
  switch (event) {
    case "request": {
      const callback = callbackOf(data);
      if (callback === null || typeof data !== "object" || data === null) return;
      const { callback: _drop, ...options } = data as Record<string, unknown>;
      const url = typeof options.url === "string" ? options.url : "";
      let answer: string;
      if (!/^https?:\/\//i.test(url)) {
        answer = JSON.stringify({
          statusCode: -1,
          headers: {},
          body: "only http and https requests are made",
        });
      } else {
        // The page chooses the target: the host's guard keeps it off this machine and its network.
        answer = await request(options as RequestOptions, { guarded: true }).catch(
          (error: unknown) => JSON.stringify({ statusCode: -1, headers: {}, body: String(error) }),
        );
      }
      if (host.isOpen()) sender.reply(callback, JSON.parse(answer));
      return;
    }
    case "deeplink": {
      const path = (data as { path?: unknown } | null)?.path;
      if (typeof path === "string") host.pushNamed(path);
      return;
    }
    case "clipboard":
      if (typeof data === "string") {
        await platform()
          .device.writeClipboard(data)
          .catch((error) => logger.warning("failed to copy for a web page", error));
      }
      return;
    case "browser": {
      const url = (data as { url?: unknown } | null)?.url;
      if (typeof url === "string" && /^https?:\/\//i.test(url)) {
        await platform()
          .device.openExternal(url)
          .catch((error) => logger.warning("failed to open a link outside", error));
      }
      return;
    }
    case "setTitle":
      if (typeof data === "string" || data === null) host.setTitle(data);
      return;
    case "credential": {
      const callback = callbackOf(data);
      if (callback !== null) sender.reply(callback, JSON.parse(Auth.instance.toString()));
      return;
    }
    default:
      return;
  }
}
