import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
});

afterAll(async () => {
  await app?.close();
});

const shots = process.env.AUDIO_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

function titleLocation(id = "3", cid?: string): string {
  const originId = encodeURIComponent(`${app.siteUrl}/audio/${id}`);
  return `/audio_read?origin=demosite&originId=${originId}${cid ? `&cid=${cid}` : ""}`;
}

/** The audio element's state: time, rate, pitch kept, paused. */
function audioState(page: Page) {
  return page.evaluate(() => {
    const a = document.querySelector("audio");
    return a
      ? { time: a.currentTime, rate: a.playbackRate, pitch: a.preservesPitch, paused: a.paused }
      : null;
  });
}

describe("the audio reader", () => {
  it("opens the demo title and plays it", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "audio-open", async () => {
      await page.goto(app.url(titleLocation()));
      const view = page.getByTestId("audio-player-view");
      await view.waitFor({ timeout: 30000 });
      await expect.poll(() => view.textContent(), { timeout: 20000 }).toContain("听雨人 播讲");
      expect(await view.textContent()).toContain("山间夜话");
      await shot(page, "audio-player");
      await expect
        .poll(async () => (await audioState(page))?.time ?? 0, { timeout: 20000 })
        .toBeGreaterThan(0.3);
      await shot(page, "audio-playing");
    });
    await page.close();
  });
});
