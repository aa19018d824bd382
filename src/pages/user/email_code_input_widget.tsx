/*
 * Draws the code cells with the request button next to them. The button stays enabled for the
 * browser and merely loses its click handler, while aria-disabled announces the rest.
 */
import { observer } from "mobx-react-lite";
import { ButtonWaitingIndicatorIcon } from "../../widgets/buttons";
import type { EmailCodeInputWidgetState } from "./email_code_input_state";
import styles from "./personal.module.css";
import { VerificationCodeInput } from "./verification_code_input";

/** The code cells and "获取"; the button keeps its look while it rests. */
export const EmailCodeInputWidget = observer(function EmailCodeInputWidget({
  state,
  getCode,
}: {
  state: EmailCodeInputWidgetState;
  /**
   * Supplied by the owning form, which knows the address; this row knows only its own state.
   */
  getCode: () => void;
}) {
  return (
    <div className={styles.codeRow}>
      <VerificationCodeInput state={state.code} />
      <button
        type="button"
        className={styles.getCode}
        aria-disabled={!state.canRequest}
        onClick={state.canRequest ? getCode : undefined}
      >
        {state.requesting ? <ButtonWaitingIndicatorIcon /> : "获取"}
      </button>
    </div>
  );
});
