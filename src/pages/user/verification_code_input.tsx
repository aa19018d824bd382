/*
 * Draws the code cells from the shared state and carries out its focus requests. Input goes to
 * onChanged, which spreads the characters over the cells and may ask for another cell; the effect
 * then moves the real focus there.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import styles from "./personal.module.css";
import { codeLength, type VerificationCodeInputState } from "./verification_code_input_state";

/** Four one-character cells; a cell takes up to four characters so a pasted code arrives whole. */
export const VerificationCodeInput = observer(function VerificationCodeInput({
  state,
}: {
  state: VerificationCodeInputState;
}) {
  const cells = useRef<(HTMLInputElement | null)[]>([]);
  const { focusIndex, focusTurn } = state;
  useEffect(() => {
    // Zero means that nothing was requested yet, so mounting does not take the focus.
    if (focusTurn === 0) return;
    const cell = cells.current[focusIndex];
    cell?.focus();
    cell?.setSelectionRange(1, 1);
  }, [focusIndex, focusTurn]);
  return (
    <div className={styles.cells}>
      {Array.from({ length: codeLength }, (_, i) => (
        <input
          // biome-ignore lint/suspicious/noArrayIndexKey: the cells are fixed
          key={i}
          ref={(el) => {
            cells.current[i] = el;
          }}
          className={styles.cell}
          aria-label={`验证码第${i + 1}位`}
          inputMode="numeric"
          autoComplete="one-time-code"
          autoCorrect="off"
          maxLength={4}
          value={state.values[i]}
          onFocus={(e) => {
            // With the caret behind the digit, typing 7 into a cell holding 3 gives "37", which
            // onChanged splits over this cell and the next.
            if (state.values[i] !== "") e.target.setSelectionRange(1, 1);
            state.onFocus(i);
          }}
          onInput={(e) => state.onChanged(i, (e.target as HTMLInputElement).value)}
          onChange={() => {}}
        />
      ))}
    </div>
  );
});
