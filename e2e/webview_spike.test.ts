/*
 * Exercises the frame channels that show a proxied site page and a reader document, driving them
 * directly from the app's page. A bundled page script puts `window.spike` there before the tests,
 * which then call it through `page.evaluate` and read frame events and channel messages from
 * `spike.log`. One app and one page serve all the tests: the log only grows, older frames stay in
 * the document, and scripts run in the site frame opened last. Waiting for something new therefore
 * starts from an earlier log length.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chapterName } from "../demo/site/demo_site";
import { toProxyUrl } from "../src/host/proxy_names";
import { readerFrameBridge } from "../src/platform/web/reader_frame_bridge";
import { openApp } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";
import { bundleForPage } from "./page_bundle";
import type { SpikePage } from "./webview_spike_page";

/**
 * Kept as text, because it is run inside the site frame and not in this process.
 */
const readerScript = readFileSync(new URL("../assets/remote/reader", import.meta.url), "utf8");

let app: TestApp;
let page: Page;

/**
 * A type only: the object lives in the browser page, so it can be used just inside functions that
 * Playwright runs there.
 */
declare const spike: SpikePage;

/**
 * Reads `app`, so it works only after beforeAll. The profile "s" is the one the page script enters
 * with and checks origins against.
 */
const proxied = (p: string) => toProxyUrl(`${app.siteUrl}${p}`, "s", app.host.port);

// Starting the app and bundling do not depend on each other and run together. The bundle is
// evaluated after the app has opened, since a later document load would drop `window.spike`.
beforeAll(async () => {
  const [started, bundle] = await Promise.all([
    startTestApp({ demo: true }),
    bundleForPage(path.join(import.meta.dirname, "webview_spike_page.ts")),
  ]);
  app = started;
  page = await openApp(app);
  // Run as page code (the page's CSP admits no inline script).
  await page.evaluate(bundle);
});

afterAll(async () => {
  await app?.close();
});

/** Opens `p` of the demo site in a fresh site frame and waits for its page to finish. */
async function openSite(p: string): Promise<void> {
  // Earlier frames have left finished events in the log, so only entries from this length on
  // count.
  const before = await page.evaluate(() => spike.log.length);
  // The function runs in the browser and cannot see this file's variables, so the values travel as
  // arguments. The host is asked for the entry address first, and the new frame then goes there.
  await page.evaluate(
    async ([token, url, port]) => spike.openSite(await spike.entry(token!, url!), Number(port)),
    [app.host.token, `${app.siteUrl}${p}`, String(app.host.port)],
  );
  await page.waitForFunction(
    (n) => spike.log.slice(n).some((e) => e.frame === "site" && e.name === "finished"),
    before,
  );
}

/**
 * Collects from every site frame opened so far, not just the latest, so callers check that a value
 * is contained and not that it is the only one.
 */
const siteEvents = (name: string) =>
  page.evaluate(
    (n) => spike.log.filter((e) => e.frame === "site" && e.name === n).map((e) => e.value),
    name,
  );

describe("site pages on proxy origins", () => {
  it("a GBK chapter keeps its charset, reports its events and answers scripts", async () => {
    await withScreenshot(page, "spike-gbk", async () => {
      await openSite("/book/1/chapter/3.html");
      // The event names the site's real address, although the frame itself is on a proxy origin.
      expect(await siteEvents("started")).toContain(`${app.siteUrl}/book/1/chapter/3.html`);
      // Decoding the GBK bytes with another charset would garble this name.
      expect(await siteEvents("title")).toContain(chapterName(3));
      expect(await siteEvents("progress")).toContain(100);
      // A string result comes back as the string, an object as the object.
      expect(await page.evaluate(() => spike.run("document.title", true))).toBe(chapterName(3));
      expect(await page.evaluate(() => spike.run("({ n: 1 + 1 })", true))).toEqual({ n: 2 });
      // The message comes back through the log and not as the script's result, so it has to be
      // waited for separately.
      await page.evaluate(() => spike.run('LunaleafChannel.postMessage("你好")', false));
      await page.waitForFunction(() =>
        spike.log.some((e) => e.kind === "channel" && e.value === "你好"),
      );
      // An error thrown inside the frame has to reject the promise on the app's side with its text
      // kept.
      await expect(page.evaluate(() => spike.run("nope()", true))).rejects.toThrow(/nope/);
    });
  });

  it("the reader script's article shows in an opaque reader frame", async () => {
    await withScreenshot(page, "spike-reader", async () => {
      await openSite("/book/1/chapter/3.html");
      // No result is asked for: the article arrives as a channel message, JSON whose `data` is the
      // HTML to show.
      await page.evaluate((script) => spike.run(script, false), readerScript);
      await page.waitForFunction(() =>
        spike.log.some((e) => e.kind === "channel" && String(e.value).includes('"article"')),
      );
      const article = (await page.evaluate(() => {
        const m = spike.log.find(
          (e) => e.kind === "channel" && String(e.value).includes('"article"'),
        );
        return JSON.parse(String(m!.value)).data;
      })) as string;
      // A srcdoc frame inherits the page's CSP, so the reader's inline scripts need the page's
      // nonce to run.
      const nonce = await page.evaluate(() => spike.nonce());
      expect(nonce).not.toBe("");
      // As the web binding shows a reader document: its bridge first, its scripts with the nonce.
      const doc = `${readerFrameBridge(app.host.appOrigin, ["LunaleafChannel"], nonce)}${article.replace(/<script>/g, `<script nonce="${nonce}">`)}`;
      await page.evaluate((html) => spike.openReader(html), doc);
      // Matches the exact sandbox value, which tells the reader from the site frames, as those
      // carry more permissions.
      const reader = page.frameLocator('iframe[sandbox="allow-scripts"]');
      await expect.poll(() => reader.locator("h1").textContent()).toBe(chapterName(3));
      await page.waitForFunction(() =>
        spike.log.some((e) => e.frame === "reader" && e.name === "started"),
      );
      // Without allow-same-origin the frame's origin is opaque and reads as "null", the one origin
      // the reader's channel accepts.
      expect(await reader.locator("body").evaluate(() => String(window.origin))).toBe("null");
      // The chapter's links name the real site, not its proxy origin.
      expect(await reader.locator("main .bottom .next").getAttribute("data-url")).toBe(
        `${app.siteUrl}/book/1/chapter/4.html`,
      );
      // The answer is null, so the effect is checked through the computed style: a size of "24"
      // has to become 24px.
      expect(
        await page.evaluate(() => spike.callReader("applyTheme", [{ fontSize: "24" }, false])),
      ).toBeNull();
      expect(
        await reader
          .locator("#lr-article p")
          .first()
          .evaluate((e) => getComputedStyle(e).fontSize),
      ).toBe("24px");
      // `alert` exists in every window, so following the dots in the name would find a function.
      // The call has to be refused instead.
      await expect(page.evaluate(() => spike.callReader("alert.call", []))).rejects.toThrow(
        /no function/,
      );
    });
  });

  it("cookies set by header and script come back, and a script's absolute fetch stays proxied", async () => {
    // The first page sets the cookies; the second, in a new frame, fetches and writes what came
    // back into `out`.
    await openSite("/proxy/cookie");
    await openSite("/proxy/fetch");
    // The page can finish loading before its own fetch does, hence the polling.
    await expect
      .poll(() =>
        page.evaluate(() => spike.run('document.getElementById("out").textContent', true)),
      )
      .toMatch(/^fetched:/);
    const text = (await page.evaluate(() =>
      spike.run('document.getElementById("out").textContent', true),
    )) as string;
    // Sorted because the cookie order does not matter: "fetched:demo_script=s1; demo_header=h1"
    // passes as well.
    expect(text.slice("fetched:".length).split("; ").sort()).toEqual([
      "demo_header=h1",
      "demo_script=s1",
    ]);
    expect(await page.evaluate(() => spike.run("document.cookie", true))).toMatch(/demo_script=s1/);
  });

  it("a page's CSP and X-Frame-Options are gone, and the view's user agent is the page's", async () => {
    // Belongs to the profile and not to one frame, so it is set before the page opens and cleared
    // in `finally`, or later tests would run with it.
    app.host.proxy.setUserAgent("s", "LunaleafDesktop/1.0");
    try {
      await openSite("/proxy/csp");
      expect(
        await page.evaluate(() => spike.run('document.getElementById("ran").textContent', true)),
      ).toBe("yes");
      expect(await page.evaluate(() => spike.run("navigator.userAgent", true))).toBe(
        "LunaleafDesktop/1.0",
      );
    } finally {
      app.host.proxy.setUserAgent("s", null);
    }
  });

  it("a frame-buster leaves the app in place", async () => {
    const at = page.url();
    await openSite("/proxy/frame-buster");
    // A navigation that is prevented sends no event, so the page's script just gets time to try.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(at);
    // A reload at the same address would pass the check above but lose `window.spike`.
    expect(await page.evaluate(() => typeof spike)).toBe("object");
  });

  it("a message from another frame is ignored, both by the app and by the site's bridge", async () => {
    await openSite("/book/1/chapter/4.html");
    const before = await page.evaluate(() => spike.log.length);
    // The new frame sends the app a channel message and sends every frame in the page a script to
    // run, each in the bridge's message form.
    await page.evaluate(() =>
      spike.spoof(
        "data:text/html,<script>parent.postMessage({lunaleaf:'channel',name:'LunaleafChannel',message:'spoofed'},'*');" +
          "for(var i=0;i<parent.frames.length;i++)parent.frames[i].postMessage({lunaleaf:'eval',id:1,script:'document.title=\"pwned\"',wantResult:false},'*');</script>",
      ),
    );
    await page.waitForTimeout(500);
    const later = await page.evaluate((n) => spike.log.slice(n), before);
    expect(later.filter((e) => e.value === "spoofed")).toEqual([]);
    // The title would read "pwned" if the site frame had run the script.
    expect(await page.evaluate(() => spike.run("document.title", true))).toBe(chapterName(4));
  });

  it("another site cannot open a proxy origin", async () => {
    // A separate page, so that the shared one stays in the app with its `spike` object.
    const other = await app.newPage();
    try {
      await other.goto(`${app.siteUrl}/`);
      // Listens before the navigation starts, or the response could slip by.
      const answer = other.waitForResponse((r) => r.url().includes(".localhost:"));
      // Set from inside the page, so that the site itself starts the navigation; a `goto` would
      // have no site behind it.
      await other.evaluate((u) => {
        location.href = u;
      }, proxied("/"));
      expect((await answer).status()).toBe(403);
    } finally {
      await other.close();
    }
  });
});
