import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseFileName, databaseVersion } from "../src/data/database_schema";
import { openApp, setHidden } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  // A user who accepted the terms and read the notice on an earlier start, with ads on.
  app = await startTestApp({ demo: true });
  app.demo!.server.state.configs.show_ad = 1;
});

afterAll(async () => {
  await app?.close();
});

const home = (page: Page) => page.locator('section[data-top] [data-testid="home-book"]');
const splashAd = (page: Page) => page.getByTestId("splash-ad");
const slot = (page: Page) => page.getByTestId("native-express-box");

/** Records every height the home slot takes, from the first frame on. */
async function recordSlotHeights(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heights: number[] = [];
    (window as unknown as { slotHeights: number[] }).slotHeights = heights;
    new MutationObserver(() => {
      const box = document.querySelector<HTMLElement>('[data-testid="native-express-box"]');
      const h = box ? Number.parseFloat(box.style.height) : Number.NaN;
      if (!Number.isNaN(h) && heights.at(-1) !== h) heights.push(h);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

describe("ads", () => {
  it("covers the home with the splash ad until 跳过, and sizes then closes the home slot", async () => {
    const page = await app.newPage();
    await recordSlotHeights(page);
    await withScreenshot(page, "ads-start", async () => {
      await page.goto(app.url("/"));
      await splashAd(page).waitFor({ timeout: 20000 });
      expect(await splashAd(page).textContent()).toContain("广告");
      await splashAd(page).getByRole("button", { name: /跳过/ }).click();
      await splashAd(page).waitFor({ state: "detached" });
      await home(page).waitFor();
      const expected = (390 * 388) / 690;
      await expect
        .poll(() => slot(page).evaluate((e) => e.getBoundingClientRect().height))
        .toBeCloseTo(expected, 0);
      const heights = await page.evaluate(
        () => (window as unknown as { slotHeights: number[] }).slotHeights,
      );
      expect(heights[0]).toBe(1);
      expect(heights.at(-1)).toBeCloseTo(expected, 1);
      await slot(page).getByRole("button", { name: "关闭广告" }).click();
      await page.getByTestId("ad-frame").waitFor({ state: "detached" });
    });
    await page.close();
  });

  it("shows no splash layer and an empty home slot once the demo switches ads off", async () => {
    app.demo!.server.state.configs.show_ad = 0;
    const page = await openApp(app);
    await withScreenshot(page, "ads-off", async () => {
      await home(page).waitFor({ timeout: 20000 });
      await expect.poll(() => slot(page).evaluate((e) => e.getBoundingClientRect().height)).toBe(0);
      expect(await splashAd(page).count()).toBe(0);
    });
    await page.close();
    app.demo!.server.state.configs.show_ad = 1;
  });

  it("after two hours away shows the splash ad again and reloads the resume entry", async () => {
    const page = await app.newPage();
    await page.clock.install();
    await withScreenshot(page, "ads-return", async () => {
      await page.goto(app.url("/"));
      await splashAd(page).getByRole("button", { name: /跳过/ }).click({ timeout: 20000 });
      await home(page).waitFor();
      expect(await page.getByTestId("history-quick-access").count()).toBe(0);
      await setHidden(page, true);
      await seedReadBook();
      await awayFor(page, 7_200_001);
      await setHidden(page, false);
      await page.locator('section[data-top][data-location="/splash"]').waitFor();
      await splashAd(page).waitFor();
      await page.clock.runFor(5000);
      await splashAd(page).waitFor({ state: "detached" });
      await home(page).waitFor();
      await expect
        .poll(() => page.getByTestId("history-quick-access").textContent())
        .toContain("上次：《青石巷的灯》");
    });
    await page.close();
  });

  it("closes the returning splash page at 5 s when the ad network does not answer", async () => {
    let answer = () => {};
    const held = new Promise<void>((r) => {
      answer = r;
    });
    const page = await app.newPage();
    await page.clock.install();
    try {
      await withScreenshot(page, "ads-slow", async () => {
        await page.goto(app.url("/"));
        await splashAd(page).getByRole("button", { name: /跳过/ }).click({ timeout: 20000 });
        await home(page).waitFor();
        app.demo!.server.faults.set("ads/fill", { until: held, query: { kind: "splash" } });
        await setHidden(page, true);
        await awayFor(page, 7_200_001);
        // The page's clock stands still from here: the 5 s start as the splash ad is asked
        // for, and a clock running in real time would count a slow ask into them.
        await pauseClock(page);
        await setHidden(page, false);
        const splash = page.locator('section[data-top][data-location="/splash"]');
        await splash.waitFor();
        // The 5 s start as the splash ad is asked for, once start-up's checks are read; the
        // ask reaching the network shows they have.
        await expect
          .poll(() => app.demo!.server.faults.taken("ads/fill"), { timeout: 20000 })
          .toBe(1);
        await page.clock.runFor(4900);
        expect(await splash.count()).toBe(1);
        await page.clock.runFor(200);
        await home(page).waitFor();
        expect(await splashAd(page).count()).toBe(0);
      });
    } finally {
      answer();
      app.demo!.server.faults.clear("ads/fill");
    }
    await page.close();
  });
});

/** Moves the page's clock on without running its timers, as a phone asleep in a pocket. */
async function awayFor(page: Page, ms: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + ms);
}

/** Stops the page's clock a moment on from where it stands; it runs until then. */
async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1000);
      return;
    } catch (error) {
      // That moment had passed already on a slow machine: take the clock's time again.
      if (!String(error).includes("to the past")) throw error;
    }
  }
}

/** A book read to its first chapter, as the reader leaves it in the shelf table. */
async function seedReadBook(): Promise<void> {
  const { database } = await app.host.platform.fileSystem.directories();
  const open = () =>
    app.host.platform.sqlite.open(path.join(database, databaseFileName), {
      version: databaseVersion,
      // The app makes its tables; a file it has not made yet is left alone and tried again.
      onCreate: async () => {
        throw new Error("not created yet");
      },
    });
  let db = await open().catch(() => null);
  while (!db) {
    await new Promise((r) => setTimeout(r, 100));
    db = await open().catch(() => null);
  }
  await db.insert("bookshelf", {
    bid: 1,
    path: "demosite/1",
    name: "青石巷的灯",
    origin: "demosite",
    origin_id: "1",
    read_chapter_index: 0,
    read_chapter_name: "第一章 巷口",
    read_time: Date.now(),
    shelfbook: 0,
  });
  await db.close();
}
