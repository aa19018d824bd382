/**
 * Narrows a loose string to a title kind by exact, case-sensitive match and looks up its Chinese
 * label, so null or an unknown kind gives an empty text.
 */
export type SubjectKind = "book" | "comic" | "audio";

const names: Record<SubjectKind, string> = { book: "书籍", comic: "漫画", audio: "有声" };

/** The three title kinds and their display names. */
export const SubjectType = {
  values: ["book", "comic", "audio"] as const satisfies readonly SubjectKind[],

  isValid(type: string | null | undefined): type is SubjectKind {
    return type === "book" || type === "comic" || type === "audio";
  },

  getName(type: string | null | undefined): string {
    return SubjectType.isValid(type) ? names[type] : "";
  },
};
