/*
 * Draws the sign-up form and swaps it for a success view once the state reports success. The
 * fields are controlled: a keystroke goes through setField into the observable state, and the
 * observer wrapper redraws the page with the new value. The submit button starts register, which
 * checks the input and toasts its own messages, so nothing is validated here.
 */
import { observer } from "mobx-react-lite";
import { InfoIcon } from "../../widgets/account_icons";
import { AppBar } from "../../widgets/app_bar";
import { PersonIcon } from "../../widgets/icons";
import {
  buildPersonalBtn,
  PasswordInputWidget,
  PersonalForm,
  PersonalInputWidget,
  PersonalSuccessWidget,
} from "./personal";
import styles from "./personal.module.css";
import { RegisterPageState } from "./register_page_state";
import { useDisposingState } from "./use_disposing_state";

export { validateUsername } from "./register_page_state";

export const RegisterPage = observer(function RegisterPage() {
  // The factory goes to useState inside the hook, so typed values survive redraws, and the state
  // is disposed when the page unmounts.
  const state = useDisposingState(() => new RegisterPageState());
  return (
    <div className={styles.page}>
      <AppBar title="注册账号" />
      <PersonalForm>
        {state.success ? (
          <PersonalSuccessWidget />
        ) : (
          <>
            <PersonalInputWidget
              hint="请输入用户名"
              icon={<PersonIcon size={18} />}
              value={state.username}
              onChange={(v) => state.setField("username", v)}
            />
            <PasswordInputWidget
              hint="请输入密码"
              value={state.password}
              onChange={(v) => state.setField("password", v)}
            />
            <PasswordInputWidget
              hint="请重复密码"
              value={state.password2}
              onChange={(v) => state.setField("password2", v)}
            />
            <p className={styles.greyNote}>
              <InfoIcon size={16} />
              {" 注册后请前往个人中心绑定电子邮箱，以便密码遗忘时可以找回！"}
            </p>
            {buildPersonalBtn(state.busy, () => void state.register(), "提交")}
          </>
        )}
      </PersonalForm>
    </div>
  );
});
