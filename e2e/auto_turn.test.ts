/*
 * Runs the reader's automatic page turning against a faked browser clock, so seconds of reading
 * pass without being waited for. The settings are stored before the page opens, then one page goes
 * through the whole mode: start, a turn when the time is up, a drag that resets the bar, and exit.
 * Each stage starts from the state the one before left, so the order of the steps matters.
 */
import { describe, expect, it } from "vitest";
import { ReadSettings } from "../src/core/read_settings";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { withScreenshot } from "./browser";
import { H, pageNo, reader, readRoute, registerReaderApp, W, where } from "./reader_app";

registerReaderApp();

describe("automatic page turning", () => {
  it("turns the page when its time is over, empties the bar on a drag, and stops", async () => {
    const settings = ReadSettings.defaults();
    settings.turnType = "coverHorizontal";
    settings.autoTurnInterval = 1;
    await reader.app.host.platform.keyValueStore.set(
      "read_settings",
      JSON.stringify(settings.toJson()),
    );
    await shelf_book_manager.updatePercent(-1, 1, "第2章", 0, Date.now(), reader.bookPath, false);
    const page = await reader.app.newPage();
    // The clock has to be installed before the page loads, so that the app's own timers and dates
    // use it from the start and runFor can drive them.
    await page.clock.install();
    await page.goto(reader.app.url(readRoute(reader.bookPath)));
    await withScreenshot(page, "auto-turn", async () => {
      await page
        .locator("[data-testid=read-view] [data-frame]")
        .first()
        .waitFor({ timeout: 20000 });
      await expect.poll(() => page.getByRole("button", { name: "自动" }).isVisible()).toBe(true);
      await page.getByRole("button", { name: "自动" }).click();
      const start = page.getByRole("button", { name: "开始自动翻页" });
      await start.waitFor();
      expect(await page.getByTestId("auto-turn-interval").textContent()).toBe("01秒");
      await expect
        .poll(() => page.locator("[data-overlay]").getAttribute("data-hidden"))
        .toBe("true");
      await page.screenshot({ path: "test-results/auto-turn-panel.png" });
      // The position is taken before the mode starts, as both the loop and the final page number
      // compare with it.
      const before = await where(page);
      await start.click();
      await expect.poll(() => start.isVisible()).toBe(false);

      // One second per 20 characters: a page of a few hundred characters takes under 40 s.
      const bar = page.getByTestId("auto-turn-bar");
      await page.clock.runFor(2000);
      expect(await bar.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(0);
      await page.screenshot({ path: "test-results/auto-turn-running.png" });
      // The count starts at 2 for the 2000 ms already run. It gives up at 60, in which case the
      // page number check below fails.
      let waited = 2;
      while (waited < 60 && (await where(page)).page === before.page) {
        await page.clock.runFor(1000);
        waited++;
      }
      // Ending above 3 takes at least two rounds of the loop, so a page that turns almost at once
      // fails here.
      expect(waited).toBeGreaterThan(3);
      await page.clock.runFor(100);
      expect(pageNo((await where(page)).page)).toBe(pageNo(before.page) + 1);

      // A drag that does not turn empties the bar, which fills again afterwards.
      await page.clock.runFor(2000);
      await page.mouse.move(W / 2, H / 2);
      await page.mouse.down();
      await page.mouse.move(W / 2 - 20, H / 2, { steps: 4 });
      await page.clock.runFor(100);
      // The mouse button is still down here: the bar has to be empty during the drag, before the
      // release.
      expect(await bar.evaluate((el) => el.getBoundingClientRect().width)).toBe(0);
      await page.mouse.up();
      await page.clock.runFor(2000);
      expect(await bar.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(0);

      // A tap brings the panel back; its button ends the mode.
      await page.mouse.click(W / 2, H / 2);
      await page.getByRole("button", { name: "退出自动翻页" }).click();
      await expect.poll(() => page.getByTestId("auto-turn-overlay").count()).toBe(0);
    });
    await page.close();
  });
});
