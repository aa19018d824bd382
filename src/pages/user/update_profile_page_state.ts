/*
 * Holds the profile form, filled from the signed-in account, and submits it. perform normalizes
 * the input, stops at the first failed check with a toast, and passes the inherited send a request
 * and a success step that copies the accepted values into Auth.
 */
import { action, makeObservable, observable } from "mobx";
import { Auth } from "../../core/auth";
import { updateProfile } from "../../data/server_account";
import { AccountFormState } from "./account_form_state";

const _lineBreakRegex = /[\r\n]/g;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The array order is the order of the radio buttons; the value is what the state keeps and the
 * server receives.
 */
export const genders: readonly { value: number; label: string }[] = [
  { value: 1, label: "男" },
  { value: 0, label: "女" },
  { value: 2, label: "保密" },
];

function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/** Nickname, gender and signature; `Auth` takes them once the server accepted them. */
export class UpdateProfilePageState extends AccountFormState {
  nickname: string;
  signature: string;
  gender: number;

  constructor(deps = {}) {
    super(deps);
    const auth = Auth.instance;
    this.nickname = auth.nickname;
    this.signature = auth.signature;
    this.gender = auth.gender;
    makeObservable(this, {
      nickname: observable,
      signature: observable,
      gender: observable,
      setField: action,
      setGender: action,
    });
  }

  setField(field: "nickname" | "signature", value: string): void {
    this[field] = value;
  }

  setGender(value: number): void {
    this.gender = value;
  }

  async perform(): Promise<void> {
    if (this.busy) return;
    const nickname = this.nickname.trim();
    const gender = this.gender;
    // Breaks inside the text are removed, not replaced by a space: "ab\ncd" becomes "abcd". The
    // limit below applies to this shortened text.
    const signature = this.signature.trim().replace(_lineBreakRegex, "");
    // An empty nickname passes, while "abc" is refused.
    if (nickname !== "" && nickname.length < 4) return this.toast("昵称过短！");
    if (nickname.length > 10) return this.toast("昵称过长！");
    if (graphemeCount(signature) > 32) return this.toast("个性签名太长了！");
    // An unchanged nickname is not submitted.
    const sent = nickname === Auth.instance.nickname ? "" : nickname;
    await this.send(
      () => updateProfile(gender, sent, signature),
      () => {
        const auth = Auth.instance;
        // An empty sent means that the nickname was unchanged or left blank, so the one in Auth
        // must stay.
        if (sent !== "") auth.nickname = sent;
        auth.gender = gender;
        auth.signature = signature;
        // Not awaited, so the success view does not wait for it.
        void Auth.update();
        this.succeed();
      },
      "请求失败！",
      "failed to perform update profile request",
    );
  }
}
