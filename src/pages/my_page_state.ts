import { action, makeObservable, observable } from "mobx";
import { Auth } from "../core/auth";
import { syncShelf } from "../data/shelf_manager";
import { defaultToast } from "./user/account_form_state";

export interface MyPageDeps {
  push: (location: string) => Promise<unknown>;
  /** The sync question; true for "是". */
  askSync: () => Promise<boolean>;
  syncShelf?: () => Promise<boolean>;
  toast?: (text: string) => void;
}

/** The rows of the My page below the account block: title and the route each opens. */
export const myPageEntries: readonly { title: string; location: string }[] = [
  { title: "阅读记录", location: "/read_history" },
  { title: "下载管理", location: "/download_manager" },
  { title: "软件设置", location: "/settings" },
  { title: "帮助反馈", location: "/helps" },
  { title: "关于软件", location: "/about" },
  { title: "分享软件", location: "/share" },
];

/** The My page keeps nothing but a turn counter: every build reads `Auth` afresh. */
export class MyPageState {
  turn = 0;
  private readonly sync: () => Promise<boolean>;
  private readonly toast: (text: string) => void;

  constructor(private readonly deps: MyPageDeps) {
    this.sync = deps.syncShelf ?? syncShelf;
    this.toast = deps.toast ?? defaultToast;
    makeObservable(this, { turn: observable, rebuild: action });
  }

  get signedIn(): boolean {
    return Auth.instance.authenticated;
  }

  rebuild(): void {
    this.turn++;
  }

  /** The personal centre may change or clear the account. */
  async openPersonal(): Promise<void> {
    await this.deps.push("/personal");
    this.rebuild();
  }

  /** "个人中心" while signed out: sign in, then offer to sync the shelves. */
  async signIn(): Promise<void> {
    const result = await this.deps.push("/signin");
    if (result !== true) return;
    this.rebuild();
    if (!(await this.deps.askSync())) return;
    this.toast("正在同步书架...");
    // The sync outlives the page; its closing toast comes wherever the user is.
    void this.sync().then((ok) => this.toast(ok ? "书架同步成功！" : "书架同步失败！"));
  }
}
