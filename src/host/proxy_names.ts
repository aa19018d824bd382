import { createHash } from "node:crypto";
import { getDomain } from "tldts";
import {
  type ProxyTarget,
  proxyTld,
  readProxyHost,
  spell,
  toLabels,
  type WebviewProfile,
} from "../platform/webview_origins";

/** The real site a host belongs to: its registrable domain, or the host itself (addresses, bare names). */
export function registrableDomain(hostname: string): string {
  return getDomain(hostname, { allowPrivateDomains: true }) ?? hostname;
}

const base32 = "abcdefghijklmnopqrstuvwxyz234567";

function digest(text: string): string {
  const bytes = createHash("sha256").update(text).digest().subarray(0, 16);
  let bits = 0;
  let value = 0;
  let out = "";
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += base32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += base32[(value << (5 - bits)) & 31];
  return out;
}

/** The proxy host name (no port) of a real origin: see webview_origins.ts for its form. */
export function proxyHostName(origin: string, profile: WebviewProfile): string {
  const url = new URL(origin);
  const scheme = url.protocol === "https:" ? "s" : url.protocol === "http:" ? "h" : null;
  if (scheme === null) throw new Error(`not a web origin: ${url.protocol}`);
  const host = url.hostname;
  const domain = registrableDomain(host);
  let site = `${profile}${scheme}${spell(domain)}`;
  let front = host === domain ? "" : host.slice(0, -domain.length - 1);
  if (site.length > 63) {
    site = `${profile}${scheme}-y${digest(domain)}`;
    front = host;
  }
  const rest =
    front === "" && !url.port ? "" : `o${spell(front)}${url.port ? `-p${url.port}` : ""}`;
  const name = [...(rest ? toLabels(rest) : []), site].join(".") + proxyTld;
  if (name.length > 253) throw new Error("origin cannot be spelled as a host name");
  return name;
}

/** The proxy origin of `origin` on a host listening on `port`. */
export function proxyOrigin(origin: string, profile: WebviewProfile, port: number): string {
  return `http://${proxyHostName(origin, profile)}:${port}`;
}

/** The proxy URL of a real URL (path, query and fragment kept). */
export function toProxyUrl(url: string, profile: WebviewProfile, port: number): string {
  const u = new URL(url);
  return `${proxyOrigin(u.origin, profile, port)}${u.pathname}${u.search}${u.hash}`;
}

/** What a Host header names, or null unless it is a proxy name exactly as the host makes it. */
export function parseProxyHost(hostHeader: string): ProxyTarget | null {
  const target = readProxyHost(hostHeader);
  if (!target) return null;
  try {
    return proxyHostName(target.origin, target.profile) === target.name ? target : null;
  } catch {
    return null;
  }
}

/** The proxy site (registrable name under .localhost) a proxy host name belongs to. */
export function proxySiteOf(name: string): string {
  return name.split(".").slice(-2).join(".");
}
