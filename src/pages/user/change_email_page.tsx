/*
 * Renders the form that binds an e-mail address, with password, address and code fields, and swaps
 * it for a success note once the state reports success. Input, checks and requests are left to
 * ChangeEmailPageState.
 */
import { observer } from "mobx-react-lite";
import { AppBar } from "../../widgets/app_bar";
import { ChangeEmailPageState } from "./change_email_page_state";
import { EmailCodeInputWidget } from "./email_code_input_widget";
import {
  buildEmailInput,
  buildPersonalBtn,
  PasswordInputWidget,
  PersonalForm,
  PersonalSuccessWidget,
} from "./personal";
import styles from "./personal.module.css";
import { useDisposingState } from "./use_disposing_state";

export const ChangeEmailPage = observer(function ChangeEmailPage() {
  // The code row has a state object of its own inside this one, but its button calls this state's
  // getCode, which checks the address before a code is requested.
  const state = useDisposingState(() => new ChangeEmailPageState());
  return (
    <div className={styles.page}>
      <AppBar title={state.title} />
      <PersonalForm>
        {state.success ? (
          <PersonalSuccessWidget />
        ) : (
          <>
            <PasswordInputWidget
              hint="请输入密码"
              value={state.password}
              onChange={(v) => state.setField("password", v)}
            />
            {buildEmailInput(state.email, (v) => state.setField("email", v))}
            <EmailCodeInputWidget state={state.codeRow} getCode={() => void state.getCode()} />
            {buildPersonalBtn(state.busy, () => void state.perform(), "提交")}
          </>
        )}
      </PersonalForm>
    </div>
  );
});
