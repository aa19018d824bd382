import { logger } from "../../utils/logger";

let ready: Promise<void> | null = null;

/**
 * Asks the host, with the page's token, for the cookie that lets this page's frames open proxy
 * origins. Once per page; a web view waits for it before its first load.
 */
export function requestWebviewCapability(token: string): Promise<void> {
  ready ??= fetch("/webview/capability", {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  }).then(
    (answer) => {
      if (!answer.ok) logger.warning(`web views may not open sites here (${answer.status})`);
    },
    (error) => logger.warning("could not ask for the web views' capability", error),
  );
  return ready;
}

export function webviewCapabilityReady(): Promise<void> {
  return ready ?? Promise.resolve();
}
