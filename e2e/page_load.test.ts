/*
 * Loads a page whose script is refused by the network and checks the way back. The failure shows
 * in the page's own place, first with a retry and then with a reload. The order matters: the
 * network is restored only after the retry has failed, so that it is the reload that brings the
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stackOf as stack, topPage as top } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";
import { shot } from "./library_seed";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("a page whose code cannot be fetched", () => {
  it("says so in its place and comes once the fetch or a reload succeeds", async () => {
    const page = await app.newPage();
    let refuse = true;
    // The handler reads the flag at the time of a request, so changing it later lets the script
    // through without touching the route. The pattern leaves the part of the file name after the
    // dash open.
    await page.route(/\/static\/about_page-[^/]+\.js$/, (route) =>
      refuse ? route.abort("internetdisconnected") : route.continue(),
    );
    await page.goto(app.url("/about"));
    await withScreenshot(page, "page-load-failed", async () => {
      const failed = top(page).getByTestId("page-load-failed");
      await failed.waitFor({ timeout: 20_000 });
      expect(await failed.textContent()).toContain("页面加载失败，请检查网络后重试");
      await shot(page, "page-load-failed");
      await failed.getByRole("button", { name: "重试" }).click();
      // The browser keeps the failed module: the retry fails too and offers a reload.
      await failed.getByRole("button", { name: "重新加载" }).waitFor();
      refuse = false;
      await failed.getByRole("button", { name: "重新加载" }).click();
      await expect.poll(async () => (await stack(page)).at(-1), { timeout: 20_000 }).toBe("/about");
      await expect.poll(() => top(page).getByTestId("page-load-failed").count()).toBe(0);
      // The heading is checked as well, since it had also been replaced by the failure's title.
      await expect.poll(() => top(page).locator("header h1").textContent()).not.toBe("加载失败");
    });
    await page.close();
  });
});
