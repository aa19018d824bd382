/*
 * Shows either a proxied site or one HTML text in an iframe and gives the caller a controller
 * through onCreated. The main effect builds that controller along with the site frame's channel
 * and history, so its closures share the state of one profile. A URL goes through show, which gets
 * a proxy entry and navigates the site frame. A text goes into doc, which renders a reader frame
 * that the layout effect then attaches to a channel. Scripts go to the reader channel while there
 * is one, otherwise to the site channel.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { WebviewController, WebviewOptions } from "../webview";
import { fromProxyUrl, isProxyOriginOf } from "../webview_origins";
import {
  parsePlainCalls,
  readerFrameBridge,
  readerScriptNonce,
  readerSrcdoc,
} from "./reader_frame_bridge";
import { setWebviewUserAgent, webviewEntry } from "./webview_capability";
import { WebviewFrameChannel } from "./webview_frame_channel";
import { ViewHistory } from "./webview_history";

const channelNames = ["LunaleafChannel"];

function httpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * The browser's web view: a frame sandboxed without top navigation showing proxied sites, or
 * for `loadHtmlString` a script-only frame of an opaque origin. It talks to the page only
 * through the bridge, with exact origin checks.
 */
export function WebView({ options, className }: { options: WebviewOptions; className?: string }) {
  const site = useRef<HTMLIFrameElement>(null);
  const reader = useRef<HTMLIFrameElement>(null);
  const latest = useRef(options);
  // Written on every render because the main effect runs again only when the profile changes; its
  // closures read callbacks and the user agent through this ref and so see the newest ones.
  latest.current = options;
  // Each loaded document gets a frame of its own, also when its text is the same as before.
  const [doc, setDoc] = useState<{ html: string; n: number } | null>(null);
  const html = doc?.html ?? null;
  const readerAttach = useRef<(() => void) | null>(null);

  useEffect(() => {
    const frame = site.current!;
    const port = Number(location.port || 80);
    const profile = options.profile;
    const history = new ViewHistory();
    let title: string | null = null;
    let readerChannel: WebviewFrameChannel | null = null;
    let readerStarted: Promise<void> = Promise.resolve();
    let started: () => void = () => undefined;
    let docs = 0;
    // The handler is looked up for each message, and a message for a name without one is dropped.
    const onChannel = (name: string, message: string, origin: string) =>
      latest.current.channels?.[name]?.(message, {
        origin,
        reply: (callback, value) => channel.reply(callback, value, origin),
      });
    const channel = new WebviewFrameChannel(frame, (o) => isProxyOriginOf(o, profile, port), {
      // Values are checked by type because they come from the framed page; one of the wrong type
      // is ignored. A start clears the title, so the previous page's title is not given for the
      // new page.
      onEvent(name, value) {
        const cb = latest.current;
        if (name === "started" && typeof value === "string") {
          title = null;
          history.started(value);
          cb.onPageStarted?.(value);
        } else if (name === "progress" && typeof value === "number") cb.onProgress?.(value);
        else if (name === "title" && typeof value === "string") title = value;
        else if (name === "url" && typeof value === "string") history.replace(value);
        else if (name === "finished" && typeof value === "string") cb.onPageFinished?.(value);
      },
      onChannel,
    });
    // Counts openings so that a slow one can tell it was overtaken: if opening 1 still waits for
    // its entry when opening 2 begins, shown is 2 and opening 1 returns without navigating.
    let shown = 0;
    const show = async (url: string) => {
      const n = ++shown;
      const entry = await webviewEntry(profile, url);
      // A later opening asked while this one waited wins.
      if (n !== shown) return;
      history.expectStart();
      setDoc(null);
      // Replacing the location adds no entry to the browser's own history; back and forward go
      // through the ViewHistory instead.
      frame.contentWindow?.location.replace(entry);
    };
    const agent = async () => {
      const userAgent = latest.current.userAgent;
      if (userAgent) await setWebviewUserAgent(profile, userAgent);
    };
    /** A reader document runs no scripts of ours, only calls of its functions. */
    const callReader = async (script: string, wantResult: boolean) => {
      const calls = parsePlainCalls(script);
      // Calls made right after loadHtmlString wait here for the document's "started" event. The
      // channel is read only afterwards, since the layout effect attaches it after the render.
      await readerStarted;
      const reader = readerChannel;
      if (!reader) throw new Error("no reader document");
      let result: unknown = null;
      // The calls run one after another and only the last is asked for its result: of three, the
      // first two pass false. With no calls the result stays null.
      for (const [i, c] of calls.entries())
        result = await reader.call(c.fn, c.args, wantResult && i === calls.length - 1);
      return wantResult ? result : undefined;
    };
    const controller: WebviewController = {
      async loadUrl(url) {
        if (!httpUrl(url)) throw new Error("a web view shows only http and https pages");
        await agent();
        history.push(new URL(url).href);
        await show(url);
      },
      async loadHtmlString(text) {
        // The old channel must be cleared here, because attachReader does nothing while one is
        // set. The new promise is in place before the render, so the new frame's start resolves
        // it, and the raised number remounts the frame even for an equal text.
        readerChannel?.dispose();
        readerChannel = null;
        readerStarted = new Promise((resolve) => (started = resolve));
        setDoc({ html: text, n: ++docs });
      },
      async runJavascript(script) {
        if (readerChannel) await callReader(script, false);
        else await channel.runScript(script, false);
      },
      runJavascriptReturningResult: (script) =>
        readerChannel ? callReader(script, true) : channel.runScript(script, true),
      async getTitle() {
        if (readerChannel) return null;
        // A title reported by the page is used first; otherwise the page is asked, and a failed
        // script gives null.
        return (
          title ??
          ((await channel.runScript("document.title", true).catch(() => null)) as string | null)
        );
      },
      async currentUrl() {
        const origin = channel.origin;
        return origin ? (history.current ?? fromProxyUrl(origin)?.url ?? null) : history.current;
      },
      canGoBack: async () => history.can(-1),
      canGoForward: async () => history.can(1),
      async goBack() {
        // The step is taken before the first wait; when it yields no URL, nothing is opened.
        const url = history.step(-1);
        await agent();
        if (url) await show(url);
      },
      async goForward() {
        const url = history.step(1);
        await agent();
        if (url) await show(url);
      },
      async reload() {
        await agent();
        if (history.current) await show(history.current);
      },
      async clearCache() {
        const origin = channel.origin;
        // A no-cors answer is opaque, so an HTTP error status goes unnoticed here, while a network
        // failure rejects the call.
        if (origin && origin !== "null")
          await fetch(`${origin}/__lunaleaf/clear-cache`, { mode: "no-cors" });
      },
    };
    const attachReader = () => {
      if (!reader.current || readerChannel) return;
      // The reader frame is sandboxed without allow-same-origin, so its messages carry the opaque
      // origin "null".
      readerChannel = new WebviewFrameChannel(reader.current, (origin) => origin === "null", {
        onEvent: (name) => {
          if (name === "started") started();
        },
        onChannel,
      });
    };
    readerAttach.current = attachReader;
    latest.current.onCreated?.(controller);
    return () => {
      channel.dispose();
      readerChannel?.dispose();
    };
    // One frame per view: the profile never changes for a mounted view.
  }, [options.profile]);

  // Before the new frame's bridge can speak, so its first message is heard.
  useLayoutEffect(() => {
    if (doc !== null) readerAttach.current?.();
  }, [doc]);

  // The sites of a profile see the agent its newest view asks for from their next request on.
  useEffect(() => {
    if (options.userAgent) void setWebviewUserAgent(options.profile, options.userAgent);
  }, [options.profile, options.userAgent]);

  const nonce = readerScriptNonce();
  const srcdoc =
    html === null
      ? undefined
      : readerSrcdoc(
          html,
          readerFrameBridge(location.origin, channelNames, nonce, options.readerUserAgent ?? null),
          nonce,
        );
  // The site frame is hidden rather than removed while a text is shown, because its channel was
  // built around that very element and the main effect would not run again for a new one.
  return (
    <div className={className}>
      <iframe
        ref={site}
        title="网页"
        sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
        style={{
          border: 0,
          width: "100%",
          height: "100%",
          display: html === null ? "block" : "none",
        }}
      />
      {html !== null && (
        <iframe
          key={doc?.n}
          ref={reader}
          title="阅读模式"
          sandbox="allow-scripts"
          srcDoc={srcdoc}
          onLoad={() => latest.current.onPageFinished?.("about:srcdoc")}
          style={{ border: 0, width: "100%", height: "100%", position: "absolute", inset: 0 }}
        />
      )}
    </div>
  );
}
