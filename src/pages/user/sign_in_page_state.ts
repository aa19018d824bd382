import { action, makeObservable, observable } from "mobx";
import { Auth } from "../../core/auth";
import { signIn } from "../../data/server_account";
import { logger } from "../../utils/logger";
import { type AccountFormDeps, AccountFormState } from "./account_form_state";

export interface SignInDeps extends AccountFormDeps {
  /** Closes the page with a result; nothing when it has gone already. */
  close: (result: boolean) => void;
}

/** The sign-in form; it closes with true once the server took the user in. */
export class SignInPageState extends AccountFormState {
  username: string;
  password = "";
  private readonly close: (result: boolean) => void;

  constructor(deps: SignInDeps) {
    super(deps);
    this.close = deps.close;
    // The last signed-in user's name, also after a sign-out.
    this.username = Auth.instance.username;
    makeObservable(this, { username: observable, password: observable, setField: action });
  }

  setField(field: "username" | "password", value: string): void {
    this[field] = value;
  }

  async performSubmit(): Promise<void> {
    if (this.busy) return;
    if (this.username === "") return this.toast("请输入用户名！");
    if (this.password === "") return this.toast("请输入密码！");
    this.setBusy(true);
    let reply: string | null;
    try {
      reply = await signIn(this.username, this.password);
    } catch (error) {
      if (!this.closed) this.setBusy(false);
      this.toast("操作失败！");
      logger.error("failed to sign in", error);
      return;
    }
    if (reply === null) {
      // The user is signed in even when the page was left meanwhile; busy stays, the page goes.
      this.toast("登录成功！");
      if (!this.closed) this.close(true);
      return;
    }
    this.toast(reply);
    if (!this.closed) this.setBusy(false);
  }

  /** After the registration page: a new account signed in closes this page too. */
  registrationReturned(): void {
    if (Auth.instance.authenticated && !this.closed) this.close(true);
  }
}
