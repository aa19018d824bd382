import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installFakeSpeechSynthesis } from "../src/baidu_tts/fake_speech_synthesis";
import { ReadSettings } from "../src/core/read_settings";
import { DatabaseManager } from "../src/data/database_manager";
import { ShelfBookDTO } from "../src/data/shelf_book_dto";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { setPlatform } from "../src/platform/platform";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;
let bookPath = "";
const shots = process.env.READ_ALOUD_SHOTS;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
  setPlatform(app.host.platform);
  const site = app.siteUrl!;
  bookPath = `demosite/${site}/book/4`;
  await shelf_book_manager.saveToDB(
    new ShelfBookDTO({
      bid: -1,
      path: bookPath,
      name: "灯塔来信",
      author: "海雾",
      origin: "demosite",
      originId: `${site}/book/4`,
      originName: "演示书源",
      shelfbook: 1,
      following: 1,
      readChapterIndex: 0,
      readChapterPercent: 0,
      createTime: Date.now(),
    }),
  );
  const settings = ReadSettings.defaults();
  settings.turnType = "scrollHorizontal";
  await app.host.platform.keyValueStore.set("read_settings", JSON.stringify(settings.toJson()));
});

afterAll(async () => {
  await DatabaseManager.resetForTesting().catch(() => undefined);
  setPlatform(null);
  await app?.close();
});

const readRoute = () => `/book_read/-1?origin=demosite&path=${encodeURIComponent(bookPath)}`;
const panel = (page: Page) => page.getByTestId("read-speak-overlay");
const underlined = (page: Page) =>
  page.locator("[data-testid=read-view] [data-part=line][class*=underlined]");
const pageLabel = (page: Page) =>
  page.locator("[data-testid=read-view] [data-frame] [data-part=page-label]").first();
const chapterName = (page: Page) =>
  page.locator("[data-testid=read-view] [data-frame] [data-part=chapter-name]").first();
const menuShown = (page: Page) => page.locator("[data-overlay]").getAttribute("data-shown");

async function openBook(fake: boolean): Promise<Page> {
  const page = await app.newPage();
  await page.clock.install();
  if (fake) {
    const options = JSON.stringify({ msPerChar: 2, minMs: 30, startMs: 5 });
    await page.addInitScript({ content: `(${installFakeSpeechSynthesis})(window, ${options});` });
  }
  await page.goto(app.url(readRoute()));
  await page.locator("[data-testid=read-view] [data-frame]").first().waitFor({ timeout: 20000 });
  await expect.poll(() => menuShown(page)).toBe("true");
  return page;
}

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

describe("read-aloud", () => {
  it("downloads the voices, reads across pages with the underline, and stops by the sleep timer", async () => {
    const page = await openBook(true);
    await withScreenshot(page, "read-aloud", async () => {
      app.demo!.server.faults.set("assets/baidu_tts_models.zip", { delayMs: 1500, times: 1 });
      await page.getByRole("button", { name: "听书" }).click();
      const download = panel(page).getByRole("button", { name: "下载离线语音包" });
      await download.waitFor();
      await shot(page, "panel-download");
      await download.click();
      await expect.poll(() => panel(page).textContent()).toContain("离线语音包下载中：0.00%");
      await shot(page, "panel-progress");
      await panel(page).getByRole("button", { name: "退出朗读" }).waitFor({ timeout: 20000 });
      expect(await menuShown(page)).toBe("false");

      await expect.poll(() => underlined(page).count(), { timeout: 15000 }).toBeGreaterThan(0);
      const first = await underlined(page).first().textContent();
      await expect
        .poll(async () => (await underlined(page).first().textContent()) !== first, {
          timeout: 15000,
        })
        .toBe(true);
      await shot(page, "panel-controls");
      const chips = panel(page).getByTestId("voice-selector").getByRole("button");
      expect(await chips.allTextContents()).toEqual(["温柔女声", "沉稳男声", "童声"]);
      expect(await chips.first().getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => pageLabel(page).textContent(), { timeout: 30000 }).toMatch(/^2\//);

      // Time runs fast until the reading has moved into the next chapter and reads on there.
      await expect
        .poll(
          async () => {
            await page.clock.runFor(2000);
            return chapterName(page).textContent();
          },
          { timeout: 40000 },
        )
        .toContain("第2章");
      await expect.poll(() => underlined(page).count(), { timeout: 15000 }).toBeGreaterThan(0);

      await page.getByTestId("schedule-button").click();
      const dialog = page.getByRole("dialog", { name: "定时关闭" });
      await dialog.waitFor();
      if (shots) await page.waitForTimeout(600);
      await shot(page, "schedule-dialog");
      await dialog.getByRole("button", { name: "1分钟" }).click();
      await expect
        .poll(() => page.getByTestId("schedule-button").textContent())
        .toBe("01:00后结束");
      await page.clock.runFor(61_000);
      await expect.poll(() => page.getByText("定时朗读结束").count()).toBeGreaterThan(0);
      await expect.poll(() => panel(page).count()).toBe(0);
      await expect.poll(() => menuShown(page)).toBe("true");
      expect(await underlined(page).count()).toBe(0);

      await page.getByRole("button", { name: "听书" }).click();
      await expect.poll(() => page.getByTestId("schedule-button").textContent()).toBe("定时结束");
      await panel(page).getByRole("button", { name: "退出朗读" }).click();
      await expect.poll(() => panel(page).count()).toBe(0);
      await expect.poll(() => menuShown(page)).toBe("true");
    });
    await page.close();
  });

  it("ends read-aloud instead of hanging where the browser has no voices", async () => {
    const page = await openBook(false);
    await withScreenshot(page, "read-aloud-no-voices", async () => {
      await page.getByRole("button", { name: "听书" }).click();
      await panel(page).waitFor();
      await page.clock.runFor(12_000);
      await expect.poll(() => panel(page).count(), { timeout: 15000 }).toBe(0);
      await expect.poll(() => menuShown(page)).toBe("true");
    });
    await page.close();
  });
});
