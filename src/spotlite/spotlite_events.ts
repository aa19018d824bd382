/** One event the native ad side can send; its text is "<enum>.<name>". */
export class SpotliteEvent {
  constructor(
    readonly enumName: string,
    readonly name: string,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

/** Looks members up by their names. */
export interface EventLookup {
  readonly values: readonly SpotliteEvent[];
  /** The member whose name is exactly `name` (case counts), or null. */
  byName(name: string): SpotliteEvent | null;
}

export type EventEnum<N extends string> = { readonly [K in N]: SpotliteEvent } & EventLookup;

function eventEnum<const N extends readonly string[]>(
  enumName: string,
  names: N,
): EventEnum<N[number]> {
  const values = names.map((n) => new SpotliteEvent(enumName, n));
  const members: Record<string, SpotliteEvent> = {};
  for (const v of values) members[v.name] = v;
  return {
    ...members,
    values,
    byName: (name: string) => values.find((v) => v.name === name) ?? null,
  } as EventEnum<N[number]>;
}

export const SplashAdEvent = eventEnum("SplashAdEvent", [
  "onNoAd",
  "onAdDismiss",
  "onAdClosed",
  "onAdPresent",
  "onAdExposure",
  "onAdLoaded",
  "onAdClicked",
  "onAdTick",
  "onRequestPermissionsFailed",
  "onApplicationWillEnterBackground",
  "onAdWillClose",
  "onAdWillPresentFullScreenModal",
  "onAdDidPresentFullScreenModal",
  "onAdWillDismissFullScreenModal",
]);

export const NativeExpressAdEvent = eventEnum("NativeExpressAdEvent", [
  "onLayout",
  "onNoAd",
  "onAdLoaded",
  "onRenderFail",
  "onRenderSuccess",
  "onAdExposure",
  "onAdClicked",
  "onAdClosed",
  "onAdLeftApplication",
  "onAdDidPresentScreen",
  "onAdWillDismissScreen",
  "onAdWillPresentScreen",
  "onAdDidDismissScreen",
  "onAdPlayerStatusChanged",
  "onAdWillPresentVideoVC",
  "onAdDidPresentVideoVC",
  "onAdWillDismissVideoVC",
  "onAdDidDismissVideoVC",
]);

export const UnifiedBannerAdEvent = eventEnum("UnifiedBannerAdEvent", [
  "onNoAd",
  "onAdReceived",
  "onAdExposure",
  "onAdClosed",
  "onAdClicked",
  "onAdLeftApplication",
  "onAdWillPresentFullScreenModal",
  "onAdWillDismissFullScreenModal",
  "onAdDidPresentFullScreenModal",
  "onAdDidDismissFullScreenModal",
]);

/** What an ad's owner hears: the event and the call's arguments as they came. */
export type AdEventCallback = (event: SpotliteEvent, args: unknown) => void;
