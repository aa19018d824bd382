/*
 * Starts the app once with the demo site and drives it in a browser to check what surrounds the
 * content: which page a location ends on, the page stack, going back, toasts, dialogs and image
 * paths. The tests share that one app, but each takes a fresh page from it, so a page stack never
 * carries over. Input comes partly as a user gives it, by clicks, keys and the back button, and
 * partly through the object the app puts on window as lunaleafApp. The stack read back through
 * that object is the main evidence: comparing it whole also shows that no extra page was left
 * behind.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppTestHook } from "../src/testing/app_test_hook";
import { pressBack, topPage as top } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
});

// If the start failed, app is still undefined; the optional call keeps a second error here from
// covering up the first.
afterAll(async () => {
  await app?.close();
});

/**
 * Calls one method of the app's test hook inside the page. The name and arguments travel as one
 * tuple because the evaluated function cannot see variables of the Node side, so arguments and
 * results must survive being serialised. The casts drop the types at that border, and the
 * signature restores them from AppTestHook. A promise from the method is awaited by evaluate,
 * hence the Awaited result.
 */
function hook<K extends keyof AppTestHook>(
  page: Page,
  name: K,
  ...args: Parameters<AppTestHook[K]>
): Promise<Awaited<ReturnType<AppTestHook[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { lunaleafApp: Record<string, (...x: unknown[]) => unknown> })
        .lunaleafApp;
      return h[n]!(...a);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<AppTestHook[K]>>>;
}

const stack = (page: Page) => hook(page, "stack");
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** Opens the app at a location and waits until start-up has put it on top. */
async function open(location: string, top = location): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.url(location));
  // The attribute must match the whole location, so callers pass top wherever the app puts another
  // page in place of the one asked for: "/nowhere" ends on "/unknown". Inside this function top is
  // that string and hides the imported locator.
  await page.locator(`section[data-top][data-location="${top}"]`).waitFor({ timeout: 20000 });
  return page;
}

describe("the app shell", () => {
  it("recognises a demo-site link and opens its per-source page in its place", async () => {
    const link = `${app.siteUrl}/comic/2`;
    const location = `/recognize?url=${base64(link)}`;
    const page = await app.newPage();
    await withScreenshot(page, "shell-recognize", async () => {
      await page.goto(app.url(location));
      const target =
        `/subject_origin_detail?origin=demosite&originId=${encodeURIComponent(link)}` +
        "&type=comic";
      // The whole stack is compared, so a recognize page still lying under the detail page would
      // fail here.
      await expect.poll(() => stack(page), { timeout: 20000 }).toEqual(["/home", target]);
      // Back from the detail page skips the recognize page.
      await pressBack(page);
      await expect.poll(() => stack(page)).toEqual(["/home"]);
    });
    await page.close();
  });

  it("shows the link while it works, then says an unknown link is unsupported and closes", async () => {
    const page = await open("/unknown", "/unknown");
    await withScreenshot(page, "shell-unsupported", async () => {
      const link = "https://unknown.example/page/1";
      await hook(page, "push", `/recognize?url=${encodeURIComponent(link)}`);
      const recognize = page.locator('section[data-location^="/recognize"]');
      // Only the first text is polled for; the other two are read straight after it, while the
      // page is still up, since it closes itself once the link proves unsupported.
      await expect.poll(() => recognize.textContent()).toContain("解析");
      expect(await recognize.textContent()).toContain(link);
      expect(await recognize.textContent()).toContain("正在解析，请稍候...");
      await expect.poll(() => page.getByRole("status").textContent()).toBe("不支持的链接!");
      expect(await stack(page)).toEqual(["/home", "/unknown"]);
    });
    await page.close();
  });

  // Each row holds the location opened, the page it must end on and texts that page must show.
  it.each([
    ["/recognize?url=!!", "/error", ["错误", "出错了！"]],
    ["/error", "/error", ["错误", "出错了！"]],
    [
      "/nowhere",
      "/unknown",
      [
        "未知页面",
        "/nowhere",
        "该页面不存在或不适用于当前版本！",
        "您可以下载最新版本以浏览该内容。",
      ],
    ],
    ["/unknown", "/unknown", ["未知页面", "该页面不存在或不适用于当前版本！"]],
  ])("opens %s on its page", async (location, key, lines) => {
    const page = await open(location, key);
    await withScreenshot(page, `shell-${key}`, async () => {
      const texts = await top(page).locator("h1, p").allTextContents();
      // texts is an array, so a line must equal the full text of one heading or paragraph; a part
      // of it is not enough.
      for (const line of lines) expect(texts).toContain(line);
      if (location === "/unknown") expect(texts).toContain("");
      expect(await stack(page)).toEqual(["/home", key]);
      expect(await page.title()).toBe("云笺书房");
    });
    await page.close();
  });

  it("keeps its text sizes whatever the browser's font-size setting", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "shell-font-size", async () => {
      // The font setting goes through Chromium's DevTools protocol and is made before the app
      // loads. Sizes relative to the browser's default would grow with it: from the usual 16 px to
      // 32 px, a 20 px heading would become 40 px.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 32 } });
      await page.goto(app.url("/nowhere"));
      await top(page).waitFor({ timeout: 20000 });
      await top(page).locator("h1").waitFor();
      const sizes = await top(page).evaluate((s) => [
        getComputedStyle(s.querySelector("h1")!).fontSize,
        getComputedStyle(s.querySelector("p")!).fontSize,
      ]);
      expect(sizes).toEqual(["20px", "14px"]);
    });
    await page.close();
  });

  it("opens the download page outside from the unknown page", async () => {
    const page = await open("/nowhere", "/unknown");
    await withScreenshot(page, "shell-download", async () => {
      // The route is set on the context because the download opens in a new tab, which a route on
      // this page would not cover.
      await page
        .context()
        .route("https://www.lunaleaf.example/**", (route) => route.fulfill({ body: "download" }));
      // Listening starts before the click; a tab opened before that would be missed.
      const opened = page.context().waitForEvent("page");
      await top(page).getByRole("button", { name: "下载" }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toBe("https://www.lunaleaf.example/download");
      await tab.close();
    });
    await page.close();
  });

  it("walks back with the browser's back button and Escape, never past the first page", async () => {
    const page = await open("/book/1", "/book/1");
    await withScreenshot(page, "shell-back", async () => {
      await hook(page, "push", "/nowhere");
      await hook(page, "push", "/error");
      await expect.poll(() => stack(page)).toEqual(["/home", "/book/1", "/unknown", "/error"]);
      await pressBack(page);
      await expect.poll(() => stack(page)).toEqual(["/home", "/book/1", "/unknown"]);
      await page.keyboard.press("Escape");
      await expect.poll(() => stack(page)).toEqual(["/home", "/book/1"]);
      await top(page).getByRole("button", { name: "返回" }).click();
      await expect.poll(() => stack(page)).toEqual(["/home"]);
      // Only the first page is left, so neither press may remove anything. The short wait gives a
      // wrong removal time to show before the stack is read.
      await pressBack(page);
      await page.keyboard.press("Escape");
      await page.waitForTimeout(100);
      expect(await stack(page)).toEqual(["/home"]);
      expect(new URL(page.url()).pathname).toBe("/app/book/1");
    });
    await page.close();
  });

  it("shows one toast at a time, each for 2 s", async () => {
    const page = await open("/error");
    await withScreenshot(page, "shell-toast", async () => {
      await page.clock.install();
      // From here the page's timers move only by runFor. The target lies 5 s ahead because the
      // clock cannot be paused at a moment already past.
      await page.clock.pauseAt(Date.now() + 5000);
      const toasts = page.getByRole("status");
      await hook(page, "toast", "第一条");
      await expect.poll(() => toasts.allTextContents()).toEqual(["第一条"]);
      await page.clock.runFor(1000);
      await hook(page, "toast", "第二条");
      await expect.poll(() => toasts.allTextContents()).toEqual(["第二条"]);
      // The second toast came at 1000 ms, so this reaches 2900 ms, when it is 1.9 s old. A timer
      // left over from the first toast would have fired at 2000 ms and taken it away. The next 200
      // ms carry it past its 2 s.
      await page.clock.runFor(1900);
      expect(await toasts.allTextContents()).toEqual(["第二条"]);
      await page.clock.runFor(200);
      await expect.poll(() => toasts.count()).toBe(0);
    });
    await page.close();
  });

  it("shows a site's image through a capability path that ends with the page", async () => {
    const page = await open("/error");
    await withScreenshot(page, "shell-media", async () => {
      const image = await hook(page, "loadImage", `${app.siteUrl}/static/book-1.png`);
      expect(image).toMatchObject({ status: 200, type: "image/png" });
      expect(image.path).toMatch(/^\/media\/[\w-]{32}$/);
      expect((await fetch(`${app.host.origin}/media/not-registered`)).status).toBe(404);
      await page.close();
      // Polled from Node, because the host may learn of the closed page a little later than close
      // returns.
      await expect
        .poll(async () => (await fetch(`${app.host.origin}${image.path}`)).status)
        .toBe(404);
    });
  });

  it("closes a dialog by its barrier only when dismissible, and always by back", async () => {
    const page = await open("/error");
    await withScreenshot(page, "shell-dialog", async () => {
      const dialog = page.getByRole("dialog");
      await hook(page, "dialog", "不可点外关闭", false);
      await dialog.waitFor();
      // This point lies on the barrier, outside the dialog's box.
      await page.mouse.click(20, 800);
      await page.waitForTimeout(100);
      expect(await dialog.count()).toBe(1);
      await pressBack(page);
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await stack(page)).toEqual(["/home", "/error"]);

      await hook(page, "dialog", "可点外关闭", true);
      await dialog.waitFor();
      await page.mouse.click(20, 800);
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await stack(page)).toEqual(["/home", "/error"]);
    });
    await page.close();
  });
});
