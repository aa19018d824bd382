import { platformLog } from "../platform_log";
import type { WebviewProfile } from "../webview_origins";

let pageToken: string | null = null;
const agents = new Map<WebviewProfile, Promise<void>>();
const sentAgents = new Map<WebviewProfile, string>();

/** Keeps the page's token, with which the views ask the host to open their pages. */
export function setWebviewToken(token: string): void {
  pageToken = token;
}

/**
 * Where a view's frame goes to open `url`: the host hands over a one-time address on the
 * site's proxy origin that gives that origin its pass and goes on to the page.
 */
export async function webviewEntry(profile: WebviewProfile, url: string): Promise<string> {
  if (pageToken === null)
    throw new Error("web views may not open sites before the page has its token");
  const answer = await fetch("/webview/enter", {
    method: "POST",
    headers: { authorization: `Bearer ${pageToken}`, "content-type": "application/json" },
    body: JSON.stringify({ profile, url }),
  });
  if (!answer.ok)
    throw new Error(`the host would not open ${new URL(url).origin} (${answer.status})`);
  const { url: entry } = (await answer.json()) as { url: string };
  return entry;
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
