/**
 * A web view: one frame that shows web pages and speaks to them over the bridge. Pages of sites
 * run on proxy origins of their own; a view keeps its own history, so the app's Back never walks
 * it by accident.
 */
import type { WebviewProfile } from "./webview_origins";

export interface WebviewController {
  loadUrl(url: string, headers?: Record<string, string>): Promise<void>;
  /** Shows `html` in a fresh frame of an opaque origin (reader mode). */
  loadHtmlString(html: string): Promise<void>;
  runJavascript(script: string): Promise<void>;
  /** The script's value, JSON-decoded (a string stays a string); null for undefined. */
  runJavascriptReturningResult(script: string): Promise<unknown>;
  getTitle(): Promise<string | null>;
  currentUrl(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  canGoForward(): Promise<boolean>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  clearCache(): Promise<void>;
}

/** The document that posted a channel message. */
export interface ChannelSender {
  /** Its browser-given origin (a proxy origin, or "null" for a reader frame). */
  origin: string;
  /**
   * Hands a JSON value to its `window[callback]`; only that document, on that origin, gets it
   * (never a page the view moved to meanwhile).
   */
  reply(callback: string, value: unknown): void;
}

export interface WebviewCallbacks {
  onCreated?(controller: WebviewController): void;
  onPageStarted?(url: string): void;
  onProgress?(progress: number): void;
  onPageFinished?(url: string): void;
  /** Named channels the page may post text to. */
  channels?: Record<string, (message: string, sender: ChannelSender) => void>;
}

export interface WebviewOptions extends WebviewCallbacks {
  profile: WebviewProfile;
  /** The user agent the view's sites see; the host's default when absent. */
  userAgent?: string;
  /** The `navigator.userAgent` of documents shown with `loadHtmlString`. */
  readerUserAgent?: string;
}
