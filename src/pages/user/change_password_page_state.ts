/*
 * Checks the three password fields in order, stopping at the first problem with a toast, and then
 * sends the old and the new password to the server.
 */
import { action, makeObservable, observable } from "mobx";
import { changePassword } from "../../data/server_account";
import { AccountFormState } from "./account_form_state";

/** Changes the password; the account stays signed in. */
export class ChangePasswordPageState extends AccountFormState {
  oldPassword = "";
  password = "";
  password2 = "";

  constructor(deps = {}) {
    super(deps);
    makeObservable(this, {
      oldPassword: observable,
      password: observable,
      password2: observable,
      setField: action,
    });
  }

  setField(field: "oldPassword" | "password" | "password2", value: string): void {
    this[field] = value;
  }

  /** Blank passwords count as empty, but every password goes as typed. */
  async perform(): Promise<void> {
    if (this.busy) return;
    if (this.oldPassword.trim() === "") return this.toast("请输入旧密码！");
    if (this.password.trim() === "") return this.toast("密码不能为空！");
    // Compared untrimmed, so "abc" and "abc " do not match.
    if (this.password !== this.password2) return this.toast("两次密码不一致");
    // Copied before sending, so the request carries the values that passed the checks even if a
    // field changes meanwhile.
    const { oldPassword, password } = this;
    await this.send(
      () => changePassword(oldPassword, password),
      () => this.succeed(),
      "请求失败！",
      "failed to perform change password request",
    );
  }
}
