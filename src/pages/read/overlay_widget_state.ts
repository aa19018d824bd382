import { computed, makeObservable, observable, runInAction } from "mobx";
import { AnimationController } from "../../utils/animation_controller";
import { easeInOut } from "../../utils/frame_source";

export const overlaySlideMs = 200;

export interface OverlayDeps {
  /** Puts the toolbar back on its main face; nothing when it is not mounted. */
  hideToolbarSettings: () => void;
  /** The clock and frame scheduler of the slide (tests step them). */
  now?: () => number;
  frame?: (step: () => void) => void;
  /** Runs a callback on a later turn of the event loop. */
  later?: (callback: () => void) => void;
}

/**
 * The reader's menu: the navigation bar slides in from above and the toolbar from below,
 * both on one 200 ms controller value, so a toggle mid-slide turns back from where it is.
 */
export class OverlayWidgetState {
  readonly controller: AnimationController;
  _shown = false;
  _hidden = false;
  private _mounted = true;
  private readonly _deps: OverlayDeps;

  constructor(deps: OverlayDeps) {
    this._deps = deps;
    this.controller = new AnimationController(overlaySlideMs, 0, deps.now, deps.frame);
    makeObservable(this, { _shown: observable, _hidden: observable, slide: computed });
  }

  /** The slide's eased value: 0 off-screen, 1 in place. */
  get slide(): number {
    return easeInOut(this.controller.value);
  }

  /** The bar's shift as a share of its own height: −1 is one bar height above its place. */
  get animationOffsetTop(): number {
    return this.slide - 1;
  }

  /** The toolbar's shift as a share of its own height: 1 is one bar height below. */
  get animationOffsetBottom(): number {
    return 1 - this.slide;
  }

  initState(): void {
    const later = this._deps.later ?? ((callback) => setTimeout(callback, 0));
    later(() => {
      if (this._mounted) this.showOverlay();
    });
  }

  toggleOverlay(): void {
    if (this._shown) this.hideOverlay();
    else this.showOverlay();
  }

  showOverlay(): void {
    if (this._shown) return;
    runInAction(() => {
      this._shown = true;
      if (this._mounted) this._hidden = false;
    });
    void this.controller.forward();
  }

  hideOverlay(): void {
    if (!this._shown) return;
    runInAction(() => {
      this._shown = false;
    });
    // A run overtaken by a show never resolves, so a hide only ends when it completes.
    void this.controller.reverse().then(() => {
      this._deps.hideToolbarSettings();
      if (this._mounted) {
        runInAction(() => {
          this._hidden = true;
        });
      }
    });
  }

  dispose(): void {
    this._mounted = false;
    this.controller.dispose();
  }
}
