import { action, makeObservable, observable } from "mobx";

/** The store's answer to a requested value: the value it keeps. */
export type StepCallback = (requested: number) => Promise<number>;

/**
 * The font layer's two numbers. A step asks the store with the shown value moved by one
 * step and shows whatever the store keeps; steps are not queued behind each other.
 */
export class ToolbarFontLayerState {
  fontSize: number;
  lineSpacing: number;

  constructor(
    fontSize: number,
    lineSpacing: number,
    private readonly onFontSize: StepCallback,
    private readonly onLineSpacing: StepCallback,
  ) {
    this.fontSize = fontSize;
    this.lineSpacing = lineSpacing;
    makeObservable(this, { fontSize: observable, lineSpacing: observable, show: action });
  }

  async stepFontSize(delta: 1 | -1): Promise<void> {
    const kept = await this.onFontSize(this.fontSize + delta);
    this.show("fontSize", kept);
  }

  async stepLineSpacing(delta: 1 | -1): Promise<void> {
    // Tenths as integers, so repeated steps never drift to 1.2000000000000002.
    const kept = await this.onLineSpacing(Math.round(this.lineSpacing * 10 + delta) / 10);
    this.show("lineSpacing", kept);
  }

  show(field: "fontSize" | "lineSpacing", value: number): void {
    this[field] = value;
  }
}
