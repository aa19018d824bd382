import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { ReadSettings } from "../src/core/read_settings";
import * as chapter_dao from "../src/data/chapter_dao";
import { DatabaseManager } from "../src/data/database_manager";
import { ShelfBookDTO } from "../src/data/shelf_book_dto";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { setPlatform } from "../src/platform/platform";
import { startTestApp, type TestApp } from "./browser";

let app: TestApp;
let bookPath = "";

/** The running app and the seeded novel's shelf path of the file that called `registerReaderApp`. */
export const reader = {
  get app(): TestApp {
    return app;
  },
  get bookPath(): string {
    return bookPath;
  },
};

export const W = 390;
export const H = 844;

/**
 * Starts the app with the demo site for one test file and seeds data.db with the 40-chapter
 * novel on the shelf at its second chapter, chapters 11 and 12 marked downloaded.
 */
export function registerReaderApp(): void {
  beforeAll(async () => {
    app = await startTestApp({ demo: true });
    // The test process shares the host's platform, so the rows go into the data.db it serves.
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
        readChapterIndex: 1,
        readChapterPercent: 0,
        createTime: Date.now(),
      }),
    );
    for (const position of [10, 11]) {
      await chapter_dao.save(-1, bookPath, position, `第${position + 1}章`, "demosite", "", {
        downloaded: 1,
      });
    }
  });

  afterAll(async () => {
    await DatabaseManager.resetForTesting().catch(() => undefined);
    setPlatform(null);
    await app?.close();
  });
}

export async function setTurnType(turnType: string): Promise<void> {
  const settings = ReadSettings.defaults();
  settings.turnType = turnType;
  await app.host.platform.keyValueStore.set("read_settings", JSON.stringify(settings.toJson()));
}

export const readRoute = (path: string, origin = "demosite") =>
  `/book_read/-1?origin=${origin}&path=${encodeURIComponent(path)}`;

/** The frame at rest: its footer's "n/count" and its header's chapter name. */
export async function where(page: Page): Promise<{ chapter: string; page: string }> {
  const frames = page.locator("[data-testid=read-view] [data-frame]");
  await expect.poll(() => frames.count()).toBe(1);
  const frame = frames.first();
  // A chapter still loading is one page, "1/1", whatever it will span.
  await expect.poll(() => frame.getAttribute("data-state")).not.toBe("loading");
  return {
    chapter: (await frame.locator("[data-part=chapter-name]").textContent()) ?? "",
    page: (await frame.locator("[data-part=page-label]").textContent()) ?? "",
  };
}

export async function settle(page: Page): Promise<{ chapter: string; page: string }> {
  await page.waitForTimeout(450);
  return where(page);
}

export async function overlayHidden(page: Page): Promise<boolean> {
  return (await page.locator("[data-overlay]").getAttribute("data-hidden")) === "true";
}

/** Puts the seeded novel back on the first page of its second chapter. */
export async function atSecondChapter(): Promise<void> {
  await shelf_book_manager.updatePercent(-1, 1, "第2章", 0, Date.now(), bookPath, false);
}

export async function openReader(
  turnType: string,
  path = bookPath,
  origin = "demosite",
): Promise<Page> {
  await setTurnType(turnType);
  // Every test starts on the first page of the second chapter.
  if (path === bookPath) await atSecondChapter();
  const page = await app.newPage();
  await page.goto(app.url(readRoute(path, origin)));
  await page.locator("[data-testid=read-view] [data-frame]").first().waitFor({ timeout: 60000 });
  // The bars slide in by themselves; a tap in the middle sends them away.
  await expect.poll(() => page.locator("[data-overlay]").getAttribute("data-shown")).toBe("true");
  await page.waitForTimeout(300);
  await page.mouse.click(W / 2, H / 2);
  await expect.poll(() => overlayHidden(page)).toBe(true);
  return page;
}

/** A drag by (dx, dy) in small steps, held still before the release. */
export async function drag(page: Page, x: number, y: number, dx: number, dy: number, hold = 150) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
  }
  if (hold > 0) await page.waitForTimeout(hold);
  await page.mouse.up();
}

export function pageNo(label: string): number {
  return Number(label.split("/")[0]);
}
