import { action, makeObservable, observable } from "mobx";
import { logger } from "../../utils/logger";
import { passToErrorHooks } from "../../utils/uncaught_errors";
import { Toast } from "../../widgets/toast";

export interface AccountFormDeps {
  toast?: (text: string) => void;
}

/** A request's outcome for the form: null when it succeeded, else the text to show. */
export type FormReply = string | null;

export function defaultToast(text: string): void {
  Toast.show(text).catch(passToErrorHooks);
}

/**
 * The shared life of an account form: one request at a time behind the busy flag, the
 * server's error text shown unchanged, a fixed text and a log line for a failed request,
 * and nothing changed on screen once the page has closed.
 */
export class AccountFormState {
  busy = false;
  success = false;
  /** Set when the page goes away; late replies then change nothing. */
  closed = false;
  protected readonly toast: (text: string) => void;

  constructor(deps: AccountFormDeps = {}) {
    this.toast = deps.toast ?? defaultToast;
    makeObservable(this, {
      busy: observable,
      success: observable,
      setBusy: action,
      succeed: action,
    });
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
  }

  succeed(): void {
    this.busy = false;
    this.success = true;
  }

  dispose(): void {
    this.closed = true;
  }

  /**
   * Runs one request; `onDone` sees a null reply, an error text is toasted. A failure toasts
   * `failureText` and logs `failureLog`. A tap while a request runs sends nothing.
   */
  protected async send(
    request: () => Promise<FormReply>,
    onDone: () => void,
    failureText: string,
    failureLog: string,
  ): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    let reply: FormReply;
    try {
      reply = await request();
    } catch (error) {
      if (!this.closed) this.setBusy(false);
      this.toast(failureText);
      logger.error(failureLog, error);
      return;
    }
    if (this.closed) return;
    if (reply === null) {
      onDone();
      return;
    }
    this.setBusy(false);
    this.toast(reply);
  }
}
