/**
 * Names of the host's proxy origins, as the page and the host read them. Each proxied site is a
 * registrable name of its own under `.localhost` (browsers keep cookies and same-site rules
 * per such name), apart from the app's `lunaleaf.localhost`:
 *
 *   http://[o<rest of the host>[-p<port>].]<profile><scheme><site>.localhost:<host's port>
 *
 * `<site>` spells the target's registrable domain (or its digest when too long, the whole host
 * then spelled in front), so two hosts of one real site are one site here too and any two real
 * sites are two. Spelling keeps letters and digits and writes "-" as "-0", "." as "-1" and
 * any other character as "-x" and two hexadecimal digits. The host (src/host/proxy_names.ts)
 * makes the names, knowing the public suffixes; the page only reads them.
 */

/** The site view ("s") or the in-app web view ("a"); each keeps its own origins and cookies. */
export type WebviewProfile = "s" | "a";

/** The app's own registrable name: no proxied site shares it. */
export const appSiteName = "lunaleaf.localhost";
/** Where the app's page itself is served. */
export const appHostName = `app.${appSiteName}`;
export const proxyTld = ".localhost";
const maxLabel = 60;

export function spell(text: string): string {
  let out = "";
  for (const ch of text) {
    if (/[a-z0-9]/.test(ch)) out += ch;
    else if (ch === "-") out += "-0";
    else if (ch === ".") out += "-1";
    else out += `-x${ch.charCodeAt(0).toString(16).padStart(2, "0")}`;
  }
  return out;
}

export function unspell(text: string): string | null {
  if (!/^(?:[a-z0-9]|-0|-1|-x[0-9a-f]{2})*$/.test(text)) return null;
  return text.replace(/-0|-1|-x([0-9a-f]{2})/g, (t, hex: string | undefined) =>
    t === "-0" ? "-" : t === "-1" ? "." : String.fromCharCode(Number.parseInt(hex!, 16)),
  );
}

/** Cuts a spelling into DNS labels; none starts or ends with "-". */
export function toLabels(text: string): string[] {
  const labels: string[] = [];
  while (text.length > maxLabel) {
    let cut = maxLabel;
    while (cut > 1 && (text[cut - 1] === "-" || text[cut] === "-")) cut--;
    if (cut <= 1) throw new Error("origin cannot be spelled as a host name");
    labels.push(text.slice(0, cut));
    text = text.slice(cut);
  }
  labels.push(text);
  return labels;
}

/** "https://Example.com:8443" → "sexample-1com-p8443": one origin as one token (no dots). */
export function spellOrigin(origin: string): string {
  const url = new URL(origin);
  const scheme = url.protocol === "https:" ? "s" : url.protocol === "http:" ? "h" : null;
  if (scheme === null) throw new Error(`not a web origin: ${url.protocol}`);
  return `${scheme}${spell(url.hostname)}${url.port ? `-p${url.port}` : ""}`;
}

/** The inverse of `spellOrigin`; null for anything it would not have made. */
export function unspellOrigin(text: string): string | null {
  const m = /^([sh])([a-z0-9-]+?)(?:-p(\d{1,5}))?$/.exec(text);
  const host = m ? unspell(m[2]!) : null;
  if (!m || !host) return null;
  try {
    const url = new URL(`${m[1] === "s" ? "https" : "http"}://${host}${m[3] ? `:${m[3]}` : ""}`);
    return spellOrigin(url.origin) === text ? url.origin : null;
  } catch {
    return null;
  }
}

export interface ProxyTarget {
  profile: WebviewProfile;
  /** The real origin, e.g. "https://example.com". */
  origin: string;
  /** The proxy host name without its port. */
  name: string;
}

/**
 * What a proxy host name says, read without the public suffix list: the host refuses every
 * name it would not have made itself, so the page may trust what a frame's origin reads as.
 */
export function readProxyHost(hostHeader: string): ProxyTarget | null {
  const name = hostHeader.replace(/:\d+$/, "").toLowerCase();
  if (!name.endsWith(proxyTld) || name === appHostName || name.endsWith(`.${appSiteName}`))
    return null;
  const labels = name.slice(0, -proxyTld.length).split(".");
  const site = /^([sa])([sh])(-y[a-z2-7]{26}|[a-z0-9-]+)$/.exec(labels.pop()!);
  if (!site) return null;
  const profile = site[1] as WebviewProfile;
  const scheme = site[2] === "s" ? "https" : "http";
  const hashed = site[3]!.startsWith("-y");
  let host: string | null;
  let port = "";
  if (labels.length === 0) {
    host = hashed ? null : unspell(site[3]!);
  } else {
    const front = /^o([a-z0-9-]*?)(?:-p(\d{1,5}))?$/.exec(labels.join(""));
    const rest = front ? unspell(front[1]!) : null;
    if (!front || rest === null) return null;
    port = front[2] ?? "";
    if (hashed) host = rest;
    else {
      const domain = unspell(site[3]!);
      host = domain === null ? null : rest === "" ? domain : `${rest}.${domain}`;
    }
  }
  if (!host) return null;
  try {
    const origin = new URL(`${scheme}://${host}${port ? `:${port}` : ""}`).origin;
    return { profile, origin, name };
  } catch {
    return null;
  }
}

/** The real URL behind a proxy URL, or null when `url` is not one. */
export function fromProxyUrl(url: string): { url: string; profile: WebviewProfile } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "http:") return null;
  const target = readProxyHost(u.host);
  if (!target) return null;
  return { url: `${target.origin}${u.pathname}${u.search}${u.hash}`, profile: target.profile };
}

/** Whether `origin` is a proxy origin of `profile` on the host's `port`. */
export function isProxyOriginOf(origin: string, profile: WebviewProfile, port: number): boolean {
  const m = /^http:\/\/([^/:]+):(\d+)$/.exec(origin);
  return !!m && Number(m[2]) === port && readProxyHost(m[1]!)?.profile === profile;
}
