/*
 * Imports a small text book, opens and leaves it several times, and checks that the first back on
 * the shelf only shows a hint while a second one right after it leaves the app. Leaving is
 * recognised by the document body having no child elements. All rounds share one page, so history
 * left over from an earlier opening would show up in a later round.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pressBack, stackOf as stack, toastOf, topPage as top } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const novel = "第一章 雨夜\n灯火在远方。\n第二章 旧船\n潮声很近。\n".repeat(10);

describe("back on the shelf after a local book", () => {
  it("shows the hint at the first back after leaving the book, and leaves at the second", async () => {
    const page = await app.newPage();
    const errors: string[] = [];
    // The listener is attached before the first navigation, so errors thrown while the app loads
    // also count in the final check.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(app.url("/bookshelf"));
    await withScreenshot(page, "back-to-exit", async () => {
      await expect
        .poll(async () => (await stack(page)).at(-1), { timeout: 20_000 })
        .toBe("/bookshelf");
      await top(page).getByRole("button", { name: "菜单" }).click();
      // The wait for the file chooser starts before the click that opens it; started afterwards,
      // it could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("menuitem", { name: "本地导入" }).click();
      await (await chooser).setFiles([
        { name: "回声.txt", mimeType: "text/plain", buffer: Buffer.from(novel) },
      ]);
      const progress = page.locator('[data-import-file="回声.txt"] [data-progress]');
      await expect.poll(() => progress.getAttribute("data-progress")).toBe("1");
      await page.getByRole("button", { name: "返回" }).last().click();
      const cover = top(page).locator('[data-shelf-item="回声"]').getByTestId("shelf-cover");
      // Leaving the book at different moments of its opening; each time the next back only says so.
      for (const stay of [0, 300, 900]) {
        await cover.click();
        await expect.poll(async () => (await stack(page)).at(-1)).toMatch(/^\/book_read\/0\?/);
        await page.waitForTimeout(stay);
        await pressBack(page);
        await expect.poll(async () => (await stack(page)).at(-1)).toBe("/bookshelf");
        await page.waitForTimeout(1200);
        await pressBack(page);
        await expect.poll(() => toastOf(page).textContent()).toBe("再按一次退出应用");
        expect(await page.evaluate(() => document.body.childElementCount)).toBeGreaterThan(0);
        // This pause separates the hint from the next round's steps. After the loop there is no
        // such pause, and there the second back leaves.
        await page.waitForTimeout(1600);
      }
      await pressBack(page);
      await expect.poll(() => toastOf(page).textContent()).toBe("再按一次退出应用");
      // This back follows as soon as the hint is seen, so it counts as the second one.
      await page.goBack();
      await expect.poll(() => page.evaluate(() => document.body.childElementCount)).toBe(0);
      expect(errors).toEqual([]);
    });
    await page.close();
  });
});
