import { coastPercent } from "../../widgets/subject_origin_list_state";

/** How fast the source answered the current chapter, as a signal level from 0 to 100. */
export function signalLevel(content: { readonly elapsed: number } | null | undefined): number {
  return content ? coastPercent(content.elapsed) : 0;
}
