import { makeObservable, observable, runInAction } from "mobx";
import type { Device } from "../../platform/device";

export type ScreenService = Pick<
  Device,
  "screenBrightness" | "setScreenBrightness" | "isKeepScreenOn" | "setKeepScreenOn"
>;

export const minBrightness = 0.01;

/**
 * The brightness slider and the keep-awake switch over the screen service. Both values are
 * unknown until the service answers; a control stays disabled until then. Nothing is saved
 * with the reader's settings.
 */
export class BrightnessWidgetState {
  brightness: number | null = null;
  keptOn: boolean | null = null;

  constructor(private readonly screen: ScreenService) {
    makeObservable(this, { brightness: observable, keptOn: observable });
  }

  /** Asks the service for both values; a failure leaves its control disabled. */
  load(): void {
    this.screen.screenBrightness().then(
      (value) => runInAction(() => (this.brightness = value)),
      () => {},
    );
    this.screen.isKeepScreenOn().then(
      (on) => runInAction(() => (this.keptOn = on)),
      () => {},
    );
  }

  /** The slider's position: the brightness held within its range. */
  get sliderValue(): number {
    return Math.min(1, Math.max(minBrightness, this.brightness ?? minBrightness));
  }

  async changeBrightness(value: number): Promise<void> {
    await this.screen.setScreenBrightness(value);
    runInAction(() => {
      this.brightness = value;
    });
  }

  async toggleKeepAwake(): Promise<void> {
    if (this.keptOn === null) return;
    const on = !this.keptOn;
    await this.screen.setKeepScreenOn(on);
    runInAction(() => {
      this.keptOn = on;
    });
  }
}
