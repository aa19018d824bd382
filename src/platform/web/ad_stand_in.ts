/*
 * Answers the app's ad calls inside the web page: a call on a channel leads to a creative being
 * fetched from an AdNetwork, drawn as DOM elements and reported back as events on the same
 * channel. hostAdNetwork fetches over HTTP, while installAdStandIn draws and accepts any
 * AdNetwork. A call is answered before its ad is there, so the outcome, including onNoAd when
 * there is no creative, arrives as events. Embedded views share one map of channel removals:
 * disposing a view takes out its entry, and the returned function clears the rest.
 */
import { HostSettingNames } from "../host_settings";
import type { NativeChannelRegistry } from "../native_channel_registry";
import type { Platform } from "../platform";
import { platformLog } from "../platform_log";
import type { PlatformViewRegistry } from "../platform_views";
import {
  nativeExpressViewType,
  splashChannel,
  spotliteChannel,
  unifiedBannerViewType,
  viewChannelName,
} from "../spotlite_channels";
import styles from "./ad_stand_in.module.css";

/** One creative of the ad network, its size in the creative's own units. */
export interface Creative {
  id: string;
  title: string;
  width: number;
  height: number;
  /** An image URL (the demo network sends data URLs). */
  image: string;
}

export type AdKind = "splash" | "native_express" | "banner";

/** Where the stand-in gets its ads: a creative, or null for no fill. */
export interface AdNetwork {
  fill(kind: AdKind, posId: string): Promise<Creative | null>;
}

/**
 * Turns a parsed reply into a Creative, or null unless fill is exactly true and image, width and
 * height have the right types. A width sent as the string "320" gives null, while a missing id or
 * title becomes an empty string.
 */
function creativeOf(value: unknown): Creative | null {
  const reply = value as { fill?: unknown; creative?: Partial<Creative> } | null;
  const c = reply?.creative;
  if (reply?.fill !== true || !c) return null;
  if (typeof c.image !== "string" || typeof c.width !== "number" || typeof c.height !== "number") {
    return null;
  }
  return {
    id: String(c.id ?? ""),
    title: String(c.title ?? ""),
    width: c.width,
    height: c.height,
    image: c.image,
  };
}

/**
 * The network named by the host setting "ads.network"; without it, or on any failure of the
 * request, nothing fills.
 */
export function hostAdNetwork(platform: Platform): AdNetwork {
  return {
    // The setting is read for each request, so a changed address counts from the next ad on. A
    // failing request or a body that is not JSON rejects here, and installAdStandIn turns that
    // into no fill.
    async fill(kind, posId) {
      const base = await platform.settings.get(HostSettingNames.adsNetwork);
      if (!base) return null;
      // Slashes at the end of the setting are dropped so the path does not begin with two. posId
      // may hold any characters and is encoded; kind is one of three fixed words.
      const url = `${base.replace(/\/+$/, "")}/ads/fill?kind=${kind}&posId=${encodeURIComponent(posId)}`;
      const reply = await platform.http.request({ url, method: "GET", idleTimeoutMs: 30000 });
      if (reply.status !== 200) return null;
      return creativeOf(JSON.parse(new TextDecoder().decode(reply.body)));
    },
  };
}

const splashMs = 5000;

export interface AdStandInOptions {
  natives: NativeChannelRegistry;
  views: PlatformViewRegistry;
  network: AdNetwork;
  document?: Document;
}

/**
 * The native side of the ad plug-in, answered in the page because it draws: a full-screen
 * splash layer above the app and creatives inside the embedded views, with the events a
 * vendor SDK sends. Returns a function that removes it.
 */
export function installAdStandIn(options: AdStandInOptions): () => void {
  const { natives, views, network } = options;
  const doc = options.document ?? document;
  // Sends an event without waiting for it. The rejection is caught here because no caller looks at
  // the result, and it would otherwise go unhandled.
  const send = (channel: string, method: string, args: unknown = null) => {
    natives
      .context(channel)
      .invokeApp(method, args)
      .catch((error) => {
        platformLog.debug(`the ad event ${method} found no listener`, error);
      });
  };
  const fill = (kind: AdKind, posId: string) =>
    network.fill(kind, posId).catch((error) => {
      platformLog.warning("the ad network failed", error);
      return null;
    });

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = "") => {
    const e = doc.createElement(tag);
    e.className = className;
    if (text) e.textContent = text;
    return e;
  };
  const image = (creative: Creative, className: string) => {
    const img = element("img", className);
    img.src = creative.image;
    img.alt = creative.title;
    img.draggable = false;
    return img;
  };

  async function showSplash(posId: string): Promise<void> {
    const creative = await fill("splash", posId);
    if (!creative) return send(splashChannel, "onNoAd", { code: 5004, message: "no fill" });
    const layer = element("div", styles.splash ?? "");
    layer.dataset.testid = "splash-ad";
    const skip = element("button", styles.skip ?? "");
    skip.type = "button";
    layer.append(
      image(creative, styles.creative ?? ""),
      element("span", styles.label ?? "", "广告"),
      skip,
    );
    doc.body.append(layer);
    send(splashChannel, "onAdLoaded");
    send(splashChannel, "onAdPresent");
    send(splashChannel, "onAdExposure");
    // Counts down in milliseconds: the button shows 5 at first, the ticks report 4000, 3000, 2000,
    // 1000 and 0, and the one at 0 closes the layer instead of relabelling the button.
    let left = splashMs;
    const showLeft = () => {
      skip.textContent = `跳过 ${Math.ceil(left / 1000)}`;
    };
    showLeft();
    // The timer and the button both end here, and stopping the timer first means no tick follows
    // the closing event. It may name timer before its declaration, as it runs only from a tick or
    // a click, after that line.
    const end = (event: string) => {
      clearInterval(timer);
      layer.remove();
      send(splashChannel, event);
    };
    const timer = setInterval(() => {
      left -= 1000;
      send(splashChannel, "onAdTick", { leftTime: left });
      if (left <= 0) end("onAdClosed");
      else showLeft();
    }, 1000);
    skip.addEventListener("click", () => end("onAdDismiss"));
  }

  const base = natives.register(spotliteChannel, async (method, args) => {
    switch (method) {
      case "config":
        return true;
      case "showSplash": {
        const posId = String((args as { posId?: unknown } | null)?.posId ?? "");
        // Not awaited: the app gets its answer before the creative is fetched.
        void showSplash(posId);
        return null;
      }
      default:
        throw new Error(`unknown method ${method}`);
    }
  });

  /** Per-view channels and what the creatives' views need to go away. */
  const removals = new Map<string, () => void>();

  // Registers a view type whose views start empty and get a channel of their own, named from type
  // and id. The creative is fetched when the app calls refresh there, and the events callback then
  // reports the sequence of that kind of ad.
  function embeddedView(
    viewType: string,
    kind: AdKind,
    events: (ch: string, creative: Creative) => void,
  ) {
    return views.register(viewType, {
      create(id, params) {
        const view = element("div", styles.view ?? "");
        view.dataset.testid = `${kind}-ad-view`;
        const posId = String((params as { posId?: unknown } | null)?.posId ?? "");
        const channel = viewChannelName(viewType, id);
        const off = natives.register(channel, async (method) => {
          if (method === "refresh") {
            void fill(kind, posId).then((creative) => {
              // Without a creative the earlier content stays, since the children are replaced
              // after this check.
              if (!creative) return send(channel, "onNoAd", { code: 5004, message: "no fill" });
              const close = element("button", styles.close ?? "", "×");
              close.type = "button";
              close.setAttribute("aria-label", "关闭广告");
              // The button only tells the app; the view is emptied when the app calls close.
              close.addEventListener("click", () => send(channel, "onAdClosed"));
              view.replaceChildren(
                image(creative, styles.fitted ?? ""),
                element("span", styles.label ?? "", "广告"),
                close,
              );
              events(channel, creative);
            });
          } else if (method === "close") {
            view.replaceChildren();
          } else {
            throw new Error(`unknown method ${method}`);
          }
          return null;
        });
        removals.set(channel, off);
        return view;
      },
      dispose(id) {
        const channel = viewChannelName(viewType, id);
        removals.get(channel)?.();
        removals.delete(channel);
      },
    });
  }

  const offNative = embeddedView(nativeExpressViewType, "native_express", (channel, creative) => {
    send(channel, "onAdLoaded");
    send(channel, "onRenderSuccess");
    send(channel, "onLayout", { width: creative.width, height: creative.height });
    send(channel, "onAdExposure");
  });
  const offBanner = embeddedView(unifiedBannerViewType, "banner", (channel) => {
    send(channel, "onAdReceived");
    send(channel, "onAdExposure");
  });

  return () => {
    base();
    offNative();
    offBanner();
    // Views not yet disposed still hold a channel registration, which ends here.
    for (const off of removals.values()) off();
    removals.clear();
  };
}
