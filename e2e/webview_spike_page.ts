import { readerScriptNonce } from "../src/platform/web/reader_frame_bridge";
import { type BridgeEvent, WebviewFrameChannel } from "../src/platform/web/webview_frame_channel";
import { isProxyOriginOf } from "../src/platform/webview_origins";

/** What the spike test drives in the app's page (window.spike). */
export interface SpikePage {
  /** Asks the host, with the page's token, where a frame goes to open `url` in the site view. */
  entry(token: string, url: string): Promise<string>;
  /** A site frame (sandboxed, no top navigation) going to `entry`. */
  openSite(entry: string, port: number): void;
  /** A reader frame (opaque origin) showing `html`. */
  openReader(html: string): void;
  log: { frame: "site" | "reader"; kind: string; name: string; value: unknown }[];
  run(script: string, wantResult: boolean): Promise<unknown>;
  nonce(): string;
  callReader(fn: string, args: unknown[]): Promise<unknown>;
  /** A second frame of another origin that posts to the app and to the site frame. */
  spoof(url: string): void;
}

let site: WebviewFrameChannel | null = null;
let reader: WebviewFrameChannel | null = null;
const log: SpikePage["log"] = [];

function frame(sandbox: string): HTMLIFrameElement {
  const f = document.createElement("iframe");
  f.setAttribute("sandbox", sandbox);
  f.style.cssText =
    "position:fixed;left:0;top:0;width:390px;height:400px;border:0;z-index:99999;background:#fff";
  document.body.appendChild(f);
  return f;
}

function handlers(name: "site" | "reader") {
  return {
    onEvent: (event: BridgeEvent, value: string | number) =>
      log.push({ frame: name, kind: "event", name: event, value }),
    onChannel: (channel: string, message: string) =>
      log.push({ frame: name, kind: "channel", name: channel, value: message }),
  };
}

const spike: SpikePage = {
  log,
  async entry(token, url) {
    const answer = await fetch("/webview/enter", {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ profile: "s", url }),
    });
    return ((await answer.json()) as { url: string }).url;
  },
  openSite(entry, port) {
    const f = frame("allow-scripts allow-same-origin allow-forms allow-popups");
    site = new WebviewFrameChannel(f, (o) => isProxyOriginOf(o, "s", port), handlers("site"));
    f.contentWindow?.location.replace(entry);
  },
  openReader(html) {
    const f = frame("allow-scripts");
    f.style.top = "420px";
    reader = new WebviewFrameChannel(f, (origin) => origin === "null", handlers("reader"));
    f.srcdoc = html;
  },
  run(script, wantResult) {
    if (!site) throw new Error("no site frame");
    return site.runScript(script, wantResult);
  },
  nonce: () => readerScriptNonce(),
  callReader(fn, args) {
    if (!reader) throw new Error("no reader frame");
    return reader.call(fn, args, true);
  },
  spoof(url) {
    const f = frame("allow-scripts allow-same-origin");
    f.style.top = "800px";
    f.src = url;
  },
};

(window as unknown as { spike: SpikePage }).spike = spike;
