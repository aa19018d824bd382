/*
 * Draws the profile form: nickname, gender and signature, with a live counter under the signature.
 * Text is cut to its limit before it reaches the state, so a controlled field shows the shortened
 * value at once. Submitting is left to the state, which trims and checks again, and a success
 * replaces the form.
 */
import { observer } from "mobx-react-lite";
import { AppBar } from "../../widgets/app_bar";
import { buildPersonalBtn, PersonalForm, PersonalSuccessWidget } from "./personal";
import styles from "./personal.module.css";
import { genders, UpdateProfilePageState } from "./update_profile_page_state";
import { useDisposingState } from "./use_disposing_state";

/**
 * Built once for the module and shared by clip and count, so both agree on what one character is.
 * A family emoji made of several code points counts as one.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Keeps at most `max` user-perceived characters, as the field's limit counts them. */
function clip(text: string, max: number): string {
  let out = "";
  let n = 0;
  for (const { segment } of graphemes.segment(text)) {
    // The counter rises before the test: with a max of 10 the eleventh segment makes it 11 and
    // ends the loop unappended, leaving ten whole characters. Cutting between segments never
    // splits an emoji or a letter from its accent.
    if (++n > max) break;
    out += segment;
  }
  return out;
}

/**
 * The spread walks the whole text, because segment() gives an iterable without a length.
 */
function count(text: string): number {
  return [...graphemes.segment(text)].length;
}

export const UpdateProfilePage = observer(function UpdateProfilePage() {
  const state = useDisposingState(() => new UpdateProfilePageState());
  return (
    <div className={styles.page}>
      <AppBar title="修改资料" />
      <PersonalForm>
        {state.success ? (
          <PersonalSuccessWidget />
        ) : (
          <>
            <p className={styles.label}>
              昵称<small>(三天内只能修改一次)</small>
            </p>
            <input
              className={styles.underlined}
              placeholder="请输入昵称"
              aria-label="昵称"
              autoCorrect="off"
              value={state.nickname}
              onChange={(e) => state.setField("nickname", clip(e.target.value, 10))}
            />
            <p className={styles.label}>性别</p>
            <div className={styles.radios} role="radiogroup" aria-label="性别">
              {genders.map((g) => (
                <label key={g.value} className={styles.radio}>
                  <input
                    type="radio"
                    name="gender"
                    checked={state.gender === g.value}
                    onChange={() => state.setGender(g.value)}
                  />
                  {g.label}
                </label>
              ))}
            </div>
            <p className={styles.label}>个性签名</p>
            <textarea
              className={styles.underlined}
              placeholder="请输入个性签名"
              aria-label="个性签名"
              rows={2}
              autoCorrect="off"
              value={state.signature}
              onChange={(e) => state.setField("signature", clip(e.target.value, 32))}
            />
            <span className={styles.counter}>{count(state.signature)}/32</span>
            {buildPersonalBtn(state.busy, () => void state.perform(), "提交")}
          </>
        )}
      </PersonalForm>
    </div>
  );
});
