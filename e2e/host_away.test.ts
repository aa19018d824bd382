import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DatabaseManager } from "../src/data/database_manager";
import { setPlatform } from "../src/platform/platform";
import { withScreenshot } from "./browser";
import { H, openReader, reader, registerReaderApp, settle, W } from "./reader_app";

registerReaderApp();

interface Position {
  index: number;
  percent: number;
  time: number;
}

/** The book's position in data.db, read beside the host (or with no host at all). */
function stored(): Position {
  const file = path.join(reader.app.dataDir, "databases", "data.db");
  const db = new Database(file);
  try {
    const row = db
      .prepare(
        "SELECT read_chapter_index AS i, read_chapter_percent AS p, read_time AS t FROM bookshelf WHERE bid = -1 AND path = ?",
      )
      .get(reader.bookPath) as { i: number; p: number; t: number };
    return { index: row.i, percent: row.p, time: row.t };
  } finally {
    db.close();
  }
}

/** What the page keeps for the host to come. */
function kept(page: Page): Promise<{ readChapterIndex: number; readChapterPercent: number }[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith("pending_positions."))
      .flatMap((key) => JSON.parse(localStorage.getItem(key) ?? "[]")),
  );
}

/** The test process lets go of the data directory, then the host stops under the page. */
async function stopHost(): Promise<void> {
  await DatabaseManager.resetForTesting();
  setPlatform(null);
  await reader.app.stopHost();
}

/** A host again on the directory and port; the open page's token is no longer its own. */
async function hostBack(page: Page): Promise<void> {
  const host = await reader.app.startHostAgain();
  setPlatform(host.platform);
  await expect
    .poll(() => page.getByTestId("status").textContent(), { timeout: 15_000 })
    .toContain("此地址已失效");
  // The address the new host gives, opened where the old one was: the same origin.
  await page.goto(reader.app.url());
}

function push(page: Page, location: string): Promise<unknown> {
  return page.evaluate(
    (l) => (window as unknown as { lunaleafApp: { push(l: string): void } }).lunaleafApp.push(l),
    location,
  );
}

/** A tap on the page's right edge, and on its left edge. */
const turnForward = (page: Page) => page.mouse.click(W - 10, H / 2);
const turnBack = (page: Page) => page.mouse.click(10, H / 2);

/** Within a few seconds of the host going: the wait for it to come back, and some. */
const failsWithin = { timeout: 8000 };

describe("the host stopping under an open book", () => {
  it("says the host is away and writes the page read meanwhile once a host serves the folder again", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "host-away", async () => {
      await stopHost();
      const notice = page.getByTestId("host-away");
      await notice.waitFor(failsWithin);
      expect(await notice.textContent()).toBe("与本机服务的连接已断开，正在重新连接…");
      await page.screenshot({ path: "test-results/host-away.png" });

      await turnForward(page);
      await settle(page);
      await expect
        .poll(() => kept(page), { timeout: 10_000 })
        .toEqual([expect.objectContaining({ readChapterIndex: 1 })]);
      const [readMeanwhile] = await kept(page);
      expect(readMeanwhile!.readChapterPercent).toBeGreaterThan(0);

      expect(stored()).toMatchObject({ index: 1, percent: 0 });

      await hostBack(page);
      await expect.poll(() => kept(page), { timeout: 15_000 }).toEqual([]);
      expect(stored()).toMatchObject({ index: 1, percent: readMeanwhile!.readChapterPercent });
    });
    await page.close();
  });

  it("fails the next chapter and the book's page within seconds, and leaves a newer position in place of the one kept", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "host-away-newer", async () => {
      await turnForward(page);
      await settle(page);
      await expect.poll(() => stored().percent, { timeout: 10_000 }).toBeGreaterThan(0);
      await push(page, "/book/2");
      await page
        .locator("section[data-top][data-location='/book/2']")
        .getByText("书籍详情")
        .waitFor();
      await page.keyboard.press("Escape");
      await page.locator("section[data-top][data-location^='/book_read']").waitFor();
      await stopHost();
      await page.getByTestId("host-away").waitFor(failsWithin);
      await turnBack(page);
      await settle(page);
      await expect.poll(() => kept(page), { timeout: 10_000 }).toHaveLength(1);

      // A chapter not loaded ahead: the next, or the one after it.
      await page.mouse.click(W / 2, H / 2);
      const failed = page.getByText("加载失败，点击重试！");
      for (let i = 0; i < 3 && (await failed.count()) === 0; i++) {
        await page.getByRole("button", { name: "下一章" }).click();
        await page.waitForTimeout(300);
      }
      await failed.first().waitFor(failsWithin);

      // The book's page at its source fails as a page that could not load.
      await page.getByRole("button", { name: "更多" }).click();
      await page.getByRole("menu").getByRole("menuitem").first().click();
      await page
        .locator("section[data-top][data-location^='/subject_origin_detail']")
        .getByText("页面加载失败，请检查网络后重试")
        .waitFor(failsWithin);
      // 书籍详情 of a title of the app's server (its screen's code came before the host went).
      await push(page, "/book/1");
      await page
        .locator("section[data-top][data-location='/book/1']")
        .getByText("加载失败，点击重试！")
        .first()
        .waitFor(failsWithin);
      await page.screenshot({ path: "test-results/host-away-detail.png" });

      // Another page of the same folder read further on while this one could not write.
      const newer = { index: 5, percent: 0, time: Date.now() + 60_000 };
      const db = new Database(path.join(reader.app.dataDir, "databases", "data.db"));
      db.prepare(
        "UPDATE bookshelf SET read_chapter_index = ?, read_chapter_percent = ?, read_time = ? WHERE bid = -1 AND path = ?",
      ).run(newer.index, newer.percent, newer.time, reader.bookPath);
      db.close();

      await hostBack(page);
      await expect.poll(() => kept(page), { timeout: 15_000 }).toEqual([]);
      expect(stored()).toEqual(newer);
    });
    await page.close();
  });
});
