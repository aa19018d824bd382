/*
 * Renders a platform view for one native express ad and ties an EmbeddedAdState to the component's
 * lifetime. The state is created on the first render, gets its channel when the native view
 * appears, and is disposed on unmount.
 */
import { type ReactElement, useEffect, useState } from "react";
import { PlatformView } from "../platform/platform_views";
import {
  EmbeddedAdState,
  nativeExpressCreationParams,
  nativeExpressKind,
} from "./embedded_ad_state";
import type { AdEventCallback } from "./spotlite_events";

export interface NativeExpressAdProps {
  posId: string;
  count: number;
  callback?: AdEventCallback;
}

/** A native express ad drawn by the native side in an embedded view. */
export function NativeExpressAd({ posId, count, callback }: NativeExpressAdProps): ReactElement {
  const [state] = useState(() => new EmbeddedAdState(nativeExpressKind, callback ?? null));
  // Assigned on every render so that events reach the newest callback.
  state.callback = callback ?? null;
  useEffect(() => () => void state.dispose(), [state]);
  return (
    <PlatformView
      viewType={nativeExpressKind.viewType}
      creationParams={nativeExpressCreationParams(posId, count)}
      onPlatformViewCreated={(id) => state.onPlatformViewCreated(id)}
    />
  );
}
