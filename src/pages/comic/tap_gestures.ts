/** What a page tile does for each gesture; a null long press means the page offers none. */
export interface TapHandlers {
  onTap(): void;
  onDoubleTap(): void;
  onLongPress: ((x: number, y: number) => void) | null;
}

export const doubleTapMs = 300;
export const longPressMs = 500;
/** A pointer that moves further than this is scrolling, not tapping. */
export const slopPx = 10;

interface Press {
  x: number;
  y: number;
  handlers: TapHandlers;
  longTimer: ReturnType<typeof setTimeout> | null;
  long: boolean;
}

/**
 * Tells a tap from a double tap and a long press. A single tap acts only once the double-tap
 * window has passed without a second tap.
 */
export class TapGestures {
  private press: Press | null = null;
  private pendingTap: ReturnType<typeof setTimeout> | null = null;

  down(x: number, y: number, handlers: TapHandlers): void {
    this.abandon();
    const press: Press = { x, y, handlers, longTimer: null, long: false };
    if (handlers.onLongPress !== null) {
      const onLongPress = handlers.onLongPress;
      press.longTimer = setTimeout(() => {
        press.longTimer = null;
        press.long = true;
        this.clearPendingTap();
        onLongPress(x, y);
      }, longPressMs);
    }
    this.press = press;
  }

  move(x: number, y: number): void {
    const press = this.press;
    if (press && Math.hypot(x - press.x, y - press.y) > slopPx) this.abandon();
  }

  up(): void {
    const press = this.press;
    if (!press) return;
    this.press = null;
    if (press.longTimer !== null) clearTimeout(press.longTimer);
    if (press.long) return;
    if (this.pendingTap !== null) {
      this.clearPendingTap();
      press.handlers.onDoubleTap();
      return;
    }
    this.pendingTap = setTimeout(() => {
      this.pendingTap = null;
      press.handlers.onTap();
    }, doubleTapMs);
  }

  /** The pointer went away or started a scroll: this press counts for nothing. */
  abandon(): void {
    const press = this.press;
    this.press = null;
    if (press?.longTimer) clearTimeout(press.longTimer);
  }

  cancel(): void {
    this.abandon();
    this.clearPendingTap();
  }

  private clearPendingTap(): void {
    if (this.pendingTap !== null) clearTimeout(this.pendingTap);
    this.pendingTap = null;
  }
}
