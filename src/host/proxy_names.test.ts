/*
 * Checks that real origins and their proxy host names under .localhost map to each other without
 * loss. Names are built with proxyHostName and read back by both parseProxyHost and readProxyHost,
 * which have to agree. Further cases cover how sites are kept apart, which names are refused, and
 * whole URLs with their profile and port.
 */
import { describe, expect, it } from "vitest";
import { fromProxyUrl, isProxyOriginOf, readProxyHost } from "../platform/webview_origins";
import { parseProxyHost, proxyHostName, proxySiteOf, toProxyUrl } from "./proxy_names";

/**
 * One host name label: 1 to 63 characters, with hyphens allowed inside but not at either end.
 */
const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

describe("proxy host names", () => {
  it.each([
    ["http://127.0.0.1:8080", "o-p8080.sh127-10-10-11.localhost"],
    ["https://example.com", "ssexample-1com.localhost"],
    ["https://www.example.com", "owww.ssexample-1com.localhost"],
    ["https://cdn.img.example.com:8443", "ocdn-1img-p8443.ssexample-1com.localhost"],
    ["https://user.github.io", "ssuser-1github-1io.localhost"],
    ["https://xn--fiq228c.example", "ssxn-0-0fiq228c-1example.localhost"],
    ["http://[::1]:3000", null],
    [`https://www.${"a".repeat(62)}.example`, null],
    [`https://${"a".repeat(62)}.${"b-".repeat(20)}c.example`, null],
  ])("%s is spelled as %s and read back by host and page alike", (origin, name) => {
    const made = proxyHostName(origin, "s");
    // Rows with null leave the exact spelling open, but their labels and round trip are still
    // checked below.
    if (name !== null) expect(made).toBe(name);
    for (const part of made.split(".")) expect(part).toMatch(label);
    // URL drops a default port, so this is the form in which the origin should come back.
    const real = new URL(origin).origin;
    expect(parseProxyHost(`${made}:4321`)).toEqual({ profile: "s", origin: real, name: made });
    expect(readProxyHost(`${made}:4321`)?.origin).toBe(real);
  });

  it("makes one proxy site of one real site, and another of every other site, scheme or view", () => {
    const site = (origin: string, profile: "s" | "a" = "s") =>
      proxySiteOf(proxyHostName(origin, profile));
    expect(site("https://www.example.com")).toBe(site("https://static.example.com:8443"));
    expect(site("https://www.example.com")).not.toBe(site("https://www.example.org"));
    expect(site("https://www.example.com")).not.toBe(site("http://www.example.com"));
    expect(site("https://www.example.com")).not.toBe(site("https://www.example.com", "a"));
    expect(site("https://a.github.io")).not.toBe(site("https://b.github.io"));
    // A long site name is a digest, still one per site.
    const long = `${"a".repeat(62)}.example`;
    // Spelled out, the label would have 2 + 62 + 2 + 7 = 73 characters, over the limit of 63, so a
    // digest of the domain takes its place.
    expect(site(`https://www.${long}`)).toBe(site(`https://img.${long}`));
    expect(site(`https://www.${long}`)).not.toBe(site(`https://www.b${long.slice(1)}`));
    // No proxied site is the app's.
    expect(site("https://lunaleaf.localhost")).not.toBe("lunaleaf.localhost");
  });

  it.each([
    "owww-1example.sscom.localhost", // cut at the wrong place: not the host's own spelling
    "ssexample-1com-p443.localhost", // the default port is never spelled
    "oa.ssexample-1com.localhost.evil.example",
    "app.lunaleaf.localhost",
    "x.s.px.lunaleaf.localhost",
    "qsexample-1com.localhost",
    "ssexample-2com.localhost",
    "ss-yaaaaaaaaaaaaaaaaaaaaaaaaaa.localhost",
    "localhost",
  ])("refuses %s", (name) => {
    // A name has to equal what proxyHostName makes for the origin it names, so a second spelling
    // of the same origin is refused too.
    expect(parseProxyHost(`${name}:4321`)).toBeNull();
  });

  it("maps URLs to proxy URLs and back, keeping the profile", () => {
    const real = "https://site.example/a/b.html?q=1#x";
    const proxy = toProxyUrl(real, "a", 4321);
    // The leading "a" is the profile and the "s" after it stands for https; "-1" spells the dot in
    // site.example.
    expect(proxy).toBe("http://assite-1example.localhost:4321/a/b.html?q=1#x");
    expect(fromProxyUrl(proxy)).toEqual({ url: real, profile: "a" });
    expect(isProxyOriginOf(new URL(proxy).origin, "a", 4321)).toBe(true);
    // Profile and port both have to match, so the same origin fails with "s" or with 4322.
    expect(isProxyOriginOf(new URL(proxy).origin, "s", 4321)).toBe(false);
    expect(isProxyOriginOf(new URL(proxy).origin, "a", 4322)).toBe(false);
    expect(isProxyOriginOf("http://app.lunaleaf.localhost:4321", "a", 4321)).toBe(false);
  });
});
