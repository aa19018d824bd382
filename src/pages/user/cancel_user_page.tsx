/*
 * Renders the form that deletes the account: one password field, a warning and a submit button.
 * The input and the request live in CancelUserPageState; this component only passes on keystrokes
 * and taps, and redraws when the observed fields change.
 */
import { observer } from "mobx-react-lite";
import { usePageLocation, useRouterDelegate } from "../../routes/page_context";
import { InfoIcon } from "../../widgets/account_icons";
import { AppBar } from "../../widgets/app_bar";
import { CancelUserPageState } from "./cancel_user_page_state";
import { buildPersonalBtn, PasswordInputWidget, PersonalForm } from "./personal";
import styles from "./personal.module.css";
import { useDisposingState } from "./use_disposing_state";

export const CancelUserPage = observer(function CancelUserPage() {
  const delegate = useRouterDelegate();
  const location = usePageLocation();
  // The state knows nothing of routing, so it gets a callback that pops this very page; it calls
  // that last, after signing out.
  const state = useDisposingState(
    () => new CancelUserPageState({ close: () => delegate.popPage(location) }),
  );
  return (
    <div className={styles.page}>
      <AppBar title="删除账号" />
      <PersonalForm>
        <p className={styles.greyNote}>
          <InfoIcon size={16} />
          {" 删除账号后不可恢复，提交前请确认！"}
        </p>
        <PasswordInputWidget
          hint="请输入密码"
          value={state.password}
          onChange={(v) => state.setPassword(v)}
        />
        {buildPersonalBtn(state.busy, () => void state.perform(), "提交")}
      </PersonalForm>
    </div>
  );
});
