export interface ConfirmClock {
  setTimeout(run: () => void, ms: number): unknown;
}

export const confirmWindowMs = 1500;

/**
 * The two-tap rule of the delete button: a first tap arms it for 1500 ms, a tap while armed
 * confirms. After a confirmed tap it stays armed (its row normally goes away).
 */
export class RemoveConfirmState {
  confirming = false;
  private token: object = {};

  constructor(
    private readonly onConfirmed: () => void,
    private readonly redraw: () => void,
    private readonly mounted: () => boolean,
    private readonly clock: ConfirmClock = globalThis,
  ) {}

  tap(): void {
    const token = {};
    this.token = token;
    if (this.confirming) {
      this.onConfirmed();
      return;
    }
    if (!this.mounted()) return;
    this.confirming = true;
    this.redraw();
    this.clock.setTimeout(() => {
      if (this.token !== token || !this.mounted()) return;
      this.confirming = false;
      this.redraw();
    }, confirmWindowMs);
  }
}
