import { action, makeObservable, observable } from "mobx";
import { logger } from "../../utils/logger";

/** Cells of the code input. */
export const codeLength = 4;

/**
 * The four one-character cells of an e-mail code: typing into a full cell moves on, clearing
 * a cell moves back, a pasted code fills every cell.
 */
export class VerificationCodeInputState {
  values: string[] = Array.from({ length: codeLength }, () => "");
  /** The cell that should have the focus; `focusTurn` changes with every request. */
  focusIndex = 0;
  focusTurn = 0;

  constructor() {
    makeObservable(this, {
      values: observable,
      focusIndex: observable,
      focusTurn: observable,
      onChanged: action,
      onFocus: action,
      focus: action,
    });
  }

  get text(): string {
    return this.values.join("");
  }

  isEmpty(): boolean {
    return this.values.every((v) => v === "");
  }

  focus(index: number): void {
    this.focusIndex = index;
    this.focusTurn++;
  }

  /** A cell gained the focus: typing always starts from the first cell. */
  onFocus(index: number): void {
    if (this.values[index] === "" && this.isEmpty() && index > 0) this.focus(0);
  }

  /** The user edited cell `index`, which now holds `text`. */
  onChanged(index: number, text: string): void {
    logger.debug(`${index}: ${text}`);
    const chars = [...text];
    const last = codeLength - 1;
    if (chars.length === 0) {
      this.values[index] = "";
      if (index > 0) this.focus(index - 1);
    } else if (chars.length === 2) {
      this.values[index] = chars[0]!;
      if (index < last) {
        this.values[index + 1] = chars[1]!;
        this.focus(index + 1);
      }
    } else if (chars.length === codeLength) {
      for (let i = 0; i < codeLength; i++) this.values[i] = chars[i]!;
      this.focus(last);
    } else {
      this.values[index] = chars[0]!;
    }
  }
}
