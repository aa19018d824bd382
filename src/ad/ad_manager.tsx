/*
 * Builds the ads the app shows and holds them all back until the plug-in has been set up. Callers
 * await `init` first; before that the builders return null, which React renders as nothing. A slot
 * builder picks the platform's placement id, wraps a banner or native ad and passes a close
 * callback down, so that the plug-in's close event reaches whoever owns the slot. The splash ad
 * instead folds events, a failed request and a timeout into one promise.
 */
import type { ReactNode } from "react";
import { SplashAd } from "../spotlite/splash_ad";
import {
  type AdEventCallback,
  NativeExpressAdEvent,
  SplashAdEvent,
  type SpotliteEvent,
  UnifiedBannerAdEvent,
} from "../spotlite/spotlite_events";
import { SpotlitePlugin } from "../spotlite/spotlite_plugin";
import { UnifiedBannerAd } from "../spotlite/unified_banner_ad";
import { runsOnIos } from "../utils/platform_os";
import { adConfig, platformId } from "./ad_config";
import { AdWidget, type Insets } from "./ad_widget";
import { BannerBox } from "./banner_box";
import { NativeExpressAdWidget } from "./native_express_ad_widget";
import { wrapper } from "./wrapper";

/** How a splash ad ended: null (closed, dismissed, no fill), false (nothing loaded in 5 s), or the request's error. */
export type SplashAdOutcome = null | false | unknown;

/**
 * Limits loading only, counted from the request; an ad that has loaded may stay for longer.
 */
const splashTimeoutMs = 5000;
const bannerRatio = 6.4;
const { placements } = adConfig;

/** Calls `onClosed` on the given close event and ignores every other one. */
function closeOn(closeEvent: SpotliteEvent, onClosed: () => void): AdEventCallback {
  // Keeps no memory of earlier events, so a repeated close event calls `onClosed` again.
  return (event) => {
    if (event === closeEvent) onClosed();
  };
}

function banner(posId: string, onClosed: () => void): ReactNode {
  return (
    <UnifiedBannerAd posId={posId} callback={closeOn(UnifiedBannerAdEvent.onAdClosed, onClosed)} />
  );
}

function nativeExpress(posId: string, onClosed: () => void): ReactNode {
  return (
    <NativeExpressAdWidget
      posId={posId}
      callback={closeOn(NativeExpressAdEvent.onAdClosed, onClosed)}
    />
  );
}

/** The book list and subject slots: a banner with side space on iOS, a native ad elsewhere. */
function listSlot(key: string, posId: string): ReactNode {
  // The caller's `key` marks the slot among its siblings. `adKey` comes from AdWidget and sits on
  // the content, so a changed value makes React mount a new ad.
  return (
    <AdWidget
      key={key}
      builder={({ onClosed, adKey }) =>
        runsOnIos() ? (
          <BannerBox key={adKey} ratio={bannerRatio} sideSpace={12}>
            {banner(posId, onClosed)}
          </BannerBox>
        ) : (
          <div key={adKey}>{nativeExpress(posId, onClosed)}</div>
        )
      }
    />
  );
}

/**
 * Kept outside the object, so that other modules can read it through the getter but not set it.
 */
let _initialized = false;

/** The one way into advertising: set-up after consent, the splash ad and every screen slot. */
export const AdManager = {
  get initialized(): boolean {
    return _initialized;
  },

  /** A failed set-up leaves ads off and reaches the caller; a later call tries again. */
  async init(): Promise<void> {
    if (_initialized) return;
    // Only a rejection counts as failure. The answer itself is not looked at, so even false turns
    // ads on.
    await SpotlitePlugin.config(platformId(adConfig.appId));
    _initialized = true;
  },

  resetForTest(): void {
    _initialized = false;
  },

  buildSplashAd(): Promise<SplashAdOutcome> | null {
    // Null in place of a promise tells the caller at once that there is nothing to wait for.
    if (!_initialized) return null;
    // The promise executor runs synchronously, so `settle` is assigned before the ad below can use
    // it.
    let settle!: (outcome: SplashAdOutcome) => void;
    let done = false;
    const result = new Promise<SplashAdOutcome>((resolve) => {
      settle = (outcome) => {
        // Events, the request's error and the timer can each try to end the ad, and the first one
        // wins. After false at 5 s, a later onAdClosed with its null is ignored.
        if (done) return;
        done = true;
        resolve(outcome);
      };
    });
    // Read only by the timer, to tell an ad that is still loading from one on show.
    let loaded = false;
    const ad = new SplashAd(platformId(placements.splash), (event) => {
      if (event === SplashAdEvent.onAdLoaded) loaded = true;
      else if (
        event === SplashAdEvent.onAdClosed ||
        event === SplashAdEvent.onNoAd ||
        event === SplashAdEvent.onAdDismiss
      ) {
        settle(null);
      }
    });
    // A failed request becomes the resolved value and not a rejection, so a caller has to tell an
    // error from null and false.
    ad.showAd().catch((error: unknown) => settle(error));
    // Not cancelled when the ad ends early, as `settle` then does nothing. If the ad has loaded,
    // say after 4 s, the promise stays open until a closing event arrives, even a minute later.
    setTimeout(() => {
      if (!loaded) settle(false);
    }, splashTimeoutMs);
    return result;
  },

  // A native ad on both platforms, unlike the list slots, which use a banner on iOS.
  buildHomeAd(key: string): ReactNode {
    if (!_initialized) return null;
    const posId = platformId(placements.home);
    return (
      <AdWidget
        key={key}
        insets={{ top: 12 }}
        builder={({ onClosed, adKey }) => <div key={adKey}>{nativeExpress(posId, onClosed)}</div>}
      />
    );
  },

  buildBookshelfAd(key: string): ReactNode {
    if (!_initialized) return null;
    const posId = platformId(placements.bookshelf);
    return (
      <AdWidget
        key={key}
        builder={({ onClosed, adKey }) => (
          <BannerBox key={adKey} ratio={bannerRatio}>
            {banner(posId, onClosed)}
          </BannerBox>
        )}
      />
    );
  },

  buildBookListAd(key: string): ReactNode {
    if (!_initialized) return null;
    return listSlot(key, platformId(placements.bookList));
  },

  buildSubjectAd(key: string): ReactNode {
    if (!_initialized) return null;
    return listSlot(key, platformId(placements.subject));
  },

  // The outer insets come from the caller, while the side space of 12 is fixed.
  buildBookDetailAd(key: string, insets: Insets): ReactNode {
    if (!_initialized) return null;
    const posId = platformId(placements.bookDetail);
    return (
      <AdWidget
        key={key}
        insets={insets}
        builder={({ onClosed, adKey }) => (
          <BannerBox key={adKey} ratio={bannerRatio} sideSpace={12}>
            {banner(posId, onClosed)}
          </BannerBox>
        )}
      />
    );
  },

  // Uses the same placement as buildBookReadViewAd, but AdWidget supplies `onClosed` here, so the
  // caller has no closing to handle.
  buildReadViewAd(key: string): ReactNode {
    if (!_initialized) return null;
    const posId = platformId(placements.readView);
    return (
      <AdWidget
        key={key}
        builder={({ onClosed, adKey }) => (
          <BannerBox key={adKey} ratio={bannerRatio} centred>
            {banner(posId, onClosed)}
          </BannerBox>
        )}
      />
    );
  },

  /** No frame: the caller removes the slot when `onClosed` is called; the banner stays. */
  buildBookReadViewAd(key: string, onClosed: () => void): ReactNode {
    if (!_initialized) return null;
    // With no AdWidget there is no `adKey` either, so the caller's `key` goes straight on the box
    // and decides when the banner is mounted anew.
    const posId = platformId(placements.readView);
    return (
      <BannerBox key={key} ratio={bannerRatio} centred>
        {wrapper.wrap(banner(posId, onClosed))}
      </BannerBox>
    );
  },
};
