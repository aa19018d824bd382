/*
 * Drives the e-mail binding form in two steps that share the address field. getCode checks the
 * address and has the code row request a code for it; perform then checks all fields and sends
 * address, code and password together. On success the new address is written to Auth and to the
 * observed copy here.
 */
import { action, makeObservable, observable } from "mobx";
import { Auth } from "../../core/auth";
import { bindEmail } from "../../data/server_account";
import { validateEmail } from "../../utils/validation";
import { type AccountFormDeps, AccountFormState } from "./account_form_state";
import { EmailCodeInputWidgetState } from "./email_code_input_state";
import { codeLength } from "./verification_code_input_state";

/** Binds a first or a new e-mail address, proven by its code. */
export class ChangeEmailPageState extends AccountFormState {
  email = "";
  password = "";
  /** `Auth.email`, observed for the title. */
  boundEmail: string;
  readonly codeRow: EmailCodeInputWidgetState;

  constructor(deps: AccountFormDeps = {}) {
    super(deps);
    // Gets the same deps, so a toast function passed in also receives the code row's messages.
    this.codeRow = new EmailCodeInputWidgetState(deps);
    this.boundEmail = Auth.instance.email;
    makeObservable(this, {
      email: observable,
      password: observable,
      boundEmail: observable,
      setField: action,
      bound: action,
    });
  }

  /**
   * Reads "绑定Email" while no address is bound and "绑定新的Email" afterwards, also right after a first
   * success.
   */
  get title(): string {
    return `绑定${this.boundEmail !== "" ? "新的" : ""}Email`;
  }

  setField(field: "email" | "password", value: string): void {
    this[field] = value;
  }

  async getCode(): Promise<void> {
    if (this.email === "") return this.toast("请输入Email！");
    const problem = validateEmail(this.email);
    if (problem) return this.toast(problem);
    await this.codeRow.requestCode(this.email, "bind_email");
  }

  async perform(): Promise<void> {
    if (this.busy) return;
    // Taken once up front, so the address that was checked is the one that is sent and later
    // stored, even if the field is edited meanwhile.
    const email = this.email.trim();
    const password = this.password;
    const code = this.codeRow.getCode();
    if (password.trim() === "") return this.toast("请输入密码！");
    if (email === "") return this.toast("请输入Email！");
    const problem = validateEmail(email);
    if (problem) return this.toast(problem);
    // Spreading the string counts whole code points instead of UTF-16 units.
    if (code === null || [...code].length !== codeLength) return this.toast("请输入验证码！");
    await this.send(
      () => bindEmail(email, code, password),
      () => this.bound(email),
      "请求失败！",
      "failed to perform bind email request",
    );
  }

  bound(email: string): void {
    Auth.instance.email = email;
    void Auth.update();
    // The title reads this copy, so it has to follow Auth.instance.email.
    this.boundEmail = email;
    this.succeed();
  }

  override dispose(): void {
    super.dispose();
    // Stops the code row's countdown timer, which would otherwise tick on after the page is gone.
    this.codeRow.dispose();
  }
}
