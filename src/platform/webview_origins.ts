/**
 * Names of the host's proxy origins. Each target origin is served on one of the host's own:
 * `http://<label>.<profile>.px.<app>.localhost:<port>`, so a site's page never runs on the app's
 * origin and two sites never share one. The label spells the target's scheme, host and port
 * reversibly in letters, digits and hyphens.
 */

/** The site view ("s") or the in-app web view ("a"); each keeps its own origins and cookies. */
export type WebviewProfile = "s" | "a";

/** The registrable name the app and its proxies share (same site, so the capability cookie reaches them). */
export const appSiteName = "lunaleaf.localhost";
/** Where the app's page itself is served. */
export const appHostName = `app.${appSiteName}`;
const proxySuffix = `.px.${appSiteName}`;
const maxLabel = 60;

/** "https://Example.com:8443" → "sexample-1com-p8443" (several labels when long). */
export function encodeOriginLabel(origin: string): string {
  const url = new URL(origin);
  const scheme = url.protocol === "https:" ? "s" : url.protocol === "http:" ? "h" : null;
  if (scheme === null) throw new Error(`not a web origin: ${url.protocol}`);
  let text = scheme;
  for (const ch of url.hostname) {
    if (/[a-z0-9]/.test(ch)) text += ch;
    else if (ch === "-") text += "-0";
    else if (ch === ".") text += "-1";
    else text += `-x${ch.charCodeAt(0).toString(16).padStart(2, "0")}`;
  }
  if (url.port) text += `-p${url.port}`;
  // Long names take several labels; a label may neither start nor end with "-".
  const labels: string[] = [];
  while (text.length > maxLabel) {
    let cut = maxLabel;
    while (cut > 1 && (text[cut - 1] === "-" || text[cut] === "-")) cut--;
    if (cut <= 1) throw new Error("origin cannot be spelled as a host name");
    labels.push(text.slice(0, cut));
    text = text.slice(cut);
  }
  labels.push(text);
  return labels.join(".");
}

/** The inverse of `encodeOriginLabel`; null for anything it would not have made. */
export function decodeOriginLabel(label: string): string | null {
  const text = label.split(".").join("");
  const m = /^([sh])((?:[a-z0-9]|-0|-1|-x[0-9a-f]{2})+?)(?:-p(\d{1,5}))?$/.exec(text);
  if (!m) return null;
  const host = m[2]!.replace(/-0|-1|-x([0-9a-f]{2})/g, (t, hex: string | undefined) =>
    t === "-0" ? "-" : t === "-1" ? "." : String.fromCharCode(Number.parseInt(hex!, 16)),
  );
  const origin = `${m[1] === "s" ? "https" : "http"}://${host}${m[3] ? `:${m[3]}` : ""}`;
  try {
    const url = new URL(origin);
    // Only the canonical spelling round-trips (no default ports, no odd hosts).
    return encodeOriginLabel(url.origin) === label ? url.origin : null;
  } catch {
    return null;
  }
}

export interface ProxyTarget {
  profile: WebviewProfile;
  /** The real origin, e.g. "https://example.com". */
  origin: string;
}

/** The proxy origin of `origin` on a host listening on `port`. */
export function proxyOrigin(origin: string, profile: WebviewProfile, port: number): string {
  return `http://${encodeOriginLabel(origin)}.${profile}${proxySuffix}:${port}`;
}

/** The proxy URL of a real URL (path, query and fragment kept). */
export function toProxyUrl(url: string, profile: WebviewProfile, port: number): string {
  const u = new URL(url);
  return `${proxyOrigin(u.origin, profile, port)}${u.pathname}${u.search}${u.hash}`;
}

/** What a Host header (name and port) names, or null when it is no proxy origin. */
export function parseProxyHost(hostHeader: string): ProxyTarget | null {
  const name = hostHeader.replace(/:\d+$/, "").toLowerCase();
  if (!name.endsWith(proxySuffix)) return null;
  const head = name.slice(0, -proxySuffix.length);
  const dot = head.lastIndexOf(".");
  if (dot <= 0) return null;
  const profile = head.slice(dot + 1);
  if (profile !== "s" && profile !== "a") return null;
  const origin = decodeOriginLabel(head.slice(0, dot));
  return origin === null ? null : { profile, origin };
}

/** The real URL behind a proxy URL, or null when `url` is not one. */
export function fromProxyUrl(url: string): { url: string; profile: WebviewProfile } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const target = parseProxyHost(u.host);
  if (!target) return null;
  return { url: `${target.origin}${u.pathname}${u.search}${u.hash}`, profile: target.profile };
}
