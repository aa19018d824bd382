/*
 * Drives the whole app in a browser against its demo server and checks the content pages:
 * server-made sections, book, subject and origin detail pages, and sharing. One app serves the
 * whole run, so request counts carry over from test to test, while each test opens a page of its
 * own. Most tests go through `open`, which returns once the wanted location is on top; after that
 * they poll the top page's text or the navigation stack and measure element boxes. Steps inside a
 * test build on each other, because a press changes the stack that the next check reads.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chapterName, demoAudio, demoBook } from "../demo/site/demo_site";
import { pressBack, savePageShot, stackOf as stack, topPage as top } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
});

afterAll(async () => {
  // The optional call covers a start that threw: `app` is then still undefined, and the hook would
  // add a second error to the first.
  await app?.close();
});

/** Opens the app at a location and waits until it is on top. */
async function open(location: string, width = 390): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width, height: 844 } });
  await page.goto(app.url(location));
  await page.locator("section[data-top]").waitFor({ timeout: 20000 });
  // Only the path is compared, so a location with a query, such as
  // `/subject_detail?type=audio&id=7`, counts as reached when `/subject_detail` is on top. `split`
  // gives at least one element, so the `!` holds.
  const path = location.split("?")[0]!;
  // The section being in the DOM does not yet say which page it is, so the stack's last entry is
  // polled as well. An empty stack gives undefined and simply polls on.
  await expect
    .poll(async () => (await stack(page)).at(-1)?.split("?")[0], { timeout: 20000 })
    .toBe(path);
  return page;
}

/** Boxes of the elements matching a selector inside the top page. */
function boxes(page: Page, selector: string) {
  // `evaluateAll` does not wait: with no match yet it gives an empty list. Callers therefore poll
  // a count first and measure afterwards.
  return top(page)
    .locator(selector)
    .evaluateAll((els) =>
      els.map((e) => {
        // Coordinates are relative to the viewport, so only boxes taken at the same scroll
        // position can be compared.
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height, text: e.textContent ?? "" };
      }),
    );
}

describe.each([400, 320])("server sections on a screen %d wide", (width) => {
  it("draws every style by its rules and opens an item's page", async () => {
    const page = await open("/subject/2", width);
    await withScreenshot(page, `sections-${width}`, async () => {
      const body = top(page);
      // All 14 sections must be there before anything is measured, since a section arriving later
      // could still push the others down.
      await expect.poll(() => body.locator("[data-group]").count(), { timeout: 20000 }).toBe(14);
      // Grid: rows of 3, 3 and 1, cells 100 wide (the cap) or (320 - 48) / 3.
      const cells = await boxes(page, '[data-group="GridGroup"] [data-item="grid"]');
      expect(cells).toHaveLength(7);
      // On the 320 screen this gives 272 / 3, about 90.67. At 400 the same sum would be 117.3, so
      // the cap of 100 applies.
      const cell = width === 400 ? 100 : (320 - 48) / 3;
      for (const c of cells) expect(c.width).toBeCloseTo(cell, 1);
      // Cells of one row share a rounded y. The set keeps document order, so `rows[2]` is the last
      // row, which holds the seventh cell alone.
      const rows = [...new Set(cells.map((c) => Math.round(c.y)))];
      expect(rows).toHaveLength(3);
      expect(cells.filter((c) => Math.round(c.y) === rows[2]).length).toBe(1);
      // The follow section sits right under the grid: no gap, no top inset.
      const frames = await boxes(page, "[data-group]");
      // Sections come in document order: 0 is the solo banner, 1 the grid, 2 the follow section.
      // Putting another section before them in the demo data shifts these indexes.
      const [grid, follow] = [frames[1]!, frames[2]!];
      // With 0 digits the two edges may differ by less than half a pixel, which leaves room for
      // fractional heights.
      expect(follow.y).toBeCloseTo(grid.y + grid.height, 0);
      // The solo banner draws no title bar; the same style with "solo": 0 does.
      expect(frames[0]!.text).not.toContain("不显示的横幅标题");
      expect(await body.textContent()).toContain("带标题的横幅");
      // Labels: four buttons in rows of three.
      const labels = await boxes(page, '[data-item="label-button"]');
      // Four labels wrap as 3 and 1, so they have two distinct tops.
      expect(new Set(labels.map((l) => Math.round(l.y))).size).toBe(2);
      // Trailing texts: 12 characters whole, 13 cut to 9 and "...".
      expect(await body.textContent()).toContain("一二三四五六七八九...");
      expect(await body.textContent()).toContain("一二三四五六七八九十一二");

      await body.locator('[data-item="grid"]').first().locator("button").last().click();
      await expect.poll(async () => (await stack(page)).at(-1)).toBe("/book/1");
    });
    await page.close();
  });
});

describe("sections over time", () => {
  it("asks for a cover that failed once, and not again when the page draws again", async () => {
    // Reads the log anew at each call. The count is compared with `before` and not with zero,
    // because the earlier tests open the same subject on the same server.
    const missing = () => app.demo!.log.of("images/cover/missing.png").length;
    const before = missing();
    const page = await open("/subject/2");
    await withScreenshot(page, "sections-404", async () => {
      // The first request has to be logged before the page is covered; otherwise a late one could
      // be taken for a repeat.
      await expect.poll(missing, { timeout: 20000 }).toBe(before + 1);
      // A page on top and back: the subject page draws again with the same answer.
      await top(page).locator('[data-item="list-tile"] button').first().click();
      await expect.poll(async () => (await stack(page)).at(-1)).toBe("/book/4");
      await pressBack(page);
      await expect.poll(async () => (await stack(page)).at(-1)).toBe("/subject/2");
      // A request that must not come cannot be polled for: the count is already `before + 1`, so a
      // poll would pass at once. The pause gives a second request time to show up.
      await new Promise((r) => setTimeout(r, 1000));
      expect(missing()).toBe(before + 1);
    });
    await page.close();
  });

  it("draws a legacy subject like its current twin", async () => {
    const page = await open("/subject/3");
    // Positions from the first section down: the ad slot above them may differ by a pixel.
    const outline = async () => {
      const all = await boxes(page, "[data-group], [data-item]");
      // Tops are taken relative to the first match, so sections at 210 and 330 become 0 and 120.
      // With no match the callback never runs, and `all[0]` is not touched.
      return all.map((b) => [Math.round(b.y - all[0]!.y), Math.round(b.height), b.text]);
    };
    await expect.poll(() => top(page).locator("[data-group]").count(), { timeout: 20000 }).toBe(5);
    // Taken before the next `goto`, which replaces the page. The outline is plain data, so it
    // outlives the elements it was read from.
    const legacy = await outline();
    await page.goto(app.url("/subject/4"));
    await expect.poll(() => top(page).locator("[data-group]").count(), { timeout: 20000 }).toBe(5);
    // Compares count, order, position, height and text of sections and items in one go; a single
    // item one pixel taller fails it.
    expect(await outline()).toEqual(legacy);
    await page.close();
  });
});

describe("the book detail page", () => {
  it("lists the sources with their newest chapters, follows the book and opens it", async () => {
    const page = await open("/book/1");
    await withScreenshot(page, "book-detail", async () => {
      const body = top(page);
      await expect.poll(() => body.textContent()).toContain("书籍详情");
      await expect.poll(() => body.textContent()).toContain("作者：林晚舟");
      expect(await body.textContent()).toContain("分类：都市");
      expect(await body.textContent()).toContain("状态：完本");
      const rows = body.locator("[data-origin]");
      // Six sources show at first. The button below brings the other two and then goes away, as
      // nothing is left to unfold.
      await expect.poll(() => rows.count()).toBe(6);
      const first = rows.first();
      // A row can be drawn before its newest chapter is known, so the text is polled with a longer
      // limit than the row count.
      await expect
        .poll(() => first.textContent(), { timeout: 20000 })
        .toContain(chapterName(demoBook.chapters));
      expect(await first.textContent()).toContain("演示书站");
      expect(await first.locator("svg rect").count()).toBe(4);
      await body.getByRole("button", { name: "查看更多" }).click();
      await expect.poll(() => rows.count()).toBe(8);
      expect(await body.getByRole("button", { name: "查看更多" }).count()).toBe(0);
      // This source fails to answer: its row offers a retry and must show no chapter name, hence
      // the check for the missing 章.
      const lost = body.locator('[data-origin="lostsite"]');
      await expect
        .poll(() => lost.getByRole("button", { name: "重新获取" }).count(), { timeout: 20000 })
        .toBe(1);
      expect(await lost.textContent()).not.toContain("章");

      await body.getByRole("button", { name: "加入追书" }).click();
      await expect.poll(() => body.getByRole("button", { name: "已在追书" }).count()).toBe(1);

      await body.getByRole("button", { name: "立即阅读" }).click();
      // The book page sits at depth two, so the reader makes three, and going back must return to
      // two.
      await expect.poll(() => stack(page)).toHaveLength(3);
      // The location is kept now because the reader is gone from the stack after going back, and
      // its origin is still needed below.
      const reader = (await stack(page)).at(-1)!;
      expect(reader).toMatch(/^\/book_read\/1\?origin=demosite/);
      await pressBack(page);
      await expect.poll(() => stack(page)).toHaveLength(2);
      // Back on top, the page reads the row again: the followed source is the current one.
      const origin = new URLSearchParams(reader.split("?")[1]).get("origin")!;
      await expect
        .poll(() =>
          body.locator(`[data-origin="${origin}"] [data-testid="current-origin"]`).count(),
        )
        .toBe(1);
      // Another source than the one read with asks first.
      const other = body.locator('[data-origin="demosite_ink"] button').first();
      await other.click();
      const dialog = page.getByRole("alertdialog");
      await expect.poll(() => dialog.textContent()).toContain("您上次阅读时使用的资源是");
      expect(await dialog.textContent()).toContain("确定要切换为墨香阁吗？");
      await dialog.getByRole("button", { name: "取消" }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // Cancelling must not open the reader. The depth is read only after the dialog has gone,
      // when the press has been handled.
      expect(await stack(page)).toHaveLength(2);
      await other.click();
      await page.getByRole("alertdialog").getByRole("button", { name: "确定" }).click();
      await expect
        .poll(async () => (await stack(page)).at(-1))
        .toBe("/book_read/1?origin=demosite_ink");
    });
    await page.close();
  });
});

describe("the home's books without a source of their own", () => {
  it("lists 雨停之后's source and says a b&c 手记 has none yet, with the read button off", async () => {
    const page = await open("/book/4");
    await withScreenshot(page, "book-detail-sources", async () => {
      const body = top(page);
      // Locators look their element up at each use, so `read` and `body` stay good after the
      // `goto` to another book below.
      const read = body.getByRole("button", { name: "立即阅读" });
      await expect.poll(() => body.locator("[data-origin]").count(), { timeout: 20000 }).toBe(1);
      await expect.poll(() => read.isEnabled(), { timeout: 20000 }).toBe(true);
      expect(await body.textContent()).not.toContain("加载失败，点击重试！");

      await page.goto(app.url("/book/5"));
      await expect.poll(() => body.textContent(), { timeout: 20000 }).toContain("a b&c 手记");
      const none = body.getByText("后台已记录并加紧收录中...", { exact: true });
      await expect.poll(() => none.count(), { timeout: 20000 }).toBe(1);
      expect(await body.textContent()).not.toContain("加载失败，点击重试！");
      const box = (await none.boundingBox())!;
      // A range around the contents measures the text itself, while `boundingBox` gives the whole
      // element with its padding.
      const text = await none.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect();
      });
      // Space above and below the text. A box from 300 to 448 with text from 364 to 384 gives 64
      // and 64, so the line stands centred.
      expect([Math.round(text.y - box.y), Math.round(box.y + box.height - text.bottom)]).toEqual([
        64, 64,
      ]);
      // The button must stay off, not just start off. A poll for the disabled state would pass
      // before a late change could turn it on.
      await page.waitForTimeout(500);
      expect(await read.isDisabled()).toBe(true);
      await savePageShot(page, "book-detail-no-sources");
    });
    await page.close();
  });
});

describe("sharing a book", () => {
  it("copies the text when there is no share sheet, and the title's long press copies the address", async () => {
    // Clipboard permissions belong to a browser context, so this test makes its own and cannot use
    // `open`, which creates its page without them.
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const page = await context.newPage();
    await page.goto(app.url("/book/2"));
    await withScreenshot(page, "book-share", async () => {
      const body = top(page);
      await expect.poll(() => body.textContent(), { timeout: 20000 }).toContain("风过松岭");
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
      await body.getByRole("button", { name: "分享" }).click();
      // The notice is awaited first, so the clipboard can then be read once without polling.
      await expect.poll(() => page.getByRole("status").textContent()).toBe("复制成功！");
      // The shared address ends in `?f=app`, the long-pressed one does not. The difference shows
      // which of the two actions filled the clipboard.
      expect(await clipboard()).toBe(
        "小说《风过松岭》作者：周半山\n少年入山学剑的故事。\nhttps://www.lunaleaf.example/book/2?f=app",
      );
      const title = body.getByTestId("detail-title");
      const box = (await title.boundingBox())!;
      await page.mouse.move(box.x + 10, box.y + 10);
      await page.mouse.down();
      // The button is held down for 700 ms so that the press counts as long; a plain click would
      // release at once.
      await page.waitForTimeout(700);
      await page.mouse.up();
      // The clipboard still holds the shared text until the long press is handled, so this one is
      // polled.
      await expect.poll(clipboard).toBe("https://www.lunaleaf.example/book/2");
    });
    await context.close();
  });
});

describe("the subject detail page", () => {
  it("shows an audio title with its narrator and opens a source in the player", async () => {
    const page = await open("/subject_detail?type=audio&id=7");
    await withScreenshot(page, "subject-detail", async () => {
      const body = top(page);
      await expect.poll(() => body.textContent()).toContain("有声详情");
      await expect.poll(() => body.textContent()).toContain("播讲：陈知远");
      const row = body.locator("[data-origin]").first();
      // The newest episode's number equals the episode count, so the row must show the last one
      // and not the first.
      await expect
        .poll(() => row.textContent(), { timeout: 20000 })
        .toContain(`第${demoAudio.episodes}话`);
      await row.locator("button").first().click();
      await expect.poll(async () => (await stack(page)).at(-1)).toMatch(/^\/audio_read\?/);
    });
    await page.close();
  });
});

describe("the origin detail page", () => {
  // A function, because the describe body runs while tests are collected, before `beforeAll` has
  // set `app`.
  const novel = () => `${app.siteUrl}/book/${demoBook.id}`;
  // The id is itself a full address. Without encoding, a `?` or `&` in it would be read as part of
  // the outer query.
  const location = (type: string, id: string) =>
    `/subject_origin_detail?type=${type}&origin=demosite&originId=${encodeURIComponent(id)}`;

  it("shows the site's title, puts it on the shelf and finds the server's own title", async () => {
    const page = await open(location("book", novel()));
    await withScreenshot(page, "origin-detail", async () => {
      const body = top(page);
      await expect.poll(() => body.textContent(), { timeout: 20000 }).toContain(demoBook.name);
      expect(await body.textContent()).toContain(`${demoBook.author} 著`);
      expect(await body.textContent()).toContain("连载中");
      await body.getByRole("button", { name: "加入书架" }).click();
      await expect.poll(() => body.getByRole("button", { name: "已在书架" }).count()).toBe(1);
      await body.getByRole("button", { name: "更多源" }).click();
      // The site's title leads to the server's own entry, book 8, pushed on top; going back must
      // uncover the origin page again.
      await expect.poll(async () => (await stack(page)).at(-1), { timeout: 20000 }).toBe("/book/8");
      await pressBack(page);
      await expect.poll(async () => (await stack(page)).at(-1)).toMatch(/^\/subject_origin_detail/);
    });
    await page.close();
  });

  it("says so when the server has no such title and stays on the page", async () => {
    const page = await open(location("comic", `${app.siteUrl}/comic/2`));
    await withScreenshot(page, "origin-detail-no-match", async () => {
      const body = top(page);
      await expect.poll(() => body.textContent(), { timeout: 20000 }).toContain("白糖画室 著");
      await body.getByRole("button", { name: "更多源" }).click();
      // The notice comes first for a reason: the stack check after it would pass at once while the
      // search was still running.
      await expect.poll(() => page.getByRole("status").textContent()).toBe("没有找到更多源！");
      await expect.poll(async () => (await stack(page)).at(-1)).toMatch(/^\/subject_origin_detail/);
    });
    await page.close();
  });
});
