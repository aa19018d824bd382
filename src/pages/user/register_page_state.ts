import { action, makeObservable, observable } from "mobx";
import { register } from "../../data/server_account";
import { AccountFormState } from "./account_form_state";

const _usernameRegex = /^[a-zA-Z_\d]{6,20}$/;

/** Null for 6 to 20 ASCII letters, digits or underscores, else the message to show. */
export function validateUsername(text: string): string | null {
  return _usernameRegex.test(text) ? null : "用户名为6到20个字符的英文字母、数字或下划线";
}

/** The registration form; a success signs the user in and shows the success view. */
export class RegisterPageState extends AccountFormState {
  username = "";
  password = "";
  password2 = "";

  constructor(deps = {}) {
    super(deps);
    makeObservable(this, {
      username: observable,
      password: observable,
      password2: observable,
      setField: action,
    });
  }

  setField(field: "username" | "password" | "password2", value: string): void {
    this[field] = value;
  }

  async register(): Promise<void> {
    if (this.busy) return;
    if (this.username === "") return this.toast("请输入用户名！");
    const problem = validateUsername(this.username);
    if (problem) return this.toast(problem);
    if (this.password === "") return this.toast("密码不能为空！");
    if (this.password !== this.password2) return this.toast("两次密码不一致");
    await this.send(
      () => register(this.username, this.password),
      () => this.succeed(),
      "请求失败！",
      "failed to perform register request",
    );
  }
}
