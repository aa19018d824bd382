import type { OriginContent } from "../../data/origin_content";

/** How fast the source answered the current chapter, as a signal level from 0 to 100. */
export function signalLevel(content: OriginContent | null | undefined): number {
  if (!content) return 0;
  const elapsed = content.elapsed;
  if (elapsed <= 500) return 100;
  if (elapsed <= 1000) return 75;
  if (elapsed <= 2000) return 50;
  if (elapsed <= 3000) return 25;
  return 1;
}
