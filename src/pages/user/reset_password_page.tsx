/*
 * Draws the forgotten-password form: an e-mail field, a code row with its own request button, and
 * the new password twice. Edits go into the page state, which also decides when a code may be
 * requested and when the reset may be sent. Once the state reports success, the form gives way to
 * a success view.
 */
import { observer } from "mobx-react-lite";
import type { ModalContext } from "../../routes/router_delegate";
import { AppBar, BackButton } from "../../widgets/app_bar";
import { EmailCodeInputWidget } from "./email_code_input_widget";
import {
  buildEmailInput,
  buildPersonalBtn,
  PasswordInputWidget,
  PersonalForm,
  PersonalSuccessWidget,
} from "./personal";
import styles from "./personal.module.css";
import { ResetPasswordPageState } from "./reset_password_page_state";
import { useDisposingState } from "./use_disposing_state";

/** Pushed by the sign-in page; closes with true after a reset. */
export const ResetPasswordPage = observer(function ResetPasswordPage({
  context,
}: {
  /**
   * Here only the back button closes the page. It passes null while the form is still open, so the
   * caller can tell an abandoned form from a finished reset.
   */
  context: ModalContext;
}) {
  const state = useDisposingState(() => new ResetPasswordPageState());
  return (
    <div className={styles.page}>
      <AppBar
        title="找回密码"
        leading={<BackButton onBack={() => context.close(state.success ? true : null)} />}
      />
      <PersonalForm>
        {state.success ? (
          <PersonalSuccessWidget />
        ) : (
          <>
            {buildEmailInput(state.email, (v) => state.setField("email", v))}
            <EmailCodeInputWidget state={state.codeRow} getCode={() => void state.getCode()} />
            <PasswordInputWidget
              hint="请输入新密码"
              value={state.password}
              onChange={(v) => state.setField("password", v)}
            />
            <PasswordInputWidget
              hint="请重复新密码"
              value={state.password2}
              onChange={(v) => state.setField("password2", v)}
            />
            {buildPersonalBtn(state.busy, () => void state.perform(), "提交")}
          </>
        )}
      </PersonalForm>
    </div>
  );
});
