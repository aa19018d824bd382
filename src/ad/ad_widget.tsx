import { makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactElement, type ReactNode, useEffect, useId, useState } from "react";
import { AnimationController, fastOutSlowIn } from "../utils/animation_controller";
import { SizeTransition } from "./size_transition";
import { wrapper } from "./wrapper";

/** Outer space around a slot, in logical pixels. */
export interface Insets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/** What the frame hands its inner ad: its close callback and a key for the ad's native view. */
export interface AdBuilderArgs {
  onClosed: () => void;
  adKey: string;
}

export type AdBuilder = (args: AdBuilderArgs) => ReactNode;

/** Open, then shrinking away over 200 ms after a close, then closed for good. */
export class AdWidgetState {
  closed = false;
  readonly controller: AnimationController;
  private mounted = true;

  constructor(controller = new AnimationController(200)) {
    this.controller = controller;
    makeObservable<AdWidgetState>(this, { closed: observable });
  }

  /** The part of the inner ad's height that shows. */
  get visibleFactor(): number {
    return fastOutSlowIn(this.controller.value);
  }

  async onClosed(): Promise<void> {
    await this.controller.reverse();
    if (this.mounted) runInAction(() => (this.closed = true));
  }

  dispose(): void {
    this.mounted = false;
    this.controller.dispose();
  }
}

export interface AdWidgetProps {
  builder: AdBuilder;
  insets?: Insets;
}

/** The collapsible frame around an ad slot. */
export const AdWidget = observer(function AdWidget({
  builder,
  insets,
}: AdWidgetProps): ReactElement | null {
  const [state] = useState(() => new AdWidgetState());
  const adKey = useId();
  useEffect(() => () => state.dispose(), [state]);
  if (state.closed) return null;
  const inner = wrapper.wrap(builder({ onClosed: () => void state.onClosed(), adKey }));
  return (
    <div
      data-testid="ad-frame"
      style={{
        paddingLeft: insets?.left,
        paddingTop: insets?.top,
        paddingRight: insets?.right,
        paddingBottom: insets?.bottom,
      }}
    >
      <SizeTransition factor={state.visibleFactor}>{inner}</SizeTransition>
    </div>
  );
});
