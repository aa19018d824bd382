import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoShortBook, shortChapterName } from "../demo/site/demo_site";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
});

afterAll(async () => {
  await app?.close();
});

const top = (page: Page) => page.locator("section[data-top]");
const barTitle = (page: Page) => top(page).locator("header h1");
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("the in-app web view", () => {
  it("shows a site page under its title, follows a link and walks back before closing", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "in-app-webview", async () => {
      const url = `${app.siteUrl}/book/${demoShortBook.id}/catalog`;
      const location = `/webview?url=${encodeURIComponent(base64(url))}&title=${encodeURIComponent("帮助")}`;
      await page.goto(app.url("/book/1"));
      await page.locator('section[data-top][data-location="/book/1"]').waitFor({ timeout: 20000 });
      await page.evaluate((l) => {
        (window as unknown as { lunaleafApp: { push(l: string): unknown } }).lunaleafApp.push(l);
      }, location);
      await expect
        .poll(() => barTitle(page).textContent(), { timeout: 20000 })
        .toBe(`${demoShortBook.name} 目录`);
      await expect.poll(() => top(page).getByRole("progressbar").count()).toBe(0);
      const frame = page.frameLocator('section[data-top] iframe[title="网页"]');
      await frame.getByRole("link", { name: shortChapterName(2) }).click();
      await expect.poll(() => barTitle(page).textContent()).toBe(shortChapterName(2));
      // Back walks the view's history first, then closes the page.
      await top(page).getByRole("button", { name: "返回" }).click();
      await expect.poll(() => barTitle(page).textContent()).toBe(`${demoShortBook.name} 目录`);
      await top(page).getByRole("button", { name: "返回" }).click();
      await page.locator('section[data-top][data-location="/book/1"]').waitFor();
    });
    await page.close();
  });

  it("shows a source-site title as the app's web site page, under no title of its own", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "origin-webview-detail", async () => {
      await page.goto(app.url("/book/1"));
      await page.locator('section[data-top][data-location="/book/1"]').waitFor({ timeout: 20000 });
      await page.evaluate((l) => {
        (window as unknown as { lunaleafApp: { push(l: string): unknown } }).lunaleafApp.push(l);
      }, "/subject_origin_webview_detail?type=comic&origin=demosite&originId=a%26b");
      await top(page).locator('iframe[title="网页"]').waitFor({ timeout: 20000 });
      // The web site lies outside this machine: the frame's address is what counts.
      await expect
        .poll(
          () =>
            page
              .frames()
              .find((f) => f.url().includes("/transview/"))
              ?.url() ?? "",
          {
            timeout: 20000,
          },
        )
        .toMatch(/\/transview\/\?transcode_url=detail&type=comic&origin=demosite&origin_id=a%26b$/);
      await top(page).getByRole("button", { name: "返回" }).click();
      await page.locator('section[data-top][data-location="/book/1"]').waitFor();
    });
    await page.close();
  });

  it("a redirect of the first page is no step back", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "in-app-webview-redirect", async () => {
      await page.goto(app.url("/book/1"));
      await page.locator('section[data-top][data-location="/book/1"]').waitFor({ timeout: 20000 });
      await page.evaluate(
        (l) => {
          (window as unknown as { lunaleafApp: { push(l: string): unknown } }).lunaleafApp.push(l);
        },
        `/webview?url=${encodeURIComponent(base64(`${app.siteUrl}/proxy/redirect`))}`,
      );
      await expect.poll(() => barTitle(page).textContent(), { timeout: 20000 }).toBe("代理测试");
      await top(page).getByRole("button", { name: "返回" }).click();
      await page.locator('section[data-top][data-location="/book/1"]').waitFor();
    });
    await page.close();
  });

  it("closes at once from its menu", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "in-app-webview-menu", async () => {
      const url = `${app.siteUrl}/`;
      await page.goto(app.url("/book/1"));
      await page.locator('section[data-top][data-location="/book/1"]').waitFor({ timeout: 20000 });
      await page.evaluate(
        (l) => {
          (window as unknown as { lunaleafApp: { push(l: string): unknown } }).lunaleafApp.push(l);
        },
        `/webview?url=${encodeURIComponent(base64(url))}`,
      );
      await expect.poll(() => barTitle(page).textContent(), { timeout: 20000 }).toBe("演示书站");
      await top(page).getByRole("button", { name: "更多" }).click();
      await page.getByRole("menuitem", { name: "关闭网页" }).click();
      await page.locator('section[data-top][data-location="/book/1"]').waitFor();
    });
    await page.close();
  });
});
