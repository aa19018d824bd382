import { makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactElement, useEffect, useId, useRef, useState } from "react";
import { NativeExpressAd } from "../spotlite/native_express_ad";
import {
  type AdEventCallback,
  NativeExpressAdEvent,
  type SpotliteEvent,
} from "../spotlite/spotlite_events";
import { AnimationController, fastOutSlowIn } from "../utils/animation_controller";
import { SizeTransition } from "./size_transition";

/**
 * A native express ad sized by its layout reports: 1 high until the first report, then
 * screen width × height / width, grown over 300 ms; collapsed to 0 on a close or no fill.
 */
export class NativeExpressAdWidgetState {
  height = 1.0;
  readonly controller: AnimationController;
  private mounted = true;

  constructor(
    private readonly owner: AdEventCallback,
    /** The width the ad is laid out in, in logical pixels. */
    public screenWidth: () => number,
    controller = new AnimationController(300),
  ) {
    this.controller = controller;
    makeObservable<NativeExpressAdWidgetState>(this, { height: observable });
  }

  get visibleHeight(): number {
    return this.height * fastOutSlowIn(this.controller.value);
  }

  readonly adEventCallback = (event: SpotliteEvent, args: unknown): void => {
    this.owner(event, args);
    if (event === NativeExpressAdEvent.onAdClosed || event === NativeExpressAdEvent.onNoAd) {
      void this.controller.reverse().then(() => {
        if (this.mounted) runInAction(() => (this.height = 0));
      });
    } else if (event === NativeExpressAdEvent.onLayout && this.mounted) {
      this.layout(args);
    }
  };

  dispose(): void {
    this.mounted = false;
    this.controller.dispose();
  }

  private layout(args: unknown): void {
    const size = (args ?? {}) as { width?: unknown; height?: unknown };
    const { width, height } = size;
    if (typeof width !== "number" || typeof height !== "number") {
      throw new TypeError("onLayout needs numeric width and height");
    }
    if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) return;
    const old = this.height;
    const next = (this.screenWidth() * height) / width;
    runInAction(() => {
      this.controller.set(Math.min(old / next, 1));
      this.height = next;
    });
    void this.controller.forward();
  }
}

export interface NativeExpressAdWidgetProps {
  posId: string;
  callback: AdEventCallback;
}

export const NativeExpressAdWidget = observer(function NativeExpressAdWidget({
  posId,
  callback,
}: NativeExpressAdWidgetProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [state] = useState(
    () =>
      new NativeExpressAdWidgetState(callback, () => box.current?.clientWidth || window.innerWidth),
  );
  const adKey = useId();
  useEffect(() => () => state.dispose(), [state]);
  return (
    <SizeTransition factor={fastOutSlowIn(state.controller.value)}>
      <div ref={box} data-testid="native-express-box" style={{ height: state.height }}>
        <NativeExpressAd key={adKey} posId={posId} count={1} callback={state.adEventCallback} />
      </div>
    </SizeTransition>
  );
});
