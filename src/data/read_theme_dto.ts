import { asMap, int, intOrNull, listOrNull, text, textOrNull } from "./record_fields";

/** A colour as 32-bit ARGB: the low 32 bits of the server's integer. */
function argb(value: number): number {
  return Number(BigInt.asUintN(32, BigInt(value)));
}

/** A reader colour theme offered by the server. */
export class ReadThemeDTO {
  /** The share of the background image received while the theme is taken; 1 once added. */
  progress: number | null = null;

  constructor(
    readonly id: number,
    readonly preview: string | null,
    readonly fontColor: number,
    readonly backgroundColor: number | null,
    readonly backgroundImage: string | null,
    readonly fit: string,
    readonly shadow: unknown[] | null,
  ) {}

  static fromMap(value: unknown): ReadThemeDTO {
    const m = asMap(value, "read theme");
    const id = int(m, "id");
    text(m, "title");
    const preview = textOrNull(m, "preview");
    const fontColor = argb(int(m, "fontColor"));
    const background = intOrNull(m, "backgroundColor");
    return new ReadThemeDTO(
      id,
      preview,
      fontColor,
      background === null ? null : argb(background),
      textOrNull(m, "backgroundImage"),
      text(m, "fit", "none"),
      listOrNull(m, "shadow"),
    );
  }

  /** The server's theme list; no answer is an empty list. */
  static fromList(answer: unknown): ReadThemeDTO[] {
    if (answer == null) return [];
    if (!Array.isArray(answer)) throw new TypeError("read themes are not a list");
    return answer.map((theme) => ReadThemeDTO.fromMap(theme));
  }
}
