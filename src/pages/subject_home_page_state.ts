import { privacyConsentKey, readFlag } from "../core/stored_flag";

/** The present kinds a page hears from the router when it comes to the top. */
export type PresentKind = "newPushed" | "afterPop" | "reorderToTop" | string;

/** The home page's own location: "/home" for books, "/<type>_home" otherwise. */
export function homeRouteName(type: string): string {
  return type === "book" ? "/home" : `/${type}_home`;
}

/** Yields true once the consent is stored, asking with the dialog while it is not. */
export async function showPrivacy(ask: () => Promise<boolean | null>): Promise<boolean> {
  if (await readFlag(privacyConsentKey)) return true;
  return (await ask()) === true;
}

/** The resume entry reloads whenever the page comes back to the top, but not when first pushed. */
export function reloadsOnPresent(kind: PresentKind): boolean {
  return kind !== "newPushed";
}
