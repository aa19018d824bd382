/*
 * Pins down which stored cookies a URL receives, when they lapse, and how a jar is saved and
 * restored. Tests fill a jar from Set-Cookie text and then read it in one of two ways: by URL,
 * which applies the host, path, scheme and expiry rules, or as its JSON text, which shows what is
 * stored whether or not a URL would match. Expiry tests run on a fake clock, so lifetimes are
 * crossed by setting the time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CookieManager, InMemoryCookieManager, parseSetCookie } from "./cookie";

const u = (text: string) => new URL(text);

/**
 * Cookies are stored in argument order, all as if `url` had set them; the ordering tests depend on
 * this.
 */
function jarWith(url: string, ...setCookies: string[]): InMemoryCookieManager {
  const jar = new InMemoryCookieManager();
  for (const text of setCookies) jar.set(u(url), parseSetCookie(text));
  return jar;
}

const names = (jar: InMemoryCookieManager, url: string) => jar.get(u(url)).map((c) => c.name);

// Runs after failed tests too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("matching", () => {
  // Without Domain a cookie stays with its exact host; with Domain it also reaches subdomains, but
  // only at a dot, so othersite.test gets nothing from site.test. Paths work alike at a slash: /a
  // covers /a/b but not /ab, and /a/ does not cover /a.
  it.each([
    // [set for, Set-Cookie, asked for, sent?]
    ["http://site.test/", "a=1", "http://site.test/x", true],
    ["http://site.test/", "a=1", "http://shop.site.test/", false],
    ["http://site.test/", "a=1", "http://other.test/", false],
    ["http://site.test/", "a=1; Domain=site.test", "http://shop.site.test/", true],
    ["http://site.test/", "a=1; Domain=site.test", "http://othersite.test/", false],
    ["http://shop.site.test/", "a=1; Domain=.site.test", "http://site.test/", true],
    ["http://shop.site.test/", "a=1; Domain=.site.test", "http://a.b.site.test/", true],
    ["http://site.test/", "a=1; Path=/a", "http://site.test/a", true],
    ["http://site.test/", "a=1; Path=/a", "http://site.test/a/b", true],
    ["http://site.test/", "a=1; Path=/a", "http://site.test/ab", false],
    ["http://site.test/", "a=1; Path=/a/", "http://site.test/a", false],
    ["https://site.test/", "a=1; Secure", "http://site.test/", false],
    ["https://site.test/", "a=1; Secure", "https://site.test/", true],
  ])("set for %s as %j, asked for %s: %s", (setFor, text, askedFor, sent) => {
    expect(names(jarWith(setFor, text), askedFor)).toEqual(sent ? ["a"] : []);
  });

  it.each([
    ["a domain the host does not match", "http://site.test/", "a=1; Domain=other.test"],
    ["a public suffix", "http://shop.site.co.uk/", "a=1; Domain=co.uk"],
    ["a top-level domain", "http://site.com/", "a=1; Domain=com"],
    ["another host of an IP-literal host", "http://10.0.0.1/", "a=1; Domain=0.0.1"],
  ])("refuses a cookie for %s", (_, url, text) => {
    const jar = jarWith(url, text);
    // Looks at the stored form because a lookup could come back empty even if the cookie had been
    // kept: one for other.test would never match site.test. Refusal is silent, as storing does not
    // throw.
    expect(JSON.parse(jar.stringify())).toEqual([{}, {}]);
  });

  it("puts domain cookies before host-only ones and replaces a cookie at the end of its list", () => {
    const jar = jarWith("http://site.test/", "h=1", "d=1; Domain=site.test", "x=1", "h=2");
    // The stored order was h=1, d, x, h=2. The second h replaces the first and moves behind x,
    // while d comes first as a domain cookie.
    expect(jar.get(u("http://site.test/")).map((c) => `${c.name}=${c.value}`)).toEqual([
      "d=1",
      "x=1",
      "h=2",
    ]);
    // A different path makes this a separate cookie, so /p receives both h=2 and h=3.
    jar.set(u("http://site.test/"), parseSetCookie("h=3; Path=/p"));
    expect(names(jar, "http://site.test/p")).toEqual(["d", "x", "h", "h"]);
    expect(jar.getByName(u("http://site.test/p"), "h").map((c) => c.value)).toEqual(["2", "3"]);
  });
});

describe("expiry", () => {
  it("keeps a Max-Age cookie for its lifetime from when it was stored", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
    const jar = jarWith(
      "http://site.test/",
      "a=1; Max-Age=3600",
      "b=1; Max-Age=0",
      "c=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
    );
    expect(names(jar, "http://site.test/")).toEqual(["a"]);
    // The lifetime of 3600 seconds ends at 01:00:00; the two probes fall one second either side of
    // it.
    vi.setSystemTime(new Date("2026-01-01T00:59:59Z"));
    expect(names(jar, "http://site.test/")).toEqual(["a"]);
    vi.setSystemTime(new Date("2026-01-01T01:00:01Z"));
    expect(names(jar, "http://site.test/")).toEqual([]);
  });

  it("deletes expired cookies too and notifies even when nothing was there", () => {
    const jar = jarWith("http://site.test/", "a=1; Max-Age=0", "b=2", "c=3; Path=/other");
    const listener = vi.fn();
    jar.listener = listener;
    jar.delete(u("http://site.test/"));
    // Path /other does not match the deleted URL, so c stays. The JSON text is read because a
    // lookup would hide the expired a even if it were still stored.
    expect(
      JSON.parse(jar.stringify())[0]["site.test"].map(
        (w: { cookie: { name: string } }) => w.cookie.name,
      ),
    ).toEqual(["c"]);
    jar.delete(u("http://nothing.test/"));
    jar.deleteByName(u("http://site.test/other"), "c");
    // Three calls, three notices, including the one for a host without cookies. The listener was
    // attached after the jar was filled, so storing is not counted.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(names(jar, "http://site.test/other")).toEqual([]);
  });
});

describe("persisted form", () => {
  it("gives the cookie map with its Set-Cookie text", () => {
    const cookie = parseSetCookie(
      "sid=abc; Expires=Thu, 01 Jan 2099 00:00:00 GMT; Max-Age=60; Domain=site.test; Path=/; Secure; HttpOnly",
    );
    expect(CookieManager.toJson(cookie)).toEqual({
      name: "sid",
      value: "abc",
      domain: "site.test",
      path: "/",
      secure: true,
      httpOnly: true,
      expires: "2099-01-01T00:00:00.000Z",
      maxAge: 60,
      RFC6265string:
        "sid=abc; Expires=Thu, 01 Jan 2099 00:00:00 GMT; Max-Age=60; Domain=site.test; Path=/; Secure; HttpOnly",
    });
    // `expires` and `maxAge` are left out when the cookie lacks them, while `domain` and `path`
    // keep their keys. Comparing arrays also fixes the key order.
    expect(Object.keys(CookieManager.toJson(parseSetCookie("a=b")))).toEqual([
      "name",
      "value",
      "domain",
      "path",
      "secure",
      "httpOnly",
      "RFC6265string",
    ]);
  });

  it("restores cookies with their creation times and drops expired ones", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
    const jar = jarWith(
      "http://site.test/",
      "keep=1",
      "age=1; Max-Age=3600",
      "exp=1; Expires=Fri, 01 Jan 2027 00:00:00 GMT",
      "d=1; Domain=site.test",
    );
    const text = jar.stringify();
    vi.setSystemTime(new Date("2026-01-01T00:30:00Z"));
    const restored = new InMemoryCookieManager();
    restored.restore(text);
    expect(names(restored, "http://site.test/")).toEqual(["d", "keep", "age", "exp"]);
    // Half an hour has passed, so equal text proves that restoring keeps the creation times
    // instead of stamping new ones.
    expect(restored.stringify()).toBe(text);
    vi.setSystemTime(new Date("2026-01-01T01:00:01Z"));
    const later = new InMemoryCookieManager();
    later.restore(text);
    // `age` was created 3601 seconds ago and is gone; counted from the restore it would still have
    // its full hour.
    expect(names(later, "http://site.test/")).toEqual(["d", "keep", "exp"]);
  });

  it.each([
    ["text that is not JSON", "[{"],
    ["an object instead of a list", "{}"],
    ["a list entry that is not a list", '[{"h":{}},{}]'],
    ["a cookie without createTime", '[{"h":[{"cookie":{"name":"a","value":"b"}}]},{}]'],
    [
      "a cookie name with a blank",
      '[{"h":[{"createTime":1,"cookie":{"name":"a b","value":"b"}}]},{}]',
    ],
    [
      "a fractional maxAge",
      '[{"h":[{"createTime":1,"cookie":{"name":"a","value":"b","maxAge":1.5}}]},{}]',
    ],
  ])("fails to restore %s", (_, text) => {
    const jar = jarWith("http://site.test/", "a=1");
    const listener = vi.fn();
    jar.listener = listener;
    // Malformed structure and invalid cookie fields both throw, and the listener hears nothing of
    // the attempt.
    expect(() => jar.restore(text)).toThrow();
    expect(listener).not.toHaveBeenCalled();
  });

  it("reads an expiry time without Z as local time", () => {
    const cookie = CookieManager.fromJson({
      name: "a",
      value: "b",
      expires: "2030-05-06T07:08:09.000",
    });
    // The `Date` constructor takes local time and counts months from 0, so 4 is May and the check
    // holds in any time zone.
    expect(cookie.expires!.getTime()).toBe(new Date(2030, 4, 6, 7, 8, 9).getTime());
  });

  // In turn: no equals sign, an empty name, and a control character in the value.
  it.each(["novalue", "=x", "a=b\u0001c"])("refuses the Set-Cookie text %j", (text) => {
    expect(() => parseSetCookie(text)).toThrow();
  });
});
