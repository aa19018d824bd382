/** The controls every account form is made of. */
import { type ReactNode, useState } from "react";
import { EyeIcon, LockIcon, MailIcon } from "../../widgets/account_icons";
import { ButtonWaitingIndicator } from "../../widgets/buttons";
import { CheckCircleIcon } from "../../widgets/icons";
import styles from "./personal.module.css";

/**
 * Default limit of the text fields and the fixed one of the password fields. The browser applies
 * it to typing and pasting, not to values set from code.
 */
export const personalMaxLength = 20;
/** The longest valid e-mail address. */
export const emailMaxLength = 254;

type InputMode = "text" | "email" | "numeric" | "url";

export interface PersonalInputProps {
  value: string;
  onChange: (value: string) => void;
  /**
   * Serves as placeholder and as accessible name, since the fields have no visible label.
   */
  hint: string;
  icon: ReactNode;
  /**
   * Needed where 20 characters are too few, as for e-mail addresses.
   */
  maxLength?: number;
  /**
   * Picks the on-screen keyboard only; it checks nothing.
   */
  inputMode?: InputMode;
  type?: "text" | "email";
  autoComplete?: string;
}

/** Icon, text field and an underline that turns red while the field has the focus. */
export function PersonalInputWidget({
  value,
  onChange,
  hint,
  icon,
  maxLength = personalMaxLength,
  inputMode = "text",
  type = "text",
  autoComplete = "off",
}: PersonalInputProps) {
  // Kept in React state because the underline belongs to the wrapping div, not to the input that
  // has the focus.
  const [focused, setFocused] = useState(false);
  return (
    <div className={`${styles.input} ${focused ? styles.focused : ""}`}>
      <span className={styles.iconSlot}>{icon}</span>
      <input
        className={styles.field}
        type={type}
        value={value}
        placeholder={hint}
        aria-label={hint}
        maxLength={maxLength}
        inputMode={inputMode}
        autoComplete={autoComplete}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/** A password field with the eye that shows or hides it. */
export function PasswordInputWidget({
  value,
  onChange,
  hint,
  obscure = false,
}: {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  obscure?: boolean;
}) {
  // The prop only seeds this state on the first render. From then on the eye button owns it, so
  // changing `obscure` on a mounted field has no effect.
  const [obscureText, setObscureText] = useState(obscure);
  const [focused, setFocused] = useState(false);
  return (
    <div className={`${styles.input} ${focused ? styles.focused : ""}`}>
      <span className={styles.iconSlot}>
        <LockIcon size={18} />
      </span>
      <input
        className={styles.field}
        type={obscureText ? "password" : "text"}
        value={value}
        placeholder={hint}
        aria-label={hint}
        maxLength={personalMaxLength}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => onChange(e.target.value)}
      />
      <button
        type="button"
        className={styles.eye}
        aria-label={obscureText ? "显示密码" : "隐藏密码"}
        onClick={() => setObscureText(!obscureText)}
      >
        <EyeIcon size={18} crossed={obscureText} />
      </button>
    </div>
  );
}

/** The red submit button; busy, it shows the waiting indicator and takes no taps. */
export function buildPersonalBtn(busy: boolean, onTap: () => void, label: string) {
  // A plain function without hooks, so forms can call it inside a conditional branch of their
  // render. A busy button is both disabled and without a handler, which complements the busy check
  // in the states' perform methods.
  return (
    <button
      type="button"
      className={styles.button}
      disabled={busy}
      aria-busy={busy}
      onClick={busy ? undefined : onTap}
    >
      {busy ? <ButtonWaitingIndicator /> : label}
    </button>
  );
}

/**
 * The label is fixed; callers supply just the action.
 */
export function buildPersonalOutlinedBtn(onTap: () => void) {
  return (
    <button type="button" className={styles.outlined} onClick={onTap}>
      注册
    </button>
  );
}

/**
 * Raises the limit to 254, as the default of 20 would cut off longer addresses. The value is only
 * passed through here; the form states validate it.
 */
export function buildEmailInput(value: string, onChange: (value: string) => void) {
  return (
    <PersonalInputWidget
      value={value}
      onChange={onChange}
      hint="请输入Email"
      icon={<MailIcon size={18} />}
      inputMode="email"
      type="email"
      maxLength={emailMaxLength}
    />
  );
}

/**
 * Takes the place of the fields once a form has succeeded, so the same data cannot be submitted
 * again from that page.
 */
export function PersonalSuccessWidget() {
  return (
    <div className={styles.success}>
      <CheckCircleIcon size={96} />
      <p className={styles.successText}>操作成功</p>
    </div>
  );
}

/** The scrolling column every account form lays its controls out in. */
export function PersonalForm({ children }: { children: ReactNode }) {
  // A div and not a form element, so pressing Enter in a field submits nothing; the buttons act
  // through their click handlers.
  return <div className={styles.form}>{children}</div>;
}
