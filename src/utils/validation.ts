let _emailRegex: RegExp | null = null;

/** Null when acceptable (an empty text included), else the message to show. */
export function validateEmail(text: string): string | null {
  if (text === "") return null;
  if (text.length > 30) return "Email过长！";
  _emailRegex ??= /^\S+@\S+$/u;
  if (!_emailRegex.test(text)) return "Email错误！";
  return null;
}
