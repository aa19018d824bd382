import { action, makeObservable, observable } from "mobx";
import type { FrameSource } from "../../utils/frame_source";
import { logger } from "../../utils/logger";
import type { ChapterFrame } from "./chapter_frame";
import type {
  AutoTurnController as AutoTurnControllerContract,
  AutoTurnStore,
} from "./reader_tools";

/** The read view's calls the controller makes. */
export interface AutoTurnReadView {
  hasNextFrame(): boolean;
  goNextFrame(): void;
}

export interface AutoTurnEnv {
  frames: FrameSource;
  toast(text: string): void;
  isKeepScreenOn(): Promise<boolean>;
  setKeepScreenOn(on: boolean): Promise<void>;
  saveReadSettings(): Promise<void>;
}

/** A hidden tab sends no frames; a long gap on return counts as one frame, so the timer pauses. */
const longestFrameMs = 250;

export const lastPageToast = "已经到最后一页！";

/** The seconds shown beside the slider: two digits. */
export function renderInterval(seconds: number): string {
  return seconds > 9 ? `${seconds}` : `0${seconds}`;
}

/** Characters shown on a frame: each line's part of its paragraph. */
export function frameCharacters(frame: ChapterFrame): number {
  let count = 0;
  for (const line of frame.lines) count += line.end - line.start;
  return count;
}

/**
 * The page timer and its bar: `progress` runs from 0 to 1 over the page time, driven by
 * display frames. A reset or stop drops the pending completion.
 */
export class AutoTurnIndicator {
  progress = 0;
  pageSeconds = 0;
  /** Started at least once (the bar takes space only then). */
  started = false;
  private _cancelFrame: (() => void) | null = null;

  constructor(
    private readonly store: AutoTurnStore,
    private readonly frames: FrameSource,
    private readonly onCompleted: () => void,
  ) {
    makeObservable<AutoTurnIndicator, "_tick">(this, {
      progress: observable,
      pageSeconds: observable,
      started: observable,
      start: action,
      pause: action,
      cancel: action,
      _tick: action,
    });
  }

  /** The bar's share of the width. */
  get barFraction(): number {
    return this.pageSeconds === 0 ? 0 : this.progress;
  }

  start(): void {
    if (this.started && this.progress > 0) return;
    const chapter = this.store.currentCachedChapter;
    const frame = chapter?.frames[this.store.frameIndex]?.frame;
    if (!frame) return;
    this.pageSeconds = Math.floor(
      (this.store.settings.autoTurnInterval * frameCharacters(frame)) / 20,
    );
    this.started = true;
    this._stopFrames();
    this.progress = 0;
    const durationMs = this.pageSeconds * 1000;
    let elapsed = 0;
    let last: number | null = null;
    const step = (time: number) => {
      this._cancelFrame = null;
      if (last !== null) elapsed += Math.min(longestFrameMs, Math.max(0, time - last));
      last = time;
      if (this._tick(durationMs === 0 ? 1 : elapsed / durationMs)) return;
      this._cancelFrame = this.frames(step);
    };
    this._cancelFrame = this.frames(step);
  }

  /** Back to an empty bar; no completion comes. */
  pause(): void {
    this._stopFrames();
    this.progress = 0;
  }

  /** Stops where it is; no completion comes. */
  cancel(): void {
    this._stopFrames();
  }

  dispose(): void {
    this._stopFrames();
  }

  /** True when the page time is over. */
  private _tick(fraction: number): boolean {
    if (fraction < 1) {
      this.progress = fraction;
      return false;
    }
    this.progress = 0;
    this.onCompleted();
    return true;
  }

  private _stopFrames(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
  }
}

/** Automatic page turning of one open book. */
export class AutoTurnController implements AutoTurnControllerContract {
  activated = false;
  running = false;
  overlayVisible = false;
  screenKeptOn = false;
  /** Lives while the mode is on; a later `active` gets a fresh one. */
  indicator: AutoTurnIndicator | null = null;

  constructor(
    readonly store: AutoTurnStore,
    private readonly env: AutoTurnEnv,
  ) {
    makeObservable(this, {
      activated: observable,
      running: observable,
      overlayVisible: observable,
      indicator: observable,
      active: action,
      showOverlay: action,
      hideOverlay: action,
      toggleOverlay: action,
      start: action,
      startForSlider: action,
      endSliderDrag: action,
      onCompleted: action,
      stop: action,
      exit: action,
    });
  }

  private get readView(): AutoTurnReadView | null {
    return (this.store.readViewKey.state as AutoTurnReadView | null) ?? null;
  }

  private _indicator(): AutoTurnIndicator {
    this.indicator ??= new AutoTurnIndicator(this.store, this.env.frames, () => this.onCompleted());
    return this.indicator;
  }

  active(): void {
    this.activated = true;
    this._indicator();
    this.store.hideOverlay();
    this.showOverlay();
  }

  showOverlay(): void {
    if (!this.overlayVisible) this.overlayVisible = true;
  }

  hideOverlay(): void {
    if (!this.overlayVisible) return;
    if (!this.running) this._end();
    this.overlayVisible = false;
  }

  toggleOverlay(): void {
    if (this.overlayVisible) this.hideOverlay();
    else this.showOverlay();
  }

  start(): void {
    if (!this.readView?.hasNextFrame()) {
      this.env.toast(lastPageToast);
      return;
    }
    this.running = true;
    const indicator = this._indicator();
    // A timer stopped part-way (the back key) would otherwise never start again.
    indicator.pause();
    indicator.start();
    this.hideOverlay();
    void this._keepScreenOn();
  }

  startForSlider(): void {
    if (!this.readView?.hasNextFrame()) return;
    this.running = true;
    const indicator = this._indicator();
    indicator.pause();
    indicator.start();
  }

  /** The slider let go at `value`: saves the whole seconds and times the page again. */
  endSliderDrag(value: number): void {
    this.indicator?.cancel();
    this.store.settings.autoTurnInterval = Math.trunc(value);
    this.env.saveReadSettings().catch((e) => logger.error("failed to save read settings", e));
    this.startForSlider();
  }

  pause(): void {
    if (this.running) this.indicator?.pause();
  }

  restart(): void {
    if (this.running) this.indicator?.start();
  }

  startSchedule(): void {
    this.indicator?.start();
  }

  onCompleted(): void {
    const view = this.readView;
    if (view?.hasNextFrame()) {
      view.goNextFrame();
      return;
    }
    this.env.toast(lastPageToast);
    this.exit();
  }

  stop(): void {
    this.indicator?.cancel();
    this.running = false;
  }

  exit(): void {
    this.stop();
    this._end();
    this.hideOverlay();
    if (this.screenKeptOn) {
      this.screenKeptOn = false;
      this.env
        .setKeepScreenOn(false)
        .catch((e) => logger.error("failed to turn off screen keep on", e));
    }
  }

  private _end(): void {
    this.activated = false;
    this.indicator?.dispose();
    this.indicator = null;
  }

  private async _keepScreenOn(): Promise<void> {
    let on: boolean;
    try {
      on = await this.env.isKeepScreenOn();
    } catch (e) {
      logger.debug(`${e}\n${e instanceof Error ? e.stack : ""}`);
      return;
    }
    if (on) return;
    this.screenKeptOn = true;
    try {
      await this.env.setKeepScreenOn(true);
    } catch (e) {
      logger.error("failed to turn on screen keep on", e);
    }
  }
}
