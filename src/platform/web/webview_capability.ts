import { platformLog } from "../platform_log";
import type { WebviewProfile } from "../webview_origins";

let ready: Promise<void> | null = null;
let pageToken: string | null = null;
const agents = new Map<WebviewProfile, Promise<void>>();
const sentAgents = new Map<WebviewProfile, string>();

/**
 * Asks the host, with the page's token, for the cookie that lets this page's frames open proxy
 * origins. Once per page; a web view waits for it before its first load.
 */
export function requestWebviewCapability(token: string): Promise<void> {
  pageToken = token;
  ready ??= fetch("/webview/capability", {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  }).then(
    (answer) => {
      if (!answer.ok) platformLog.warning(`web views may not open sites here (${answer.status})`);
    },
    (error) => platformLog.warning("could not ask for the web views' capability", error),
  );
  return ready;
}

export function webviewCapabilityReady(): Promise<void> {
  return ready ?? Promise.resolve();
}

/**
 * Gives the views of a profile the user agent their sites see (requests and
 * `navigator.userAgent`) from their next request on. Calls of one profile go in order; a
 * failure is logged and the sites keep the agent they had.
 */
export function setWebviewUserAgent(profile: WebviewProfile, userAgent: string): Promise<void> {
  const previous = agents.get(profile) ?? Promise.resolve();
  const next = previous.then(async () => {
    if (sentAgents.get(profile) === userAgent || pageToken === null) return;
    try {
      const answer = await fetch("/webview/user-agent", {
        method: "POST",
        headers: { authorization: `Bearer ${pageToken}`, "content-type": "application/json" },
        body: JSON.stringify({ profile, userAgent }),
      });
      if (answer.ok) sentAgents.set(profile, userAgent);
      else platformLog.warning(`the web views' user agent was refused (${answer.status})`);
    } catch (error) {
      platformLog.warning("could not set the web views' user agent", error);
    }
  });
  agents.set(profile, next);
  return next;
}
