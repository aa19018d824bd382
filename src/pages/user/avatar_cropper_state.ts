/*
 * Holds the position, size and aspect ratio of the crop frame as MobX state. Choosing a preset
 * computes a new centred frame, while dragging only shifts the current one; both replace `rect` as
 * a whole.
 */
import { action, makeObservable, observable } from "mobx";
import type { CropRect } from "./avatar_image";

export interface AspectPreset {
  label: string;
  /** Width over height; null keeps the picture's own. */
  ratio: number | null;
}

export const aspectPresets: readonly AspectPreset[] = [
  { label: "原始", ratio: null },
  { label: "正方形", ratio: 1 },
  { label: "3:2", ratio: 3 / 2 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "16:9", ratio: 16 / 9 },
];

/** The crop frame over a picture of `width`×`height`, in picture pixels; it starts square. */
export class AvatarCropperState {
  rect: CropRect;
  /**
   * Has to agree with largest(1) in the constructor: entry 1 is the preset with ratio 1.
   */
  preset: AspectPreset = aspectPresets[1]!;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rect = this.largest(1);
    makeObservable(this, { rect: observable, preset: observable, choose: action, moveBy: action });
  }

  /**
   * Tries the full width first and falls back to the full height when that is too tall. For
   * 500×300 at ratio 1, h = 500 exceeds 300, so the frame becomes 300×300 at x 100, y 0.
   */
  private largest(ratio: number): CropRect {
    let w = this.width;
    let h = w / ratio;
    if (h > this.height) {
      h = this.height;
      w = h * ratio;
    }
    w = Math.round(w);
    h = Math.round(h);
    return {
      x: Math.round((this.width - w) / 2),
      y: Math.round((this.height - h) / 2),
      width: w,
      height: h,
    };
  }

  choose(preset: AspectPreset): void {
    this.preset = preset;
    // A null ratio takes the picture's own, which yields a frame over the whole picture. Any
    // earlier drag is lost, as the frame is centred again.
    this.rect = this.largest(preset.ratio ?? this.width / this.height);
  }

  /** Moves the frame, kept inside the picture. */
  moveBy(dx: number, dy: number): void {
    const r = this.rect;
    // The upper bound leaves room for the frame's width: 300 wide in a 500 picture allows x from 0
    // to 200. A frame as wide as the picture stays at 0.
    const x = Math.min(Math.max(0, r.x + dx), this.width - r.width);
    const y = Math.min(Math.max(0, r.y + dy), this.height - r.height);
    this.rect = { ...r, x, y };
  }
}
