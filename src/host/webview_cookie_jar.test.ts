/*
 * Feeds Set-Cookie texts to the web views' cookie jar and checks what it kept by reading back the
 * Cookie header it would send. Most cases open the jar with null, so nothing touches the disk. The
 * two about saved files share one temporary folder, under different file names, and hand in their
 * own clock so that expiry needs no waiting. They flush before reading a file back, since a change
 * is otherwise saved a moment later.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InMemoryCookieManager, parseSetCookie } from "../script_http/cookie";
import { logger } from "../utils/logger";
import { cookieLimits, WebviewCookieJar } from "./webview_cookie_jar";

let root: string;
beforeAll(async () => {
  logger.setPrinting(false);
  root = await fs.mkdtemp(path.join(os.tmpdir(), "cookie-jar-"));
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

const own = { site: "same-origin", safeNavigation: false } as const;
/**
 * Keeps the jar's order, least recently set first, which the eviction tests rely on. An empty
 * header splits into one empty string, so the filter turns "no cookies" into an empty list.
 */
const names = (jar: WebviewCookieJar, url: string, profile: "s" | "a" = "s") =>
  jar
    .header(profile, new URL(url), own)
    .split("; ")
    .filter((c) => c !== "")
    .map((c) => c.split("=")[0]);

describe("the web views' cookie jar", () => {
  // The sizes count the name too: 1 + 4095 bytes is just within 4096. The limit is in bytes, not
  // characters: 1366 three-byte characters make 4098 bytes, and the name brings that to 4099.
  it.each([
    ["name and value of 4096 bytes", `n=${"v".repeat(4095)}`, true],
    ["name and value of 4097 bytes", `n=${"v".repeat(4096)}`, false],
    ["a value of 4 KB in three-byte characters", `n=${"值".repeat(1366)}`, false],
    ["a path of 1024 bytes", `n=1; Path=/${"p".repeat(1023)}`, true],
    ["a path of 1025 bytes", `n=1; Path=/${"p".repeat(1024)}`, false],
    ["a Set-Cookie text of 60 KB", `n=1; Comment=${"c".repeat(60 * 1024)}`, false],
    ["a cookie for the registrable domain", "n=1; Domain=foo.co.uk", true],
    ["a cookie for a public suffix", "n=1; Domain=co.uk", false],
    ["a cookie for a private public suffix", "n=1; Domain=github.io", false],
  ])("takes or refuses %s", async (_name, text, taken) => {
    const jar = await WebviewCookieJar.open(null);
    const url = text.includes("github") ? "https://me.github.io/" : "https://www.foo.co.uk/";
    jar.take("s", new URL(url), [text]);
    // The long path is asked for so that the cookie whose Path is those 1024 bytes matches; the
    // cookies without a Path have "/" and match anyway.
    expect(names(jar, `${url}${"p".repeat(1023)}`)).toEqual(taken ? ["n"] : []);
  });

  it("keeps 180 cookies a site, the least recently set going first, domain cookies counted with the hosts'", async () => {
    const jar = await WebviewCookieJar.open(null);
    const a = new URL("https://a.site.example/");
    for (let i = 0; i < cookieLimits.perSite; i++) jar.take("s", a, [`c${i}=1`]);
    // Set again, c0 is the newest; a domain cookie from another host of the site counts too.
    jar.take("s", a, ["c0=2"]);
    jar.take("s", new URL("https://b.site.example/"), ["d=1; Domain=site.example"]);
    const seen = names(jar, "https://a.site.example/");
    expect(seen).toHaveLength(cookieLimits.perSite);
    // Setting c0 again left the order c1 to c179, then c0. The domain cookie d was the 181st of
    // the site, so c1 at the front went.
    expect(seen.slice(0, 2)).toEqual(["c2", "c3"]);
    expect(seen.slice(-2)).toEqual(["c0", "d"]);
    // Another site and the other profile keep their own.
    jar.take("s", new URL("https://other.example/"), ["o=1"]);
    jar.take("a", a, ["p=1"]);
    expect(names(jar, "https://other.example/")).toEqual(["o"]);
    expect(names(jar, "https://a.site.example/", "a")).toEqual(["p"]);
    expect(names(jar, "https://a.site.example/")).toHaveLength(cookieLimits.perSite);
  });

  it("keeps 3000 cookies in all, across sites and profiles, the oldest going first", async () => {
    const jar = await WebviewCookieJar.open(null);
    const sites = Math.ceil(cookieLimits.total / cookieLimits.perSite) + 1;
    for (let s = 0; s < sites; s++)
      for (let i = 0; i < cookieLimits.perSite; i++)
        jar.take(s % 2 ? "a" : "s", new URL(`https://s${s}.example/`), [`c${i}=1`]);
    // With 3000 in all and 180 a site, 17 sites would reach the total and one more is added: 18 *
    // 180 = 3240, which is 240 over. The first site loses all its 180 and the second another 60.
    const over = sites * cookieLimits.perSite - cookieLimits.total;
    const counts = Array.from(
      { length: sites },
      (_, s) => names(jar, `https://s${s}.example/`, s % 2 ? "a" : "s").length,
    );
    expect(counts.reduce((x, y) => x + y)).toBe(cookieLimits.total);
    expect(counts[0]).toBe(Math.max(0, cookieLimits.perSite - over));
    expect(counts.at(-1)).toBe(cookieLimits.perSite);
  });

  it("forgets a cookie set again as expired", async () => {
    const jar = await WebviewCookieJar.open(null);
    const url = new URL("https://x.example/");
    jar.take("s", url, ["a=1", "b=1", "c=1"]);
    // Both forms give an expiry of 0, which take treats as a removal. Name, domain and path must
    // equal those of the stored cookie, as they form its key.
    jar.take("s", url, ["a=; Max-Age=0", "b=; Expires=Thu, 01 Jan 1970 00:00:00 GMT"]);
    expect(names(jar, "https://x.example/")).toEqual(["c"]);
  });

  it("saves line by line and restores what it saved, skipping what it would not have taken", async () => {
    const file = path.join(root, "jar.json");
    let now = Date.UTC(2026, 0, 1);
    const jar = await WebviewCookieJar.open(file, () => now);
    const url = new URL("https://x.example/a");
    jar.take("s", url, [
      "plain=1",
      "strict=2; SameSite=Strict; Secure; HttpOnly",
      "short=3; Max-Age=60",
      "deep=4; Path=/a/b",
    ]);
    jar.take("a", new URL("https://y.example/"), ["other=5; SameSite=None; Domain=y.example"]);
    // A change is saved 200 ms later by a timer; flush saves at once and waits for the write, so
    // the file can be read next.
    await jar.flush();
    const lines = (await fs.readFile(file, "utf8")).trimEnd().split("\n");
    expect(lines).toHaveLength(5);
    const cross = { site: "cross-site", safeNavigation: false } as const;
    const back = await WebviewCookieJar.open(file, () => now);
    for (const j of [jar, back]) {
      expect(j.header("s", new URL("https://x.example/a/b"), own)).toBe(
        "plain=1; strict=2; short=3; deep=4",
      );
      // The script view leaves out strict, which is HttpOnly, and the path /a leaves out deep,
      // which needs /a/b.
      expect(j.header("s", url, own, true)).toBe("plain=1; short=3");
      expect(j.header("a", new URL("https://www.y.example/"), cross)).toBe("other=5");
    }
    // What is over the limits, unreadable or too long a line is passed over; the rest stays.
    const big = JSON.parse(lines[0]!);
    await fs.writeFile(
      file,
      [
        JSON.stringify({ ...big, name: "big", value: "v".repeat(5000) }),
        "not json",
        JSON.stringify({ ...big, name: "odd", profile: "z" }),
        `{"long":"${"x".repeat(20_000)}"}`,
        ...lines,
      ].join("\n"),
    );
    // Two minutes on, short with its Max-Age of 60 seconds has run out and is dropped on opening.
    now += 120_000;
    const kept = await WebviewCookieJar.open(file, () => now);
    expect(names(kept, "https://x.example/a/b")).toEqual(["plain", "strict", "deep"]);
    // A file larger than a full jar could be is not read at all.
    await fs.writeFile(file, `${lines[0]}\n`);
    // Truncating to a greater length pads the file, here to 49,152,001 bytes, one over the cap.
    // Its first line is still a good cookie, so the empty result shows that the size alone
    // decided.
    await fs.truncate(file, cookieLimits.total * 16 * 1024 + 1);
    expect(names(await WebviewCookieJar.open(file), "https://x.example/")).toEqual([]);
  });

  it("reads a jar file of the earlier form once, keeping its logins, and writes it anew", async () => {
    const file = path.join(root, "earlier.json");
    const now = Date.UTC(2026, 0, 1);
    // The earlier jar: per profile the script cookie manager's text, and the SameSite marks.
    const s = new InMemoryCookieManager();
    const site = new URL("https://www.x.example/a");
    for (const text of ["sid=1; HttpOnly", "wide=2; Domain=x.example", "gone=3; Max-Age=1"])
      s.set(site, parseSetCookie(text));
    const a = new InMemoryCookieManager();
    a.set(new URL("https://y.example/"), parseSetCookie("pref=4"));
    // The marks' keys hold the profile, the host with "=" before it or the bare domain, the path
    // and the name. The path is empty because these cookies were set without one.
    await fs.writeFile(
      file,
      JSON.stringify({
        s: s.stringify(),
        a: a.stringify(),
        sameSite: { "s|=www.x.example||sid": "strict", "s|x.example||wide": "none" },
      }),
    );
    // Ten years on, gone has expired, while the cookies without an expiry are kept.
    const later = now + 10 * 365 * 86_400_000;
    const jar = await WebviewCookieJar.open(file, () => later);
    const cross = { site: "cross-site", safeNavigation: false } as const;
    expect(jar.header("s", site, own)).toBe("sid=1; wide=2");
    expect(jar.header("s", site, cross)).toBe("wide=2");
    expect(jar.header("s", new URL("https://x.example/"), own)).toBe("wide=2");
    expect(jar.header("a", new URL("https://y.example/"), own)).toBe("pref=4");
    await jar.flush();
    const again = await WebviewCookieJar.open(file, () => later);
    // Asking as a script hides sid, so its HttpOnly flag survived both the upgrade and the
    // rewrite.
    expect(again.header("s", site, own, true)).toBe("wide=2");
    expect((await fs.readFile(file, "utf8")).split("\n")[0]).toMatch(/^\{"profile":/);
  });
});
