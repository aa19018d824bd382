/*
 * Checks that a web origin survives being spelled as host name labels and read back, that labels
 * outside the spelling give null, and that whole URLs map to a proxy URL and back with their
 * profile.
 */
import { describe, expect, it } from "vitest";
import {
  decodeOriginLabel,
  encodeOriginLabel,
  fromProxyUrl,
  parseProxyHost,
  toProxyUrl,
} from "./webview_origins";

describe("proxy origin labels", () => {
  it.each([
    ["http://127.0.0.1:8080", "h127-10-10-11-p8080"],
    ["https://www.example.com", "swww-1example-1com"],
    ["https://xn--fiq228c.example:8443", "sxn-0-0fiq228c-1example-p8443"],
    ["http://[::1]:3000", null],
    [`https://${"a".repeat(62)}.${"b-".repeat(20)}c.example`, null],
  ])("%s round-trips", (origin, label) => {
    const encoded = encodeOriginLabel(origin);
    // Rows with a null label leave the exact spelling open and check just the label shape and the
    // round trip.
    if (label !== null) expect(encoded).toBe(label);
    // A DNS label holds 1 to 63 characters with no hyphen at either end. In the longest row the
    // scheme letter and 62 letters already fill 63, so the rest needs another label.
    for (const part of encoded.split(".")) {
      expect(part).toMatch(/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/);
    }
    expect(decodeOriginLabel(encoded)).toBe(new URL(origin).origin);
  });

  it.each([
    "x127-10-10-11", // no such scheme
    "sexample-1com-p443", // the default port is never spelled
    "sexample-2com", // no such escape
    "sExample-1com",
    "",
  ])("refuses %j", (label) => {
    expect(decodeOriginLabel(label)).toBeNull();
  });

  it("maps URLs to proxy URLs and back, keeping the profile", () => {
    const real = "https://site.example/a/b.html?q=1#x";
    const proxy = toProxyUrl(real, "a", 4321);
    expect(proxy).toBe("http://ssite-1example.a.px.lunaleaf.localhost:4321/a/b.html?q=1#x");
    expect(fromProxyUrl(proxy)).toEqual({ url: real, profile: "a" });
    // Refused in turn: a profile letter that does not exist, the app's own host, and a proxy name
    // that merely stands in front of another domain.
    expect(parseProxyHost("ssite-1example.q.px.lunaleaf.localhost:4321")).toBeNull();
    expect(parseProxyHost("app.lunaleaf.localhost:4321")).toBeNull();
    expect(parseProxyHost("ssite-1example.s.px.lunaleaf.localhost.evil.example")).toBeNull();
  });
});
