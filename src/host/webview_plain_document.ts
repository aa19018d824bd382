import iconv from "iconv-lite";

/** How a frame's own navigation to a non-HTML answer is shown: in a document of ours. */
export type PlainKind = "text" | "image";

/**
 * The kind of answer a view's frame shows in a document of ours so the bridge runs in it, or
 * null when the answer goes through as it is (HTML, JSON, downloads, media, sub-resources).
 */
export function plainKind(
  dest: string | undefined,
  method: string | undefined,
  contentType: string,
  disposition: string | undefined,
): PlainKind | null {
  if (dest !== "document" && dest !== "iframe") return null;
  if (/^\s*attachment/i.test(disposition ?? "")) return null;
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  if (type === "text/plain" && method !== "HEAD") return "text";
  // The <img> asks again by GET, which only repeats what a GET answered.
  if (type.startsWith("image/") && method === "GET") return "image";
  return null;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

function charsetOf(contentType: string): string {
  const named = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  return named && iconv.encodingExists(named) ? named : "utf-8";
}

/** The text as the browser would show it: decoded by its charset, in a wrapping <pre>. */
export function textDocument(body: Buffer, contentType: string, bridge: string): string {
  const text = iconv.decode(body, charsetOf(contentType));
  return `<!doctype html><html><head>${bridge}<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><pre style="word-wrap:break-word;white-space:pre-wrap">${escapeHtml(text)}</pre></body></html>`;
}

/** The picture alone, fetched from `src` (the same URL) as an image. */
export function imageDocument(src: string, bridge: string): string {
  return `<!doctype html><html><head>${bridge}<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0e0e0e"><img src="${escapeHtml(src)}" alt="" style="display:block;max-width:100%;height:auto"></body></html>`;
}

/** A message of ours in place of a page the view cannot show. */
export function errorDocument(message: string, bridge: string): string {
  return `<!doctype html><html><head>${bridge}<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(message)}</title></head><body style="margin:0;padding:48px 24px;font:16px/1.6 sans-serif;color:#333;text-align:center">${escapeHtml(message)}</body></html>`;
}
