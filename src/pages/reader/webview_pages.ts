import { AppConfig } from "../../core/app_config";
import { runsOnIos } from "../../utils/platform_os";
import { appDomain } from "../../widgets/webview_bridge";

// What the web reader knows of the pages it shows: the user agents it sends, typed addresses,
// the app's own hosts and the messages pages send on the bridge's channel.

export const desktopUserAgent =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 11_6) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Safari/605.1.15";
export const mobileUserAgent =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 15_0_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Mobile/15E148 Safari/604.1";

export function readerUserAgent(config: AppConfig = AppConfig.instance): string {
  const system = runsOnIos()
    ? "iPhone; CPU iPhone OS 10_0_1 like Mac OS X"
    : "Linux; Android 6.0; Nexus 5 Build/MRA58N";
  return `Mozilla/5.0 (${system}) AppleWebKit/602.1.50 (KHTML, like Gecko) LunaleafReader/${config.versionName} Mobile/${config.distribution}/${config.channel} Safari/602.1`;
}

/** Completes a typed address. */
export function formUrl(text: string): string {
  if (text.startsWith("http:") || text.startsWith("https:")) return text;
  if (text.startsWith("//")) return `http:${text}`;
  return `http://${text}`;
}

function hostOf(url: string | undefined): string | null {
  if (url === undefined) return null;
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** Whether the URL lies on a host under the app's own domain (not the bare domain). */
export function isAppDomainUrl(url: string | undefined): boolean {
  const host = hostOf(url);
  return host?.endsWith(`.${appDomain()}`) ?? false;
}

/** A channel message: a JSON object with a string "event"; anything else is null. */
export function parseChannelMessage(text: string): { event: string; data: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const { event, data } = value as { event?: unknown; data?: unknown };
  return typeof event === "string" ? { event, data } : null;
}
