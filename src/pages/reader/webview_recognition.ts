// What the web reader makes of the recognizer's answer for a page.

/** A page the recognizer took for a title (an accepted result only). */
export interface Recognition {
  type: "book" | "comic" | "audio";
  origin: string;
  originId: string;
  cid: string | null;
}

/** Takes the recognizer's answer as a title of one of the three kinds, or null. */
export function acceptRecognition(result: unknown): Recognition | null {
  if (!result || typeof result !== "object") return null;
  const r = result as Record<string, unknown>;
  if (r["#type"] !== "subject") return null;
  if (r.type !== "book" && r.type !== "comic" && r.type !== "audio") return null;
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return {
    type: r.type,
    origin: text(r.origin),
    originId: text(r.originId),
    cid: r.cid === undefined || r.cid === null ? null : String(r.cid),
  };
}

/** The native reader's route for a recognised title. */
export function transcodeRoute(r: Recognition): string {
  const e = encodeURIComponent;
  const cid = r.cid === null ? "" : `&cid=${e(r.cid)}`;
  if (r.type === "book")
    return `/book_read/-1?origin=${e(r.origin)}&path=${e(`${r.origin}/${r.originId}`)}&transcode=1${cid}`;
  const path = r.type === "comic" ? "/comic_read" : "/audio_read";
  return `${path}?origin=${e(r.origin)}&originId=${e(r.originId)}&transcode=1${cid}`;
}
