/*
 * Renders the password change as a page that reports a result to whoever opened it. The three
 * fields write into ChangePasswordPageState, and its success flag swaps the form for a success
 * note.
 */
import { observer } from "mobx-react-lite";
import type { ModalContext } from "../../routes/router_delegate";
import { AppBar, BackButton } from "../../widgets/app_bar";
import { ChangePasswordPageState } from "./change_password_page_state";
import {
  buildPersonalBtn,
  PasswordInputWidget,
  PersonalForm,
  PersonalSuccessWidget,
} from "./personal";
import styles from "./personal.module.css";
import { useDisposingState } from "./use_disposing_state";

export const ChangePasswordPage = observer(function ChangePasswordPage({
  context,
}: {
  /**
   * The back button closes through this context with true after a successful change and null
   * before one. The flag is read at the time of the tap, so leaving while a request is still
   * running yields null.
   */
  context: ModalContext;
}) {
  // Checks and the request are in this state; the page itself never compares the passwords.
  const state = useDisposingState(() => new ChangePasswordPageState());
  return (
    <div className={styles.page}>
      <AppBar
        title="修改密码"
        leading={<BackButton onBack={() => context.close(state.success ? true : null)} />}
      />
      <PersonalForm>
        {state.success ? (
          <PersonalSuccessWidget />
        ) : (
          <>
            <PasswordInputWidget
              hint="请输入旧密码"
              value={state.oldPassword}
              onChange={(v) => state.setField("oldPassword", v)}
            />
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
