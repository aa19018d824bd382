/*
 * Shows the native banner for one ad position and ties it to a state object, which is made once
 * per mounted component and disposed of when the component unmounts.
 */
import { type ReactElement, useEffect, useState } from "react";
import { PlatformView } from "../platform/platform_views";
import {
  EmbeddedAdState,
  unifiedBannerCreationParams,
  unifiedBannerKind,
} from "./embedded_ad_state";
import type { AdEventCallback } from "./spotlite_events";

export interface UnifiedBannerAdProps {
  posId: string;
  callback: AdEventCallback;
}

/** A banner drawn by the native side in an embedded view. */
export function UnifiedBannerAd({ posId, callback }: UnifiedBannerAdProps): ReactElement {
  const [state] = useState(() => new EmbeddedAdState(unifiedBannerKind, callback));
  // Set on every render, so the one state object holds the latest callback, not just the first.
  state.callback = callback;
  useEffect(() => () => void state.dispose(), [state]);
  return (
    <PlatformView
      viewType={unifiedBannerKind.viewType}
      creationParams={unifiedBannerCreationParams(posId)}
      onPlatformViewCreated={(id) => state.onPlatformViewCreated(id)}
    />
  );
}
