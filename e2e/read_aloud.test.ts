import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installFakeSpeechSynthesis } from "../src/baidu_tts/fake_speech_synthesis";
import { dialogCoversTop } from "./app_helpers";
import { withScreenshot } from "./browser";
import { atSecondChapter, reader, readRoute, registerReaderApp, setTurnType } from "./reader_app";

registerReaderApp();
const shots = process.env.READ_ALOUD_SHOTS;

const panel = (page: Page) => page.getByTestId("read-speak-overlay");
const underlined = (page: Page) =>
  page.locator("[data-testid=read-view] [data-part=line][class*=underlined]");
const pageLabel = (page: Page) =>
  page.locator("[data-testid=read-view] [data-frame] [data-part=page-label]").first();
const chapterName = (page: Page) =>
  page.locator("[data-testid=read-view] [data-frame] [data-part=chapter-name]").first();
const menuShown = (page: Page) => page.locator("[data-overlay]").getAttribute("data-shown");

/** The novel at its second chapter, with the scripted synthesis in the page when `fake`. */
async function openBook(fake: boolean): Promise<Page> {
  await setTurnType("scrollHorizontal");
  // The test before may have read on as far as the empty seventh chapter.
  await atSecondChapter();
  const app = reader.app;
  const page = await app.newPage();
  await page.clock.install();
  if (fake) {
    const options = JSON.stringify({ msPerChar: 2, minMs: 30, startMs: 5 });
    await page.addInitScript({ content: `(${installFakeSpeechSynthesis})(window, ${options});` });
  }
  await withScreenshot(page, `read-aloud-open-${fake}`, async () => {
    await page.goto(app.url(readRoute(reader.bookPath)));
    // Its text, not only its frame: 听书 on a chapter still loading only asks to wait.
    await page
      .locator("[data-testid=read-view] [data-frame] [data-part=line]")
      .first()
      .waitFor({ timeout: 20000 });
    await expect.poll(() => menuShown(page)).toBe("true");
  });
  return page;
}

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

describe("read-aloud", () => {
  it("downloads the voices, reads across pages with the underline, and stops by the sleep timer", async () => {
    const page = await openBook(true);
    await withScreenshot(page, "read-aloud", async () => {
      reader.app.demo!.server.faults.set("assets/baidu_tts_models.zip", {
        delayMs: 1500,
        times: 1,
      });
      await page.getByRole("button", { name: "听书" }).click();
      const download = panel(page).getByRole("button", { name: "下载离线语音包" });
      await download.waitFor();
      await shot(page, "panel-download");
      await download.click();
      await expect.poll(() => panel(page).textContent()).toContain("离线语音包下载中：0.00%");
      await shot(page, "panel-progress");
      await panel(page).getByRole("button", { name: "退出朗读" }).waitFor({ timeout: 20000 });
      expect(await menuShown(page)).toBe("false");
      // The page's footer does not show through the see-through panel.
      const footer = page
        .locator("[data-testid=read-view] [data-frame] [data-part=footer]")
        .first();
      expect(await footer.evaluate((el) => getComputedStyle(el).visibility)).toBe("hidden");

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

      // While reading, a tap on the page hides and shows the panel instead of the menu.
      await page.mouse.click(195, 300);
      await expect.poll(() => panel(page).count()).toBe(0);
      expect(await menuShown(page)).toBe("false");
      await page.mouse.click(195, 300);
      await panel(page).getByRole("button", { name: "退出朗读" }).waitFor();

      // A faster speed and the second voice reach the synthesis.
      const lastSpoken = () =>
        page.evaluate(() => {
          const w = window as unknown as {
            speechSynthesis: { spoken: { rate: number; voice: string }[] };
          };
          return w.speechSynthesis.spoken.at(-1);
        });
      const speed = page.getByTestId("speech-slider-speed");
      await speed.focus();
      await page.keyboard.press("ArrowRight");
      await expect.poll(async () => (await lastSpoken())?.rate).toBeCloseTo(1 + 1 / 9);
      await chips.nth(1).click();
      await expect.poll(async () => (await lastSpoken())?.voice).toBe("Fake Male zh-CN");
      expect(await chips.nth(1).getAttribute("aria-pressed")).toBe("true");

      // Time runs fast until the reading has moved into the next chapter and reads on there.
      await expect
        .poll(
          async () => {
            await page.clock.runFor(2000);
            return chapterName(page).textContent();
          },
          { timeout: 40000 },
        )
        .toContain("第3章");
      await expect.poll(() => underlined(page).count(), { timeout: 15000 }).toBeGreaterThan(0);

      await page.getByTestId("schedule-button").click();
      const dialog = page.getByRole("dialog", { name: "定时关闭" });
      await dialog.waitFor();
      if (shots) await page.waitForTimeout(600);
      await shot(page, "schedule-dialog");
      expect(await dialogCoversTop(page)).toBe(true);
      await dialog.getByRole("button", { name: "1分钟" }).click();
      await expect
        .poll(() => page.getByTestId("schedule-button").textContent())
        .toBe("01:00后结束");
      await page.clock.runFor(61_000);
      await expect.poll(() => page.getByText("定时朗读结束").count()).toBeGreaterThan(0);
      await expect.poll(() => panel(page).count()).toBe(0);
      await expect.poll(() => menuShown(page)).toBe("true");
      expect(await underlined(page).count()).toBe(0);

      const listen = page.getByRole("button", { name: "听书" });
      await listen.click();
      // The timer can stop the reading as it moves into a chapter still loading: 听书 then
      // only asks to wait for it, and a reader taps again until the chapter has come.
      const askedToWait = page.getByText("请等待章节内容加载成功后再开始听书。");
      let asked = false;
      // The panel comes in on the page's clock: keep it moving while waiting, and read the
      // button without waiting for it, which would hold the clock still.
      await expect
        .poll(
          async () => {
            if ((await panel(page).count()) === 0) {
              asked ||= (await askedToWait.count()) > 0;
              if (asked) await listen.click({ timeout: 1000 }).catch(() => undefined);
            }
            await page.clock.runFor(500);
            return (await page.getByTestId("schedule-button").allTextContents())[0] ?? null;
          },
          { timeout: 30000 },
        )
        .toBe("定时结束");
      await panel(page).getByRole("button", { name: "退出朗读" }).click();
      await expect.poll(() => panel(page).count()).toBe(0);
      await expect.poll(() => menuShown(page)).toBe("true");
    });
    await page.close();
  });

  it("ends read-aloud and says so where the browser has no voices", async () => {
    const page = await openBook(false);
    await withScreenshot(page, "read-aloud-no-voices", async () => {
      await page.getByRole("button", { name: "听书" }).click();
      await panel(page).waitFor();
      // The voice list gets its second to fill, then the reader is told.
      await page.clock.runFor(1500);
      await expect.poll(() => page.getByText("没有可用的朗读语音").count()).toBe(1);
      await expect.poll(() => panel(page).count(), { timeout: 15000 }).toBe(0);
      await expect.poll(() => menuShown(page)).toBe("true");
    });
    await page.close();
  });
});
