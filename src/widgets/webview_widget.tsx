/*
 * Hosts the in-app web view and joins it to the frame around it. On creation the controller goes
 * into the shared WebViewWidgetState, which the frame uses for back, reload and cache, and the
 * address is loaded with phone browser headers. When a page finishes, its title is read, the app's
 * own pages are told the night mode, and then the frame hears of it. Messages from the page go to
 * handleBridgeMessage, which acts through the small host object built here.
 */
import { useEffect, useRef } from "react";
import { AppSettings } from "../core/app_settings";
import { getReadSettings } from "../core/read_settings";
import { WebView } from "../platform/web/web_webview";
import type { WebviewController } from "../platform/webview";
import { Routes } from "../routes/routes";
import { logger } from "../utils/logger";
import { handleBridgeMessage, isTrustedUrl } from "./webview_bridge";

/** What a phone browser sends with a page; the web views load pages with these headers. */
export const browserRequestHeaders: Readonly<Record<string, string>> = {
  Accept:
    "text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3",
  "Accept-Encoding": "gzip, deflate",
  "Accept-Language": "zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7",
  Connection: "keep-alive",
  "Upgrade-Insecure-Requests": "1",
};

/** What the page frame hears from its web view. */
export interface WebViewWidgetEvents {
  onStarted(): void;
  onFinished(title: string | null): void;
  setTitle(title: string | null): void;
}

/** The operations of a web view the frame's bar uses; nothing happens before it is created. */
export class WebViewWidgetState {
  controller: WebviewController | null = null;
  /**
   * The bridge asks for this before answering a page's "request", since that answer can arrive
   * after the widget has unmounted.
   */
  open = true;

  async evaluateJavascript(script: string): Promise<unknown> {
    // Null also stands for a script that failed, so a caller can't tell the two from the result.
    if (!this.controller) return null;
    try {
      return await this.controller.runJavascriptReturningResult(script);
    } catch (error) {
      logger.error(`failed to evaluate javascript\n${script}`, error);
      return null;
    }
  }

  reload = async () => this.controller?.reload();
  clearCache = async () => this.controller?.clearCache();
  goBack = async () => this.controller?.goBack();
  /**
   * A missing controller and a failed query both count as no history, so back closes the page
   * instead of getting stuck.
   */
  canGoBack = async () => (await this.controller?.canGoBack().catch(() => false)) ?? false;
}

export function webViewHeaders(): Record<string, string> {
  // Built anew on each call, so the user agent is the one set at the time of the load.
  return { "User-Agent": AppSettings.instance.userAgentMobile, ...browserRequestHeaders };
}

/** A title that only spells the address (with or without its scheme) is no title. */
export function usableTitle(title: string | null, url: string): string | null {
  if (!title) return null;
  const slashes = url.indexOf("//");
  const after = slashes < 0 ? 1 : slashes + 2;
  return url.startsWith(title) || url.startsWith(title, after) ? null : title;
}

/** The in-app web view: the app's own pages (and others) with the bridge on "LunaleafChannel". */
export function WebViewWidget({
  url,
  state,
  events,
  className,
}: {
  url: string;
  state: WebViewWidgetState;
  events: WebViewWidgetEvents;
  className?: string;
}) {
  const latest = useRef({ url, events });
  // The view's callbacks can run long after the render that made them; through the ref they reach
  // the newest props.
  latest.current = { url, events };
  useEffect(() => {
    // Set again here and not only in the field, because an effect can be cleaned up and rerun on
    // the same state, which would otherwise stay closed.
    state.open = true;
    return () => {
      state.open = false;
    };
  }, [state]);
  return (
    <WebView
      className={className}
      options={{
        profile: "a",
        onCreated(controller) {
          state.controller = controller;
          controller
            .loadUrl(latest.current.url, webViewHeaders())
            .catch((error) => logger.error(`failed to load url ${latest.current.url}`, error));
        },
        onPageStarted: () => latest.current.events.onStarted(),
        async onPageFinished(pageUrl) {
          const controller = state.controller;
          // A failed title read becomes null, so the code still goes on to onFinished and the
          // progress strip goes away.
          const title = controller ? await controller.getTitle().catch(() => null) : null;
          if (controller && isTrustedUrl(pageUrl)) {
            const night = (await getReadSettings()).nightMode === 1;
            // A page that defines no toggleNight makes this reject; the error is dropped so that
            // onFinished is still reached.
            await controller.runJavascript(`toggleNight(${night})`).catch(() => undefined);
          }
          latest.current.events.onFinished(usableTitle(title, pageUrl));
        },
        channels: {
          LunaleafChannel(message, sender) {
            handleBridgeMessage(message, sender, {
              pushNamed: (path) => void Routes.delegate.pushNamed(path),
              setTitle: (title) => latest.current.events.setTitle(title),
              isOpen: () => state.open,
            }).catch((error) => logger.error("failed to answer a web page", error));
          },
        },
      }}
    />
  );
}
