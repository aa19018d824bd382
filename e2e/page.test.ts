/*
 * Runs the built test page in Chromium against a real host and checks the link between them:
 * storage, files, SQL, HTTP and workers, then reconnecting, outside links and bad tokens. The page
 * exposes a self-test object on its window, and the helpers here call it from the test process. A
 * small local web site stands in for the outside world. Host, site and browser are shared by the
 * tests, while the browser pages are opened per test.
 */
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../src/host/host_server";
import type { SelfTest } from "../src/testing/web_self_test";
import { launchChromium, testPage, withScreenshot } from "./browser";

let root: string;
let dataDir: string;
/**
 * Replaced when the first test restarts the host, so tests read host.url when they run and keep no
 * copy from the setup.
 */
let host: RunningHost;
let browser: Browser;
let site: http.Server;
let siteUrl: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "e2e-page-"));
  dataDir = path.join(root, "data");
  host = await startHost({ dataDir, settings: { gateway: "" }, distDir: testPage });
  site = http.createServer((_req, res) =>
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end("来自本地站点"),
  );
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening; the URL is therefore built after this wait.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/page`;
  browser = await launchChromium();
});

// The directory goes last, once the host that writes into it has closed. The optional calls cover
// a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  site?.close();
  await host?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * Answers false while the self-test object is not there yet, so it can be polled during a load
 * without throwing.
 */
function isConnected(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const t = (window as unknown as { lunaleafSelfTest?: { connected(): boolean } })
      .lunaleafSelfTest;
    return t?.connected() === true;
  });
}

async function connected(page: Page): Promise<void> {
  await expect.poll(() => isConnected(page), { timeout: 15000 }).toBe(true);
}

/** Calls one of the page's self-test functions with arguments that cross as JSON. */
function selfTest<K extends keyof SelfTest>(
  page: Page,
  name: K,
  ...args: Parameters<SelfTest[K]>
): Promise<Awaited<ReturnType<SelfTest[K]>>> {
  // The function runs inside the page and can't see this scope. Playwright hands it one argument,
  // so name and arguments travel together as a pair.
  return page.evaluate(
    ([n, a]) => {
      const t = (
        window as unknown as { lunaleafSelfTest: Record<string, (...args: unknown[]) => unknown> }
      ).lunaleafSelfTest;
      return t[n]!(...a);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<SelfTest[K]>>>;
}

describe("the page in Chromium", () => {
  it("connects to the host and drives every facility from the page", async () => {
    const page = await browser.newPage();
    await withScreenshot(page, "page-facilities", async () => {
      await page.goto(host.url);
      await connected(page);

      await selfTest(page, "kvSet", "e2e.key", "书架 ✓");
      // The reload clears the page's memory, so the value read next must have been stored outside
      // it.
      await page.reload();
      await connected(page);
      expect(await selfTest(page, "kvGet", "e2e.key")).toBe("书架 ✓");

      expect(await selfTest(page, "fileRoundTrip", "note.txt", "第一章\n")).toBe("第一章\n");
      expect(await selfTest(page, "sqlRoundTrip", ["甲", "乙", "丙"])).toEqual(["甲", "乙", "丙"]);
      expect(await selfTest(page, "httpGet", siteUrl)).toEqual({
        status: 200,
        body: "来自本地站点",
      });
      expect(
        await selfTest(page, "workerEcho", "platform/node/echo_worker", { n: [1, 2] }),
      ).toEqual({ n: [1, 2] });

      // The host restarts on the same port and token: the page reconnects by itself.
      const { port, token } = host;
      // Port and token are copied before the close because the next host is started with them. The
      // data directory is the same as well, which is why the key is still there afterwards.
      await host.close();
      // Waits until the page has noticed the loss. Otherwise the later check for a connection
      // could pass on the old one.
      await expect.poll(() => isConnected(page)).toBe(false);
      host = await startHost({
        dataDir,
        port,
        token,
        settings: { gateway: "" },
        distDir: testPage,
      });
      await connected(page);
      expect(await selfTest(page, "kvGet", "e2e.key")).toBe("书架 ✓");
    });
    await page.close();
  });

  it("opens a link outside in a new tab that cannot reach back to the app", async () => {
    const page = await browser.newPage();
    await withScreenshot(page, "page-open-external", async () => {
      await page.goto(host.url);
      await connected(page);
      // Listening starts before the link is opened, so the new tab can't appear unnoticed.
      const opened = page.context().waitForEvent("page");
      await selfTest(page, "openExternal", siteUrl);
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toBe(siteUrl);
      // Without an opener the new tab has no handle on the app's window, and the empty referrer
      // keeps the app's address from the site.
      expect(await tab.evaluate(() => [window.opener === null, document.referrer])).toEqual([
        true,
        "",
      ]);
      expect(await tab.locator("body").textContent()).toBe("来自本地站点");
      await tab.close();
    });
    await page.close();
  });

  it("stays unconnected without the token", async () => {
    const page = await browser.newPage();
    await withScreenshot(page, "page-without-token", async () => {
      // The token sits in the part after the #, so cutting that off leaves the plain address.
      await page.goto(host.url.replace(/#.*$/, ""));
      await expect
        .poll(() => page.locator('[data-testid="status"]').textContent())
        .toContain("缺少访问令牌");
      await page.goto(host.url.replace(/token=.*/, "token=wrong"));
      // A connection that must not come can't be waited for, so the page gets a fixed time to make
      // one.
      await page.waitForTimeout(300);
      expect(await isConnected(page)).toBe(false);
    });
    await page.close();
  });

  it("tells a page with a stale address to open the one the host printed, and stops trying", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const attempts: string[] = [];
    // Registered before the page loads, so that the first socket is counted too.
    page.on("websocket", (socket) => attempts.push(socket.url()));
    await withScreenshot(page, "page-stale-address", async () => {
      await page.goto(host.url.replace(/token=.*/, "token=stale"));
      await expect
        .poll(() => page.locator('[data-testid="status"]').textContent(), { timeout: 15000 })
        .toContain("此地址已失效");
      // Counted once the message is up. In the 2.5 seconds that follow, not one more socket may be
      // opened.
      const tried = attempts.length;
      await page.waitForTimeout(2500);
      expect(attempts.length).toBe(tried);
    });
    await page.close();
  });
});
