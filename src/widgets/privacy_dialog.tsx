/*
 * Asks for consent to three legal texts in a modal dialog. `askPrivacy` opens it through the
 * shared route delegate and passes the modal's context on, and agreeing closes that context with
 * true, which becomes the promise's result. Each text's name is a link that pushes its page
 * without closing the dialog.
 */
import type { ReactElement } from "react";
import { AdManager } from "../ad/ad_manager";
import { showAnimatedDialog } from "../core/routes";
import { privacyConsentKey, writeFlag } from "../core/stored_flag";
import { platform } from "../platform/platform";
import type { ModalContext } from "../routes/router_delegate";
import { Routes } from "../routes/routes";
import { passToErrorHooks } from "../utils/uncaught_errors";
import styles from "./notice_dialog.module.css";

/**
 * The dialog's sentence picks these by position, so a new order changes which name stands where.
 */
const terms: [string, string][] = [
  ["《用户协议》", "/term/service"],
  ["《隐私政策》", "/term/privacy"],
  ["《儿童隐私政策》", "/term/children"],
];

function Term({ index }: { index: number }) {
  const [name, location] = terms[index]!;
  return (
    <button
      type="button"
      className={styles.link}
      style={{ color: "var(--accent)" }}
      onClick={() => void Routes.pushNamed(location).catch(passToErrorHooks)}
    >
      {name}
    </button>
  );
}

/** Consent to the terms: "同意" stores it and sets ads up; "退出" leaves the app. */
export function PrivacyDialog({ context }: { context: ModalContext }): ReactElement {
  const agree = () => {
    // Not awaited: the dialog closes at once, and a failed write only reaches the error hooks
    // while the caller still gets true.
    void writeFlag(privacyConsentKey, true).catch(passToErrorHooks);
    context.close(true);
    // Started after the close, so a failing setup cannot hold back or change the answer.
    AdManager.init().catch(passToErrorHooks);
  };
  return (
    <div className={styles.dialog} data-testid="privacy-dialog">
      <h2 className={styles.title}>用户协议与隐私保护</h2>
      <p className={styles.body}>
        我们将通过
        <Term index={0} />、<Term index={1} />和<Term index={2} />
        帮助您了解我们收集、使用、存储和共享个人信息的情况，以及对您信息的保护措施，同时您还可以了解到您所享有的权利。您需要同意这些协议才能继续使用本应用。
      </p>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.cancel}`}
          onClick={() => void platform().device.exitApp(0)}
        >
          退出
        </button>
        <button type="button" className={`${styles.button} ${styles.confirm}`} onClick={agree}>
          同意
        </button>
      </div>
    </div>
  );
}

/** Resolves with true on consent; the back button closes it without a result. */
export function askPrivacy(): Promise<boolean | null> {
  // With the barrier not dismissible, a tap beside the dialog does not count as an answer.
  return showAnimatedDialog<boolean, ModalContext>(
    (context) => <PrivacyDialog context={context} />,
    Routes.delegate,
    { barrierDismissible: false },
  );
}
