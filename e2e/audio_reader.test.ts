/*
 * Plays titles of the demo site in a browser and follows the audio reader through playback, saved
 * positions, chapter changes, local files, errors and the catalogue. Results are checked on two
 * sides: in the page, through its audio element and texts, and in the app's database file, which
 * the helpers open directly. The tests share one app and therefore one database, so a position
 * saved by one test is still there for the next; those that depend on a certain episode name it by
 * cid. Mind the two ways of counting: cid and the episode titles start at 1, while stored indexes,
 * file names and catalogue positions start at 0.
 */
import fs from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { episodeBytes } from "../demo/site/demo_audio";
import { safePathSegment } from "../src/utils/file_utils";
import { dialogCoversTop } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
});

afterAll(async () => {
  await app?.close();
});

/** Where the screens of this walk are saved when asked for (AUDIO_SHOTS=<dir>). */
const shots = process.env.AUDIO_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * A function rather than a constant, because app has no value until beforeAll has run.
 */
const originId = () => `${app.siteUrl}/audio/3`;

/**
 * Without cid the location names only the title, and the reader picks up at the position stored
 * for it.
 */
function titleLocation(cid?: number): string {
  const id = encodeURIComponent(originId());
  return `/audio_read?origin=demosite&originId=${id}${cid ? `&cid=${cid}` : ""}`;
}

/** The row of the demo title, as the app stored it. */
function shelfRow(): Record<string, unknown> | undefined {
  // A new connection is opened for each read and closed again, so a poll sees what the app has
  // saved since the last one and no handle stays open beside the app's own. The result is
  // undefined as long as the title has no row.
  const db = new Database(path.join(app.host.platform.dirs.database, "data.db"));
  try {
    return db
      .prepare(
        "SELECT read_chapter_index AS i, read_chapter_percent AS p FROM audioshelf WHERE origin_id = ?",
      )
      .get(originId()) as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

/**
 * Moves the stored position of the demo title, with percent in thousandths of the episode. It is
 * an UPDATE only: the app must have stored the title already, or nothing changes and no error is
 * raised.
 */
function setPosition(index: number, percent: number): void {
  const db = new Database(path.join(app.host.platform.dirs.database, "data.db"));
  try {
    db.prepare(
      "UPDATE audioshelf SET read_chapter_index = ?, read_chapter_percent = ?, shelfbook = 1 WHERE origin_id = ?",
    ).run(index, percent, originId());
  } finally {
    db.close();
  }
}

function audioState(page: Page) {
  // The element itself cannot leave the page, so its values are copied into a plain object, or
  // null when there is no audio element. src is read as the attribute, not the resolved property,
  // which keeps it a path without the origin.
  return page.evaluate(() => {
    const a = document.querySelector("audio");
    return a
      ? {
          time: a.currentTime,
          duration: a.duration,
          rate: a.playbackRate,
          pitch: a.preservesPitch,
          paused: a.paused,
          src: a.getAttribute("src") ?? "",
        }
      : null;
  });
}

/**
 * Waits until the playback time has passed 0.2 s, which shows sound running and not merely loaded.
 * It says most about an episode begun at zero, since a resumed position may lie beyond that mark
 * from the outset.
 */
const playing = async (page: Page) => {
  await expect
    .poll(async () => (await audioState(page))?.time ?? 0, { timeout: 20000 })
    .toBeGreaterThan(0.2);
};

async function open(cid?: number): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.url(titleLocation(cid)));
  await page.getByTestId("audio-player-view").waitFor({ timeout: 30000 });
  return page;
}

const chapterName = (page: Page) => page.getByTestId("chapter-name").textContent();
const toast = (page: Page) => page.getByRole("status").textContent();

describe("the audio reader", () => {
  it("plays the demo title, changes its rate and resumes a saved position", async () => {
    let page = await open();
    await withScreenshot(page, "audio-play", async () => {
      const view = page.getByTestId("audio-player-view");
      await expect.poll(() => view.textContent(), { timeout: 20000 }).toContain("陈知远 播讲");
      expect(await view.textContent()).toContain("月下听潮");
      await playing(page);
      await shot(page, "audio-player");

      await page.getByRole("button", { name: "1.0倍速" }).click();
      await page.getByRole("button", { name: "1.5倍速" }).waitFor();
      // The dialog's barrier dims the player's top bar too.
      await expect.poll(() => dialogCoversTop(page)).toBe(true);
      await shot(page, "audio-rate-dialog");
      await page.getByRole("button", { name: "1.5倍速" }).click();
      await expect.poll(async () => (await audioState(page))?.rate).toBe(1.5);
      expect((await audioState(page))?.pitch).toBe(true);
      // One match is expected: the player's own button, which read 1.0倍速 before, with the dialog's
      // choice of the same name gone.
      await expect.poll(() => page.getByRole("button", { name: "1.5倍速" }).count()).toBe(1);

      // A tap at the slider's left margin seeks to the start.
      const slider = page.getByTestId("player-slider");
      const box = (await slider.boundingBox())!;
      await page.mouse.click(box.x + 1, box.y + box.height / 2);
      // A missing audio element counts as 9 and so fails the limit instead of passing as zero. The
      // 0.6 s leave room for playback going on after the seek.
      await expect.poll(async () => (await audioState(page))?.time ?? 9).toBeLessThan(0.6);
    });
    await page.close();

    // Written once the page is closed, so that no running reader saves its own position over this
    // one.
    setPosition(0, 400);
    page = await open();
    await withScreenshot(page, "audio-resume", async () => {
      // The first episode lasts three minutes: 400 per mille is at 72 s.
      await expect
        .poll(async () => (await audioState(page))?.time ?? 0, { timeout: 20000 })
        .toBeGreaterThan(70);
      // The upper limit allows for a few seconds played since the start at 72 s, yet still rules
      // out a wrong seek further on.
      expect((await audioState(page))!.time).toBeLessThan(80);
    });
    await page.close();
  });

  it("moves on at a chapter's end and saves the position; 本章后 stops there", async () => {
    const page = await open(2);
    await withScreenshot(page, "audio-chapter-end", async () => {
      await expect.poll(() => chapterName(page)).toBe("第2话");
      await playing(page);
      // Nothing is pressed here: episode 2 plays to its end and the reader moves on by itself.
      await expect.poll(() => chapterName(page), { timeout: 20000 }).toBe("第3话");
      await playing(page);
      // Index 2 is the third episode, as the stored index counts from 0.
      await expect.poll(() => shelfRow()?.i, { timeout: 10000 }).toBe(2);
      expect(Number(shelfRow()?.p)).toBeGreaterThan(0);

      await page.getByTestId("schedule-button").click();
      await page.getByRole("button", { name: "本章后" }).click();
      await expect.poll(() => page.getByTestId("schedule-button").textContent()).toBe("1章");
      // Collects media requests from this point on. The list must still be empty at the end, which
      // shows that no further episode was fetched when the timer stopped playback.
      const media: string[] = [];
      page.on("request", (r) => {
        if (r.url().includes("/media/")) media.push(r.url());
      });
      await expect.poll(() => toast(page), { timeout: 20000 }).toBe("定时朗读结束");
      await expect.poll(() => page.getByTestId("schedule-button").textContent()).toBe("定时");
      // Gives a wrong move to the next episode time to show up before the name and the requests
      // are checked.
      await page.waitForTimeout(500);
      expect([await chapterName(page), media]).toEqual(["第3话", []]);
      await shot(page, "audio-schedule-end");
    });
    await page.close();
  });

  it("plays a downloaded episode from its file and shows a source's error with a retry", async () => {
    // Puts a file where the reader looks for downloads before the page opens. The folder is made
    // from the title's id by the app's own safePathSegment, and the file is named by the index
    // from 0, so cid 5 is found as 4.tmp.
    const dir = path.join(
      app.host.platform.dirs.documents,
      "cached/audios/demosite",
      safePathSegment(originId()),
    );
    await fs.mkdir(dir, { recursive: true });
    // A long file: the episode must not end (and move on) before it is looked at.
    await fs.writeFile(path.join(dir, "4.tmp"), episodeBytes("long", 5));
    let page = await open(5);
    await withScreenshot(page, "audio-file", async () => {
      await playing(page);
      expect((await audioState(page))?.src).toMatch(/^\/files\//);
      // A chapter served from its file has no source answer: no signal bars.
      expect(await page.getByRole("img", { name: "信号0格" }).count()).toBe(1);
    });
    await page.close();

    page = await open(6);
    await withScreenshot(page, "audio-error", async () => {
      const status = page.getByTestId("status-line");
      await expect.poll(() => status.textContent(), { timeout: 20000 }).toBe("本集暂时无法收听");
      const colour = await status
        .locator("span")
        .first()
        .evaluate((e) => getComputedStyle(e).color);
      expect(colour).toBe("rgb(211, 47, 47)");
      await shot(page, "audio-error");
      // The source refuses this episode again, so a retry ends in the same message.
      await status.getByRole("button", { name: "重试" }).click();
      await expect.poll(() => status.textContent()).toBe("本集暂时无法收听");
    });
    await page.close();

    // An episode no decoder takes ends in the player's error state, with its message.
    page = await open(8);
    await withScreenshot(page, "audio-undecodable", async () => {
      const status = page.getByTestId("status-line");
      // Either message will do: a browser can report such a file as a failure to decode or as a
      // source it does not support.
      await expect
        .poll(() => status.textContent(), { timeout: 20000 })
        .toMatch(/^(音频解码失败|不支持的音频格式)$/);
      expect(await status.getByRole("button", { name: "重试" }).count()).toBe(1);
      await shot(page, "audio-undecodable");
    });
    await page.close();
  });

  it("jumps through the catalogue, shows the night sky and caches the whole title", async () => {
    // The long first episode: it cannot end and move on while the catalogue is looked at.
    const page = await open(1);
    await withScreenshot(page, "audio-catalogue", async () => {
      await expect.poll(() => chapterName(page)).toBe("第1话");
      await page.getByRole("button", { name: "目录" }).click();
      const catalogue = page.getByTestId("catalog");
      // Position 0 is the first episode and position 9 the tenth. Locators are looked up anew at
      // each use, so catalogue and current also serve after the list has been closed and reopened.
      const current = catalogue.locator('[data-position="0"] span').first();
      await expect.poll(() => current.textContent()).toBe("第1话");
      const accent = await current.evaluate((e) => getComputedStyle(e).color);
      const other = await catalogue
        .locator('[data-position="9"] span')
        .first()
        .evaluate((e) => getComputedStyle(e).color);
      // The playing episode only has to differ in colour from another row; no fixed colour is
      // expected.
      expect(accent).not.toBe(other);
      await shot(page, "audio-catalogue");
      await catalogue.locator('[data-position="9"]').click();
      await expect.poll(() => chapterName(page)).toBe("第10话");
      await expect.poll(() => catalogue.count()).toBe(0);

      // The button is labelled with the mode now in force, so the same button reads 夜间模式 when it
      // is pressed again further down.
      await page.getByRole("button", { name: "日间模式" }).click();
      await page.getByRole("button", { name: "场景" }).waitFor();
      const sky = page.getByTestId("starry-sky");
      // One pixel near the corner shows that the canvas has really been painted, with the opaque
      // night colour. It is polled because the element can exist before its first drawing, and
      // spread into a plain array for the comparison.
      await expect
        .poll(() =>
          sky.evaluate((c: HTMLCanvasElement) => [
            ...c.getContext("2d")!.getImageData(2, 2, 1, 1).data,
          ]),
        )
        .toEqual([3, 3, 24, 255]);
      await shot(page, "audio-night");
      await page.getByRole("button", { name: "场景" }).click();
      await expect.poll(() => sky.count()).toBe(0);
      await page.getByRole("button", { name: "夜间模式" }).click();

      await page.getByRole("button", { name: "缓存" }).click();
      await shot(page, "audio-batch-dialog");
      await page.getByRole("button", { name: "全本缓存" }).click();
      await expect.poll(() => toast(page)).toBe("后台开始缓存章节...");
      await page.getByRole("button", { name: "目录" }).click();
      // Caching runs in the background, so the mark on the first row is waited for in the reopened
      // catalogue.
      await expect
        .poll(() => catalogue.locator('[data-position="0"]').textContent(), { timeout: 20000 })
        .toContain("已缓存");
      await shot(page, "audio-cached");
    });
    await page.close();
  });

  it("lists a catalogue of 1,000 episodes page by page", async () => {
    const page = await app.newPage();
    // Another title than the one open() is bound to, hence the location built by hand.
    const id = encodeURIComponent(`${app.siteUrl}/audio/4`);
    await page.goto(app.url(`/audio_read?origin=demosite&originId=${id}`));
    await page.getByTestId("audio-player-view").waitFor({ timeout: 30000 });
    await withScreenshot(page, "audio-paged", async () => {
      await page.getByRole("button", { name: "目录" }).click();
      const catalogue = page.getByTestId("catalog");
      await expect.poll(() => catalogue.getByRole("button", { name: "1/10" }).count()).toBe(1);
      // With 1,000 episodes in 10 pages, a page holds 100 rows. The second page therefore starts
      // at position 100, which is 第101话, and the third at position 200.
      expect(await catalogue.locator("[data-position]").count()).toBe(100);
      await catalogue.getByRole("button", { name: "下一页" }).click();
      await expect
        .poll(() => catalogue.locator('[data-position="100"]').textContent(), { timeout: 20000 })
        .toContain("第101话");
      // The button showing the page number opens the list of pages, where the third is still
      // marked as not loaded.
      await catalogue.getByRole("button", { name: "2/10" }).click();
      await expect.poll(() => page.getByText("第3页").count()).toBe(1);
      expect(await page.getByRole("button", { name: /第3页\s*未加载/ }).count()).toBe(1);
      await shot(page, "audio-page-picker");
      await page.getByRole("button", { name: /第3页/ }).click();
      await expect
        .poll(() => catalogue.locator('[data-position="200"]').textContent(), { timeout: 20000 })
        .toContain("第201话");
      await catalogue.getByRole("button", { name: "加载全部分页" }).click();
      await expect.poll(() => toast(page)).toBe("开始加载分页目录...");
      await shot(page, "audio-paged-catalogue");
    });
    await page.close();
  });

  it("says so when a title's catalogue is empty", async () => {
    const page = await app.newPage();
    const id = encodeURIComponent(`${app.siteUrl}/audio/5`);
    await page.goto(app.url(`/audio_read?origin=demosite&originId=${id}`));
    await withScreenshot(page, "audio-empty", async () => {
      // The error box is waited for here instead of the player view, and the navigation bar must
      // be absent, as there is no episode to move to.
      const box = page.getByTestId("error-box");
      await expect.poll(() => box.textContent(), { timeout: 30000 }).toBe("该资源目录为空！");
      expect(await page.getByTestId("audio-nav-bar").count()).toBe(0);
      await shot(page, "audio-empty");
    });
    await page.close();
  });
});
