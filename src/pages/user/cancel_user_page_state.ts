import { action, makeObservable, observable } from "mobx";
import { Auth } from "../../core/auth";
import { cancelUser } from "../../data/server_account";
import { type AccountFormDeps, AccountFormState } from "./account_form_state";

/**
 * Deletes the account. Afterwards only the sign-in is cleared locally: shelves, downloads and
 * the stored user name stay, so the next sign-in page offers the name again.
 */
export class CancelUserPageState extends AccountFormState {
  password = "";
  private readonly close: () => void;

  constructor(deps: AccountFormDeps & { close: () => void }) {
    super(deps);
    this.close = deps.close;
    makeObservable(this, { password: observable, setPassword: action });
  }

  setPassword(value: string): void {
    this.password = value;
  }

  async perform(): Promise<void> {
    if (this.busy) return;
    const password = this.password;
    if (password.trim() === "") return this.toast("密码不能为空！");
    await this.send(
      () => cancelUser(password),
      () => {
        this.setBusy(false);
        void Auth.instance.signOut();
        this.close();
      },
      "请求失败！",
      "failed to perform cancel user request",
    );
  }
}
