/*
 * Requests e-mail codes and limits how often that can happen. A request sets `requesting`; a sent
 * code then starts a countdown, and canRequest stays false until both are over. A refused or
 * failed request starts no countdown, so the user can retry at once.
 */
import { action, makeObservable, observable } from "mobx";
import { requestEmailCode } from "../../data/server_account";
import { passToErrorHooks } from "../../utils/uncaught_errors";
import { defaultToast } from "./account_form_state";
import { VerificationCodeInputState } from "./verification_code_input_state";

export type EmailCodeType = "reset_password" | "bind_email";

const waitSeconds = 10;

/** The e-mail code row: the code cells and "获取", which rests 10 s after a sent code. */
export class EmailCodeInputWidgetState {
  readonly code = new VerificationCodeInputState();
  countdown = 0;
  requesting = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set for good by dispose. A reply may arrive after that, and this flag keeps it from starting a
   * timer nobody would stop.
   */
  private disposed = false;
  private readonly toast: (text: string) => void;

  constructor(deps: { toast?: (text: string) => void } = {}) {
    this.toast = deps.toast ?? defaultToast;
    makeObservable(this, {
      countdown: observable,
      requesting: observable,
      setRequesting: action,
      tick: action,
      startCountdown: action,
    });
  }

  /** "获取" takes taps only when idle. */
  get canRequest(): boolean {
    return !this.requesting && this.countdown <= 0;
  }

  getCode(): string | null {
    return this.code.text;
  }

  setRequesting(value: boolean): void {
    this.requesting = value;
  }

  async requestCode(email: string, type: EmailCodeType): Promise<void> {
    if (!this.canRequest) return;
    this.setRequesting(true);
    try {
      const reply = await requestEmailCode(email, type);
      // A null reply means the code was sent; any other reply is the message to show.
      if (reply === null) {
        this.toast("验证码已发送到您的Email，请注意查收！");
        if (!this.disposed) this.startCountdown();
      } else {
        this.toast(reply);
      }
    } catch (error) {
      // No message of our own: the app's report of uncaught errors logs it.
      passToErrorHooks(error);
    } finally {
      // Runs after startCountdown, so canRequest has no gap in which a second tap could slip
      // through.
      if (!this.disposed) this.setRequesting(false);
    }
  }

  startCountdown(): void {
    // Clears a timer that is still running, so two intervals never count down together.
    this.stopTimer();
    this.countdown = waitSeconds;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  tick(): void {
    // Stops on the last step: at 1 the timer is cleared and the countdown drops to 0, ten ticks
    // after it began at 10.
    if (this.countdown <= 1) this.stopTimer();
    if (!this.disposed) this.countdown--;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }
}
