/**
 * The update time of a site's newest-chapter answer. Scripts give milliseconds, a Date or a
 * local date text; anything else counts as absent.
 */

const localDateTime = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
const iso8601 =
  /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function finite(ms: number): number | null {
  return Number.isFinite(ms) ? ms : null;
}

function fromText(text: string): number | null {
  const trimmed = text.trim();
  const local = localDateTime.exec(trimmed);
  if (local) {
    const [y, mo, d, h, mi, s] = local.slice(1).map((part) => Number(part ?? 0)) as number[];
    const date = new Date(y!, mo! - 1, d!, h!, mi!, s!);
    // Reject dates the calendar rolled over (2026-02-30 and the like).
    if (date.getMonth() !== mo! - 1 || date.getDate() !== d! || date.getHours() !== h!) return null;
    return finite(date.getTime());
  }
  return iso8601.test(trimmed) ? finite(Date.parse(trimmed)) : null;
}

/** Milliseconds since the epoch of the answer's "updateTime", or null. */
export function originUpdateTime(
  answer: Record<string, unknown> | null | undefined,
): number | null {
  const value = answer?.updateTime;
  if (typeof value === "number") return finite(value);
  if (value instanceof Date) return finite(value.getTime());
  if (typeof value === "string") return fromText(value);
  return null;
}
