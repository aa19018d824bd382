/**
 * Names of the ad plug-in's channels and embedded view types: the plug-in (src/spotlite) calls
 * them, the page's stand-in answers them.
 */
export const spotliteChannel = "com.ferngrove.plugin.spotlite";
export const splashChannel = `${spotliteChannel}/splash`;
export const nativeExpressViewType = `${spotliteChannel}/native_express`;
export const unifiedBannerViewType = `${spotliteChannel}/unified_banner`;

/** The per-view channel of an embedded view, by the id the view system gave it. */
export function viewChannelName(viewType: string, id: number): string {
  return `${viewType}_${id}`;
}
