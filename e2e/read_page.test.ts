import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReadSettings } from "../src/core/read_settings";
import * as chapter_dao from "../src/data/chapter_dao";
import { DatabaseManager } from "../src/data/database_manager";
import { ShelfBookDTO } from "../src/data/shelf_book_dto";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { setPlatform } from "../src/platform/platform";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;
let bookPath = "";

const W = 390;
const H = 844;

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

async function setTurnType(turnType: string): Promise<void> {
  const settings = ReadSettings.defaults();
  settings.turnType = turnType;
  await app.host.platform.keyValueStore.set("read_settings", JSON.stringify(settings.toJson()));
}

const readRoute = (path: string, origin = "demosite") =>
  `/book_read/-1?origin=${origin}&path=${encodeURIComponent(path)}`;

/** The frame at rest: its footer's "n/count" and its header's chapter name. */
async function where(page: Page): Promise<{ chapter: string; page: string }> {
  const frames = page.locator("[data-testid=read-view] [data-frame]");
  await expect.poll(() => frames.count()).toBe(1);
  const frame = frames.first();
  return {
    chapter: (await frame.locator("[data-part=chapter-name]").textContent()) ?? "",
    page: (await frame.locator("[data-part=page-label]").textContent()) ?? "",
  };
}

async function settle(page: Page): Promise<{ chapter: string; page: string }> {
  await page.waitForTimeout(450);
  return where(page);
}

async function overlayHidden(page: Page): Promise<boolean> {
  return (await page.locator("[data-overlay]").getAttribute("data-hidden")) === "true";
}

async function openReader(turnType: string, path = bookPath, origin = "demosite"): Promise<Page> {
  await setTurnType(turnType);
  // Every test starts on the first page of the second chapter.
  if (path === bookPath) {
    await shelf_book_manager.updatePercent(-1, 1, "第2章", 0, Date.now(), bookPath, false);
  }
  const page = await app.newPage();
  await page.goto(app.url(readRoute(path, origin)));
  await page.locator("[data-testid=read-view] [data-frame]").first().waitFor({ timeout: 20000 });
  // The bars slide in by themselves; a tap in the middle sends them away.
  await expect.poll(() => page.locator("[data-overlay]").getAttribute("data-shown")).toBe("true");
  await page.waitForTimeout(300);
  await page.mouse.click(W / 2, H / 2);
  await expect.poll(() => overlayHidden(page)).toBe(true);
  return page;
}

/** A drag by (dx, dy) in small steps, held still before the release. */
async function drag(page: Page, x: number, y: number, dx: number, dy: number, hold = 150) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
  }
  if (hold > 0) await page.waitForTimeout(hold);
  await page.mouse.up();
}

function pageNo(label: string): number {
  return Number(label.split("/")[0]);
}

describe("the text reader page", () => {
  it("opens a book at its route with the bars, hides and shows them with a centre tap", async () => {
    await setTurnType("scrollVertical");
    const page = await app.newPage();
    await withScreenshot(page, "read-open", async () => {
      await page.goto(app.url(readRoute(bookPath)));
      const frame = page.locator("[data-testid=read-view] [data-frame]").first();
      await frame.waitFor({ timeout: 20000 });
      await expect.poll(() => frame.textContent()).toContain("第2章");
      expect(await frame.locator("[data-part=book-name]").textContent()).toBe("灯塔来信");
      await expect.poll(() => frame.locator("[data-part=line]").count()).toBeGreaterThan(5);
      const overlay = page.locator("[data-overlay]");
      await expect.poll(() => overlay.getAttribute("data-shown")).toBe("true");
      await expect.poll(() => page.getByRole("button", { name: "目录" }).isVisible()).toBe(true);
      await page.waitForTimeout(300);
      await page.mouse.click(W / 2, H / 2);
      await expect.poll(() => overlayHidden(page)).toBe(true);
      await page.mouse.click(W / 2, H / 2);
      await expect.poll(() => overlay.getAttribute("data-hidden")).toBe("false");
      // Night mode darkens the page and switches the app to its dark theme.
      const background = () => frame.evaluate((el) => getComputedStyle(el).backgroundColor);
      await page.getByRole("button", { name: "夜间模式" }).click();
      await expect.poll(background).toBe("rgb(22, 22, 22)");
      await page.getByRole("button", { name: "日间模式" }).click();
      await expect.poll(background).not.toBe("rgb(22, 22, 22)");
    });
    await page.close();
  });

  it.each(["scrollVertical", "coverVertical", "scrollHorizontal", "coverHorizontal"])(
    "%s: taps and drags turn pages and cross chapter ends both ways",
    async (turnType) => {
      const page = await openReader(turnType);
      await withScreenshot(page, `read-${turnType}`, async () => {
        const vertical = turnType.endsWith("Vertical");
        // (dx, dy) of a drag towards the next page by d pixels.
        const forward = (d: number): [number, number] => (vertical ? [0, -d] : [-d, 0]);
        const start = await where(page);
        expect(start.chapter).toContain("第2章");
        expect(start.page).toMatch(/^1\/\d+$/);
        const count = Number(start.page.split("/")[1]);
        expect(count).toBeGreaterThanOrEqual(3);

        // Back across the chapter start: the previous chapter's last page.
        await drag(page, W / 2, H / 2, -forward(101)[0], -forward(101)[1]);
        const prev = await settle(page);
        expect(prev.chapter).toContain("第1章");
        const [last, total] = prev.page.split("/");
        expect(last).toBe(total);
        // And forward across it again.
        await drag(page, W / 2, H / 2, ...forward(101));
        expect(await settle(page)).toEqual(start);

        await page.mouse.click(W - 10, H / 2);
        expect(pageNo((await settle(page)).page)).toBe(2);
        await drag(page, W / 2, H / 2, ...forward(100));
        expect(pageNo((await settle(page)).page)).toBe(2);
        await drag(page, W / 2, H / 2, ...forward(101));
        expect(pageNo((await settle(page)).page)).toBe(3);
        await drag(page, W / 2, H / 2, -forward(101)[0], -forward(101)[1]);
        expect(pageNo((await settle(page)).page)).toBe(2);
      });
      await page.close();
    },
  );

  it("flip: the curl follows the finger and its release rules turn or return the page", async () => {
    const page = await openReader("flip");
    await withScreenshot(page, "read-flip", async () => {
      const start = await where(page);
      // A slow backward pull released far from the right edge brings the previous chapter.
      await drag(page, 60, H / 2, 200, 0);
      const prev = await settle(page);
      expect(prev.chapter).toContain("第1章");
      // A slow forward push released far from the right edge turns on.
      await drag(page, W - 20, H / 2, -250, 0);
      expect(await settle(page)).toEqual(start);

      await page.mouse.click(W - 10, H / 2);
      expect(pageNo((await settle(page)).page)).toBe(2);
      // Released within 60 px of the right edge after a forward push: the page comes back.
      await drag(page, W - 10, H / 2, -30, 0);
      expect(pageNo((await settle(page)).page)).toBe(2);

      // Mid-drag the curl is drawn: the fold's shadow darkens pixels along the fold.
      await page.mouse.move(W - 20, H * 0.8);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(W - 20 - 18 * i, H * 0.8 - 8 * i);
      await page.waitForTimeout(100);
      await page.mouse.move(W - 200, H * 0.8 - 81);
      const curl = page.locator("[data-testid=flip-curl]");
      await curl.waitFor();
      const shaded = await curl.evaluate((canvas: HTMLCanvasElement) => {
        const ctx = canvas.getContext("2d")!;
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        let semi = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0 && data[i]! < 255) semi++;
        return semi;
      });
      expect(shaded).toBeGreaterThan(100);
      await page.screenshot({ path: "test-results/read-flip-mid-drag.png" });
      await page.mouse.up();
      await settle(page);
    });
    await page.close();
  });

  it("the catalogue opens centred on the current chapter, marks downloaded rows and jumps", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "read-catalog", async () => {
      await page.mouse.click(W / 2, H / 2);
      await page.getByRole("button", { name: "目录" }).click();
      const list = page.locator("[data-testid=catalog-list]");
      await list.waitFor({ timeout: 10000 });
      await expect.poll(() => page.getByText("章节目录").isVisible()).toBe(true);
      const current = list.locator("[data-style=current]");
      expect(await current.textContent()).toContain("第2章");
      for (const [name, label] of [
        ["第11章", "已缓存"],
        ["第12章", "已缓存"],
        ["第30章", "\u3000"],
      ]) {
        await expect
          .poll(() => list.locator("button", { hasText: name }).textContent())
          .toContain(label);
      }
      await list.locator("button", { hasText: "第6章" }).click();
      await expect.poll(() => list.count()).toBe(0);
      const now = await settle(page);
      expect(now.chapter).toContain("第6章");
      expect(now.page).toMatch(/^1\//);
    });
    await page.close();
  });

  it("a paged catalogue: the next page, the page picker with its unloaded pages, a page that loads", async () => {
    const path = `demosite_paged/${app.siteUrl}/book/1`;
    const page = await openReader("scrollVertical", path, "demosite_paged");
    await withScreenshot(page, "read-paged", async () => {
      await page.mouse.click(W / 2, H / 2);
      await page.getByRole("button", { name: "目录" }).click();
      const list = page.locator("[data-testid=catalog-list]");
      await list.waitFor({ timeout: 10000 });
      await expect.poll(() => page.getByRole("button", { name: "1/4" }).isVisible()).toBe(true);
      await page.getByRole("button", { name: "1/4" }).click();
      const picker = page.getByRole("dialog", { name: "选择页码" });
      await picker.waitFor();
      expect(await picker.locator("button", { hasText: "未加载" }).count()).toBe(3);
      expect(await picker.locator("button", { hasText: "第1页" }).isDisabled()).toBe(true);
      await picker.locator("button", { hasText: "第3页" }).click();
      await expect
        .poll(() => list.locator("button").first().textContent(), { timeout: 10000 })
        .toContain("第1001章");
      await page.getByRole("button", { name: "下一页" }).click();
      await expect
        .poll(() => list.locator("button").first().textContent(), { timeout: 10000 })
        .toContain("第1501章");
      expect(await page.getByRole("button", { name: "下一页" }).isDisabled()).toBe(true);
    });
    await page.close();
  });

  it("a picture line shows the image glyph and opens the picture titled with its alt text", async () => {
    await shelf_book_manager.updatePercent(-1, 2, "第3章", 0, Date.now(), bookPath, false);
    await setTurnType("scrollVertical");
    const page = await app.newPage();
    await withScreenshot(page, "read-image", async () => {
      await page.goto(app.url(readRoute(bookPath)));
      const picture = page.getByRole("button", { name: "灯塔" });
      await picture.waitFor({ timeout: 20000 });
      await page.waitForTimeout(300);
      await picture.click();
      await expect.poll(() => page.locator("h1", { hasText: "灯塔" }).count()).toBe(1);
      await page.getByRole("button", { name: "返回" }).last().click();
      await expect.poll(() => page.locator("h1", { hasText: "灯塔" }).count()).toBe(0);
      expect((await where(page)).chapter).toContain("第3章");
    });
    await page.close();
  });

  it.each([
    ["transcode=0", "&transcode=0", true],
    ["transcode=1", "&transcode=1", false],
  ])("with %s the web body is shown: %s", async (_name, query, web) => {
    await setTurnType("scrollVertical");
    await shelf_book_manager.updatePercent(-1, 1, "第2章", 0, Date.now(), bookPath, false);
    const page = await app.newPage();
    await withScreenshot(page, "read-web-body", async () => {
      await page.goto(app.url(readRoute(bookPath) + query));
      const shown = web ? page.getByTestId("web-body") : page.getByTestId("read-view");
      await shown.waitFor({ timeout: 20000 });
      if (web) await expect.poll(() => shown.textContent()).toContain("/book/4/chapter/2.html");
    });
    await page.close();
  });

  it("a new window size lays the chapter out again", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "read-resize", async () => {
      const before = await where(page);
      await page.setViewportSize({ width: 600, height: 844 });
      await expect
        .poll(async () => (await where(page)).page.split("/")[1])
        .not.toBe(before.page.split("/")[1]);
      const frame = page.locator("[data-testid=read-view] [data-frame]").first();
      expect((await frame.boundingBox())?.width).toBe(600);
    });
    await page.close();
  });

  it("the bar's menu shows the title's card and shares it", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "read-menu", async () => {
      await page.mouse.click(W / 2, H / 2);
      await expect.poll(() => page.getByTestId("source-line").textContent()).toContain("来自: ");
      await page.getByRole("button", { name: "更多" }).click();
      const menu = page.getByRole("menu");
      await menu.waitFor();
      expect(await menu.textContent()).toContain("灯塔来信");
      expect(await menu.getByRole("menuitem", { name: "已在追书" }).isDisabled()).toBe(true);
      await page.screenshot({ path: "test-results/read-menu.png" });
      await menu.getByRole("menuitem", { name: "分享本书" }).click();
      await expect.poll(() => page.getByRole("status").textContent()).toBe("复制成功！");
    });
    await page.close();
  });

  it("leaving the page stores the reading position in data.db", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "read-leave", async () => {
      await page.mouse.click(W - 10, H / 2);
      expect(pageNo((await settle(page)).page)).toBe(2);
      await page.mouse.click(W / 2, H / 2);
      await page.getByRole("button", { name: "返回" }).first().click();
      await expect
        .poll(async () => (await shelf_book_manager.get(-1, false, bookPath))?.readChapterPercent, {
          timeout: 10000,
        })
        .toBeGreaterThan(0);
      const row = await shelf_book_manager.get(-1, false, bookPath);
      expect(row?.readChapterIndex).toBe(1);
    });
    await page.close();
  });
});

describe("page snapshots", () => {
  it("a frame's snapshot matches a screenshot of the page on screen", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "read-snapshot", async () => {
      await page.mouse.click(W - 10, H / 2);
      await settle(page);
      const frame = page.locator("[data-testid=read-view] [data-frame]").first();
      const key = (await frame.getAttribute("data-frame"))!;
      const shot = (await frame.screenshot()).toString("base64");
      const diff = await page.evaluate(
        async ([k, png]) => {
          const hook = (
            window as unknown as {
              lunaleafApp: { captureFrame(key: string): Promise<string | null> };
            }
          ).lunaleafApp;
          const snapshot = await hook.captureFrame(k!);
          if (!snapshot) return null;
          const load = async (src: string) => {
            const img = new Image();
            img.src = src;
            await img.decode();
            const c = document.createElement("canvas");
            c.width = img.width;
            c.height = img.height;
            const ctx = c.getContext("2d")!;
            ctx.drawImage(img, 0, 0);
            return ctx.getImageData(0, 0, c.width, c.height);
          };
          const a = await load(snapshot);
          const b = await load(`data:image/png;base64,${png}`);
          if (a.width !== b.width || a.height !== b.height) return { size: [a.width, b.width] };
          let far = 0;
          let total = 0;
          for (let i = 0; i < a.data.length; i += 4) {
            let d = 0;
            for (let j = 0; j < 3; j++) d = Math.max(d, Math.abs(a.data[i + j]! - b.data[i + j]!));
            total += d;
            if (d > 64) far++;
          }
          return { far: far / (a.width * a.height), mean: total / (a.width * a.height) };
        },
        [key, shot],
      );
      expect(diff).not.toBeNull();
      expect(diff).not.toHaveProperty("size");
      // Anti-aliasing differs at glyph edges; the page's layout and colours must agree.
      expect((diff as { far: number }).far).toBeLessThan(0.005);
      expect((diff as { mean: number }).mean).toBeLessThan(2);
    });
    await page.close();
  });
});
