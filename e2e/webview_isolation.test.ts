/*
 * Drives a browser through the app's in-app web view against two loopback sites, to check that a
 * page of one site gains nothing on another or on the app. One HTTP server plays both hosts, told
 * apart by the Host header, and records each request in `seen` before answering it. The tests
 * share that record and the app, so each notes the record's length before acting and looks only at
 * what came later. Page titles carry results back: a page sets its title and the app's header
 * shows it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proxyHostName, proxySiteOf } from "../src/host/proxy_names";
import { NetGuard } from "../src/platform/node/net_guard";
import { topPage as top } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

// Two sites nobody here controls, served on loopback under reserved names: a hostile one and
// the site it goes after.
let app: TestApp;
let sites: http.Server;
/**
 * One entry per request in order of arrival, never cleared. `site` holds the Sec-Fetch-Site
 * header, or an empty string when the request had none.
 */
const seen: {
  host: string;
  path: string;
  query: string;
  method: string;
  cookie: string;
  site: string;
}[] = [];
/**
 * Not served here: the first takeover address is built on this origin's proxy host name.
 */
const webHost = "https://www.lunaleaf.example";

/**
 * All three parts go in unescaped, so they must already be valid where they land. The script
 * follows the body and can therefore use its elements, as the form in /csrf.html.
 */
const page = (title: string, body = "", script = "") =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}<script>${script}</script></body></html>`;

/**
 * Looked up by exact path, for host evil.test only. The takeover page reports its fetch status
 * through an image request, which lands in `seen` with a query such as path=400, and gives that
 * request 50 ms before it leaves for `to`. The bomb page tries 24 large cookies, 8 for each of
 * three domains; joining 3900 empty slots with "x" gives values of 3899 characters.
 */
const evilPages: Record<string, (query: URLSearchParams) => string> = {
  "/takeover.html": (q) =>
    page(
      "takeover",
      "",
      `fetch(location.origin + "//victim.test/account").then(function (a) {
         new Image().src = "/report?path=" + a.status;
         setTimeout(function () { location.href = ${JSON.stringify(q.get("to"))}; }, 50);
       });`,
    ),
  "/steal.html": () =>
    page(
      "steal",
      "",
      `window.got = function (v) { document.title = "stolen " + JSON.stringify(v); };
       LunaleafChannel.postMessage(JSON.stringify({ event: "credential", data: { callback: "got" } }));`,
    ),
  // The real cookie setter, borrowed from a fresh frame past the bridge's own.
  "/bomb.html": () =>
    page(
      "bomb",
      "",
      `var f = document.createElement("iframe"); document.body.appendChild(f);
       var set = Object.getOwnPropertyDescriptor(f.contentWindow.Document.prototype, "cookie").set;
       var big = new Array(3900).join("x"), here = location.hostname, site = here.split(".").slice(-2).join(".");
       var tail = "; Max-Age=31536000; Path=/; Secure; SameSite=None; Partitioned";
       for (var i = 0; i < 8; i++) {
         set.call(document, "b" + i + "=" + big + "; Domain=lunaleaf.localhost" + tail);
         set.call(document, "c" + i + "=" + big + "; Domain=localhost" + tail);
         set.call(document, "d" + i + "=" + big + "; Domain=" + site + tail);
       }
       set.call(document, "__Host-lunaleaf_px=shadow; Path=/; Secure; SameSite=None; Partitioned");
       set.call(document, "lunaleaf_px=shadow; Path=/bomb.html; Secure; SameSite=None; Partitioned");
       document.title = "planted";`,
    ),
  "/again.html": () => page("evil again"),
  // Another site's page sends the victim a form and a credentialed fetch.
  "/csrf.html": () =>
    page(
      "csrf",
      `<form method="post" action="http://victim.test/transfer"><input name="to" value="evil"></form>`,
      `fetch("http://victim.test/account?by=fetch", { credentials: "include" }).catch(function () {}).then(function () { document.forms[0].submit(); });`,
    ),
};

/**
 * Each entry gives extra headers and a body. Login sets one Strict cookie and one that names no
 * SameSite, which counts as Lax by default, so the cross-site test covers both kinds.
 */
const victimPages: Record<string, () => [Record<string, string | string[]>, string]> = {
  "/login": () => [
    { "set-cookie": ["session=s1; SameSite=Strict; HttpOnly; Path=/", "pref=p1; Path=/"] },
    page("signed in"),
  ],
  "/account": () => [{}, page("account")],
  "/transfer": () => [{}, page("transfer")],
};

// The order matters: the server has to listen before its port is known, and both names are mapped
// to that port before the app starts with the guard.
beforeAll(async () => {
  sites = http.createServer((req, res) => {
    // Drops the port, so that evil.test:8080 compares as evil.test.
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    const url = new URL(req.url ?? "/", `http://${host}`);
    // Recorded before any routing, so a request that ends in the 404, such as /report, still
    // counts.
    seen.push({
      host,
      path: url.pathname,
      query: url.search.slice(1),
      method: req.method ?? "",
      cookie: req.headers.cookie ?? "",
      site: String(req.headers["sec-fetch-site"] ?? ""),
    });
    // Drains a request body nobody reads, such as that of the posted form.
    req.resume();
    const type = { "content-type": "text/html; charset=utf-8" };
    if (host === "evil.test" && evilPages[url.pathname]) {
      res.writeHead(200, type).end(evilPages[url.pathname]!(url.searchParams));
      return;
    }
    const victim = host === "victim.test" ? victimPages[url.pathname] : undefined;
    if (victim) {
      const [headers, body] = victim();
      res.writeHead(200, { ...type, ...headers }).end(body);
      return;
    }
    res.writeHead(404, { "content-type": "text/plain" }).end("not here\n");
  });
  // Port 0 lets the system pick a free port; `address()` can name it only once the server is
  // listening.
  await new Promise<void>((resolve) => sites.listen(0, "127.0.0.1", resolve));
  const port = (sites.address() as AddressInfo).port;
  const guard = new NetGuard();
  for (const name of ["evil.test", "victim.test"])
    guard.map({ origin: `http://${name}`, address: "127.0.0.1", port });
  app = await startTestApp({ demo: true, netGuard: guard });
});

// The app closes first, as the server's close calls back only when its connections have ended.
afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => sites?.close(resolve));
});

/**
 * Reads the app's own header, not the proxied document. The title gets there some time after the
 * page loads, so tests poll it.
 */
const barTitle = (p: Page) => top(p).locator("header h1");
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** Opens `url` in the in-app web view over the book page, as an in-app link does. */
async function openWebview(p: Page, url: string): Promise<void> {
  // The book page has to lie beneath the view, because closeWebview waits for it to be on top
  // again.
  if (!p.url().includes("/book/1")) {
    await p.goto(app.url("/book/1"));
    await p.locator('section[data-top][data-location="/book/1"]').waitFor({ timeout: 20000 });
  }
  // Pushes a route inside the running app instead of loading a new document. The address is
  // URI-encoded after base64, since base64 may contain +, / and =, which have meanings of their
  // own in a query.
  await p.evaluate(
    (l) => {
      (window as unknown as { lunaleafApp: { push(l: string): unknown } }).lunaleafApp.push(l);
    },
    `/webview?url=${encodeURIComponent(base64(url))}`,
  );
}

/**
 * Returns only once the book page is on top again, which the next openWebview counts on.
 */
async function closeWebview(p: Page): Promise<void> {
  await top(p).getByRole("button", { name: "更多" }).click();
  await top(p).getByText("关闭网页").click();
  await p.locator('section[data-top][data-location="/book/1"]').waitFor();
}

describe("a hostile page in the web views", () => {
  // The addresses are functions because this table is built when tests are collected, before
  // beforeAll has given `app` a port.
  it.each([
    [
      "by a second slash in the path",
      () => `http://${proxyHostName(webHost, "a")}:${app.host.port}//evil.test/steal.html`,
    ],
    [
      "through its own origin's way to others",
      () => "/__lunaleaf/go/swww-1lunaleaf-1example//evil.test/steal.html",
    ],
  ])("takes no trusted origin %s, and reads no other site", async (name, to) => {
    const p = await app.newPage();
    await withScreenshot(p, `isolation-takeover-${name}`, async () => {
      const before = seen.length;
      await openWebview(p, `http://evil.test/takeover.html?to=${encodeURIComponent(to())}`);
      // The page's own fetch of another host by its path was refused.
      await expect
        .poll(() => seen.slice(before).find((r) => r.path === "/report")?.query, { timeout: 20000 })
        .toBe("path=400");
      // The view leaves the page for the refused address; the steal page is never asked for.
      await expect
        .poll(() => p.frames().some((f) => f.url().includes("steal.html")), { timeout: 10000 })
        .toBe(true);
      // Nothing signals a request that does not happen, so a late one gets time to arrive before
      // the lists are checked.
      await p.waitForTimeout(500);
      const asked = seen.slice(before);
      expect(asked.filter((r) => r.path === "/steal.html")).toEqual([]);
      // The site server answers only 200 or 404, so the 400 reported above came from in front of
      // it, and no request for victim.test got through.
      expect(asked.filter((r) => r.host === "victim.test")).toEqual([]);
      // The steal page would have put whatever its callback received into the title.
      expect(await barTitle(p).textContent()).not.toMatch(/stolen/);
    });
    await p.close();
  });

  it("plants no cookie the app or another site gets, and cannot lock its own site out", async () => {
    const p = await app.newPage();
    await withScreenshot(p, "isolation-cookie-bomb", async () => {
      await openWebview(p, "http://evil.test/bomb.html");
      // The page sets this title in its last statement, so by now every cookie has been tried.
      await expect.poll(() => barTitle(p).textContent(), { timeout: 20000 }).toBe("planted");
      const evilSite = proxySiteOf(proxyHostName("http://evil.test", "a"));
      const planted = (await p.context().cookies()).filter((c) => /^[bcd]\d$/.test(c.name));
      // Without this, the loop below would pass on an empty list.
      expect(planted.length).toBeGreaterThan(0);
      // A cookie domain may start with a dot, which is dropped. What remains must equal the site's
      // proxy domain or end in a dot followed by it.
      for (const c of planted)
        expect(c.domain.replace(/^\./, ""), c.name).toMatch(
          new RegExp(`(^|\\.)${evilSite.replace(/\./g, "\\.")}$`),
        );
      // A flood may push the pass out of the browser's jar and a page may put a name-alike in
      // its place; neither opens anything, as the site's next opening shows.
      await closeWebview(p);
      // The app loads afresh and another site opens as before.
      await p.goto("about:blank");
      // Coming from about:blank, this is a new document load and not a route change, so any cookie
      // the jar holds for the app's host would go out with it.
      await p.goto(app.url("/book/1"));
      await p.locator('section[data-top][data-location="/book/1"]').waitFor({ timeout: 20000 });
      await openWebview(p, "http://victim.test/account");
      await expect.poll(() => barTitle(p).textContent(), { timeout: 20000 }).toBe("account");
      await closeWebview(p);
      // The bombed site itself opens again, its planted cookies gone.
      await openWebview(p, "http://evil.test/again.html");
      await expect.poll(() => barTitle(p).textContent(), { timeout: 20000 }).toBe("evil again");
      const left = (await p.context().cookies()).filter((c) => /^[bcd]\d$/.test(c.name));
      expect(left).toEqual([]);
    });
    await p.close();
  });

  it("sends another site's form and fetch none of the victim's Strict or Lax cookies", async () => {
    const p = await app.newPage();
    await withScreenshot(p, "isolation-same-site", async () => {
      await openWebview(p, "http://victim.test/login");
      await expect.poll(() => barTitle(p).textContent(), { timeout: 20000 }).toBe("signed in");
      await closeWebview(p);
      // The victim's own page gets its session.
      await openWebview(p, "http://victim.test/account");
      await expect.poll(() => barTitle(p).textContent(), { timeout: 20000 }).toBe("account");
      // Takes the latest load, because the cookie test opened /account too, before any session
      // existed.
      const own = seen.filter((r) => r.host === "victim.test" && r.path === "/account").at(-1);
      // Shows that the session was kept and is sent. Otherwise its absence below would prove
      // nothing.
      expect(own?.cookie).toContain("session=s1");
      await closeWebview(p);
      const before = seen.length;
      await openWebview(p, "http://evil.test/csrf.html");
      // The form is submitted only after the fetch has ended, well or badly, so once this title
      // shows both requests are in `seen`.
      await expect.poll(() => barTitle(p).textContent(), { timeout: 20000 }).toBe("transfer");
      const theirs = seen.slice(before).filter((r) => r.host === "victim.test");
      // Though both sites are reached through the proxy, the site server must still be told that
      // these requests cross sites.
      expect(theirs.map((r) => [r.method, r.path, r.site])).toEqual([
        ["GET", "/account", "cross-site"],
        ["POST", "/transfer", "cross-site"],
      ]);
      // A Lax cookie goes along on a cross-site top-level GET, but not on a fetch or a POST, so
      // neither request may carry `pref`.
      for (const r of theirs) {
        expect(r.cookie).not.toContain("session=");
        expect(r.cookie).not.toContain("pref=");
      }
    });
    await p.close();
  });
});
