/*
 * Draws the sign-in form and connects it to the router. The state checks and sends the name and
 * password, and closes the page through the callback it is given. Two side ways lead out: the
 * registration page, whose return may close this page as well, and the password reset page, whose
 * result is ignored.
 */
import { observer } from "mobx-react-lite";
import { usePageLocation, useRouterDelegate } from "../../routes/page_context";
import { AppBar } from "../../widgets/app_bar";
import { PersonIcon } from "../../widgets/icons";
import {
  buildPersonalBtn,
  buildPersonalOutlinedBtn,
  PasswordInputWidget,
  PersonalForm,
  PersonalInputWidget,
} from "./personal";
import styles from "./personal.module.css";
import { ResetPasswordPage } from "./reset_password_page";
import { SignInPageState } from "./sign_in_page_state";
import { useDisposingState } from "./use_disposing_state";

export const SignInPage = observer(function SignInPage() {
  const delegate = useRouterDelegate();
  const location = usePageLocation();
  // The close callback passes this page's own location to popPage, together with the result for
  // whoever opened it.
  const state = useDisposingState(
    () => new SignInPageState({ close: (result) => delegate.popPage(location, result) }),
  );
  return (
    <div className={styles.page}>
      <AppBar title="登录" />
      <PersonalForm>
        <p className={styles.note}>
          登录后书架中的非本地书籍阅读进度可自动备份，并可在不同设备间同步。
        </p>
        <PersonalInputWidget
          hint="请输入用户名"
          icon={<PersonIcon size={18} />}
          value={state.username}
          autoComplete="username"
          onChange={(v) => state.setField("username", v)}
        />
        <PasswordInputWidget
          hint="请输入密码"
          obscure
          value={state.password}
          onChange={(v) => state.setField("password", v)}
        />
        {buildPersonalBtn(state.busy, () => void state.performSubmit(), "登录")}
        {buildPersonalOutlinedBtn(() => {
          // Registering may already have signed the user in, so the state looks at Auth once that
          // page returns. Without a signed-in user the form stays as it was typed.
          delegate.pushNamed("/register").then(() => state.registrationReturned());
        })}
        <button
          type="button"
          className={styles.textLink}
          onClick={() =>
            void delegate.pushPage((context) => <ResetPasswordPage context={context} />)
          }
        >
          忘记密码
        </button>
      </PersonalForm>
    </div>
  );
});
