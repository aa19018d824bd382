import { spellOrigin } from "../platform/webview_origins";

// Each pattern here either cannot backtrack past its own match or is found by a scan that
// never goes over the same text twice: a page is hostile, and any pattern that retries the
// rest of the document from every opener takes time in the square of its length.

const absoluteUrl =
  /\b(https?:)?\/\/([a-z0-9.-]+(?::\d+)?|\[[0-9a-f:.]+\](?::\d+)?)(?=[/"'?#)\s]|$)/gi;
const metaOpener = /<meta\b/gi;
const cspEquiv = /http-equiv\s*=\s*["']?content-security-policy/i;
const styleOpener = /<style\b/gi;
const styleCloser = /<\/style>/gi;

/** The text without its `<meta>` tags that carry a content security policy. */
function withoutCspMetas(text: string): string {
  let out = "";
  let kept = 0;
  metaOpener.lastIndex = 0;
  for (let m = metaOpener.exec(text); m; m = metaOpener.exec(text)) {
    const end = text.indexOf(">", m.index);
    if (end < 0) break;
    // An opener inside this tag ends at the same ">" and sees a part of what this one saw.
    if (cspEquiv.test(text.slice(m.index + 5, end))) {
      out += text.slice(kept, m.index);
      kept = end + 1;
    }
    metaOpener.lastIndex = end + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** The text with `css` applied to what each `<style>` element holds. */
function inStyleElements(text: string, css: (text: string) => string): string {
  let out = "";
  let kept = 0;
  styleOpener.lastIndex = 0;
  for (let m = styleOpener.exec(text); m; m = styleOpener.exec(text)) {
    const open = text.indexOf(">", m.index);
    if (open < 0) break;
    styleCloser.lastIndex = open + 1;
    const close = styleCloser.exec(text);
    // No closer after this opener is none after any later one either.
    if (!close) break;
    out += text.slice(kept, open + 1) + css(text.slice(open + 1, close.index));
    kept = close.index;
    styleOpener.lastIndex = close.index + close[0].length;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/**
 * Rewrites absolute URLs in a document or style sheet to proxy URLs (by their "scheme://host"
 * prefix, the path left as it is), and strips CSP metas and `integrity`. Works on latin1 text
 * so every byte outside what it changes stays as it was, in whatever charset the page is.
 */
export function rewriteMarkup(
  text: string,
  base: URL,
  html: boolean,
  /** What an origin's "scheme://host" becomes. */
  prefixOf: (origin: string) => string,
): string {
  // A page names the same few hosts over and over.
  const known = new Map<string, string>();
  const toProxy = (scheme: string | undefined, host: string) => {
    const key = `${scheme ?? ""}//${host}`;
    let prefix = known.get(key);
    if (prefix === undefined) {
      try {
        prefix = prefixOf(new URL(`${scheme ?? base.protocol}//${host}`).origin);
      } catch {
        prefix = key;
      }
      if (known.size < 1000) known.set(key, prefix);
    }
    return prefix;
  };
  const inCss = (css: string) =>
    css
      .replace(
        /url\(\s*(["']?)(https?:)?\/\/([^/"')\s]+)/gi,
        (_m, q: string, s: string | undefined, h: string) => `url(${q}${toProxy(s, h)}`,
      )
      .replace(
        /@import\s+(["'])(https?:)?\/\/([^/"'\s]+)/gi,
        (_m, q: string, s: string | undefined, h: string) => `@import ${q}${toProxy(s, h)}`,
      );
  if (!html) return inCss(text);
  const attributes = withoutCspMetas(text)
    .replace(/\sintegrity\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, "")
    .replace(
      /(\s(?:src|href|action|poster|data-src|srcset|formaction|content)\s*=\s*)("[^"]*"|'[^']*')/gi,
      (_m, head: string, value: string) =>
        head +
        value.replace(absoluteUrl, (url, s: string | undefined, h: string) =>
          url.startsWith("//") || s ? toProxy(s, h) : url,
        ),
    );
  return inStyleElements(attributes, inCss).replace(
    /(\sstyle\s*=\s*)("[^"]*"|'[^']*')/gi,
    (_m, a: string, css: string) => a + inCss(css),
  );
}

/** Where the first `opener` tag ends (after its ">"), or -1. */
function afterFirst(text: string, opener: RegExp): number {
  const m = opener.exec(text);
  if (!m) return -1;
  // Without a ">" after the first opener there is none after a later one.
  const end = text.indexOf(">", m.index);
  return end < 0 ? -1 : end + 1;
}

/** Puts `script` first in <head> (or where a head would begin), by bytes. */
export function injectFirst(text: string, script: string): string {
  let at = afterFirst(text, /<head\b/i);
  if (at < 0) at = afterFirst(text, /<html\b/i);
  if (at < 0) at = /^\s*<!doctype[^>]*>/i.exec(text)?.[0].length ?? 0;
  return text.slice(0, at) + script + text.slice(at);
}

export const markupRewriteWorkerName = "host/markup_rewrite_worker";

/** A page or style sheet to rewrite, as the proxy read it. */
export interface DocumentRewrite {
  body: Uint8Array;
  /** The page's real URL. */
  url: string;
  html: boolean;
  /** The page's own proxy origin, and where it sends a URL of another origin ("…/go/"). */
  own: string;
  go: string;
  /** Put first in the page's head. */
  bridge: string;
  /** The largest rewritten document; a larger one gives null. */
  maxBytes: number;
}

/** The document rewritten for its proxy origin, or null when it grew past its cap. */
export function rewriteDocument(request: DocumentRewrite): Uint8Array | null {
  const { body, html } = request;
  const base = new URL(request.url);
  const source = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("latin1");
  let text = rewriteMarkup(source, base, html, (origin) =>
    origin === base.origin ? request.own : `${request.go}${spellOrigin(origin)}`,
  );
  if (html) text = injectFirst(text, request.bridge);
  if (text.length > request.maxBytes) return null;
  return Buffer.from(text, "latin1");
}
