import { createRoot } from "react-dom/client";
import { baiduTtsChannelName } from "./baidu_tts/baidu_tts";
import { installErrorHooks, rootErrorCallbacks } from "./core/error_hooks";
import { watchPendingPositions } from "./data/pending_positions";
import { MyApp } from "./my_app";
import { setMediaUrls } from "./platform/media_urls";
import type { NativeChannelHandler } from "./platform/native_channel_registry";
import { setPlatform } from "./platform/platform";
import { platformViews } from "./platform/platform_views";
import { hostAdNetwork, installAdStandIn } from "./platform/web/ad_stand_in";
import { HostAwayNotice } from "./platform/web/host_away_notice";
import { createWebPlatform, type WebPlatform } from "./platform/web/web_platform";
import { setWebviewToken } from "./platform/web/webview_capability";
import { wireSocketPath } from "./platform/wire/wire_protocol";
import { CanvasTextMeasurer, setTextMeasurer } from "./utils/text_measurer";
import { ThemeDataProviderWidget } from "./widgets/theme_data_provider_widget";
import { WidgetsBindingObserverWidget } from "./widgets/widgets_binding_observer_widget";

function NoToken() {
  return (
    <main style={{ fontFamily: "sans-serif", padding: "2rem", lineHeight: 1.6 }}>
      <p data-testid="status">
        缺少访问令牌：请打开主机启动时打印的地址。(Open the URL the host printed; it carries the
        access token.)
      </p>
    </main>
  );
}

function StaleAddress() {
  return (
    <main style={{ fontFamily: "sans-serif", padding: "2rem", lineHeight: 1.6 }}>
      <p data-testid="status">
        此地址已失效：主机已重新启动，或地址有误。请打开主机启动时打印的新地址。(This address is no
        longer valid: open the URL the host printed when it started.)
      </p>
    </main>
  );
}

function tokenOf(hash: string): string | null {
  return new URLSearchParams(hash.slice(1)).get("token");
}

/**
 * Starts the page. The browser tests' build starts it from an entry of its own, which hands in
 * `installTestHooks`; the production page has none.
 */
export function start(installTestHooks?: (web: WebPlatform) => void): void {
  setTextMeasurer(CanvasTextMeasurer.create());
  const token = tokenOf(location.hash);
  // Pasting the URL with another token only changes the fragment; start over with it.
  window.addEventListener("hashchange", () => {
    if (tokenOf(location.hash) !== token) location.reload();
  });
  installErrorHooks(window);
  const root = createRoot(document.getElementById("root")!, rootErrorCallbacks);
  if (!token) {
    root.render(<NoToken />);
    return;
  }
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const web = createWebPlatform({ url: `${scheme}://${location.host}${wireSocketPath}`, token });
  // The host restarted with a new token, or the address is wrong: retrying cannot help.
  web.connection.onRefused(() => root.render(<StaleAddress />));
  setPlatform(web.platform);
  // Positions read while the host was away are written as soon as a host is reached.
  watchPendingPositions();
  setWebviewToken(token);
  setMediaUrls(web.media);
  installAdStandIn({
    natives: web.natives,
    views: platformViews,
    network: hostAdNetwork(web.platform),
  });
  // Speech lives in the page: the channel is answered by the browser's speech synthesis,
  // whose code loads with the first call (read-aloud is not part of the first screen).
  let speech: Promise<NativeChannelHandler> | null = null;
  web.natives.register(baiduTtsChannelName, async (method, args, context) => {
    speech ??= import("./baidu_tts/web_speech_tts_engine").then(
      (m) => m.webSpeechEngineOf(window).handler,
    );
    return (await speech)(method, args, context);
  });
  installTestHooks?.(web);
  web.device.onExit(() => root.unmount());
  root.render(
    <>
      <WidgetsBindingObserverWidget>
        <ThemeDataProviderWidget app={MyApp} />
      </WidgetsBindingObserverWidget>
      <HostAwayNotice connection={web.connection} />
    </>,
  );
}

if (import.meta.env.MODE !== "test") start();
