/*
 * Holds the forgotten-password form and runs its two steps: getCode asks for a code through the
 * code row, and perform reads that code back and sends it with the new password. Checks run in
 * order and stop at the first problem with a toast.
 */
import { action, makeObservable, observable } from "mobx";
import { resetPassword } from "../../data/server_account";
import { validateEmail } from "../../utils/validation";
import { type AccountFormDeps, AccountFormState } from "./account_form_state";
import { EmailCodeInputWidgetState } from "./email_code_input_state";

/** Asks for an e-mail's code and sets a new password with it. */
export class ResetPasswordPageState extends AccountFormState {
  email = "";
  password = "";
  password2 = "";
  readonly codeRow: EmailCodeInputWidgetState;

  constructor(deps: AccountFormDeps = {}) {
    super(deps);
    // The row gets the same deps as the form.
    this.codeRow = new EmailCodeInputWidgetState(deps);
    makeObservable(this, {
      email: observable,
      password: observable,
      password2: observable,
      setField: action,
    });
  }

  setField(field: "email" | "password" | "password2", value: string): void {
    this[field] = value;
  }

  /** "获取": the address as typed. */
  async getCode(): Promise<void> {
    if (this.email === "") return this.toast("请输入Email！");
    const problem = validateEmail(this.email);
    if (problem) return this.toast(problem);
    await this.codeRow.requestCode(this.email, "reset_password");
  }

  async perform(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    const code = this.codeRow.getCode();
    if (email === "") return this.toast("请输入Email！");
    const problem = validateEmail(email);
    if (problem) return this.toast(problem);
    if (code === null || code === "") return this.toast("请输入验证码！");
    // Trimming serves only this test: three spaces are refused, but " abcd " is sent with its
    // spaces.
    if (this.password.trim() === "") return this.toast("密码不能为空！");
    if (this.password !== this.password2) return this.toast("两次密码不一致");
    const password = this.password;
    await this.send(
      () => resetPassword(email, code, password),
      () => this.succeed(),
      "请求失败！",
      "failed to perform reset password request",
    );
  }

  /**
   * The code row is a separate state object, so it has to be disposed along with the form.
   */
  override dispose(): void {
    super.dispose();
    this.codeRow.dispose();
  }
}
