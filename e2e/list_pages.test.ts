/*
 * Drives the app's list screens in a real browser against one demo server: book lists, tabs,
 * albums, topics, author works and articles. A single app is started up front and shared, while
 * the tests open and close pages of their own. Rows arrive after the page itself, so counts are
 * polled rather than read once. The demo's request log is the second witness: it shows which
 * offsets and filters were really asked for, and that a kept tab asked for nothing. As that log is
 * shared too, checks on it either compare with an earlier count or depend on which test ran first.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stackOf as stack, topPage as top } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
});

afterAll(async () => {
  // The optional call matters when the start failed: app is still unset then, and a second error
  // here would hide the first.
  await app?.close();
});

/**
 * A locator is looked up afresh on use, so one call can be polled while rows are added. Scoping it
 * to the top page keeps rows elsewhere in the document out of the count.
 */
const rows = (page: Page) => top(page).locator("[data-row]");

/**
 * Waits for the top page to be there, not for its data, which is why callers poll for their rows
 * or text afterwards.
 */
async function open(location: string): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.url(location));
  await top(page).waitFor({ timeout: 20000 });
  return page;
}

/** Scrolls the list under the pointer down by a few screens, as a finger would. */
async function scrollDown(page: Page): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so the pointer is first put on a row.
  // Hovering over the last one also brings it into view, near the point where the next page is
  // wanted.
  await rows(page).last().hover();
  await page.mouse.wheel(0, 4000);
}

/**
 * Queries logged for one path, oldest first. The demo part exists because the app is started with
 * demo on.
 */
const requests = (path: string) => app.demo!.log.of(path).map((e) => e.query);

describe("list pages", () => {
  it("a book list ranks its books and pages on; as a tab it keeps its list", async () => {
    const page = await open("/book_list/1");
    await withScreenshot(page, "book-list", async () => {
      await expect
        .poll(() => top(page).locator("h1").textContent(), { timeout: 20000 })
        .toBe("秋夜书单");
      // The list holds 23 books: 20 come with the first page and the other 3 after the scroll
      // below.
      await expect.poll(() => rows(page).count()).toBe(20);
      const ranks = top(page).locator('[data-item="card"] > div > span:first-child');
      expect(await ranks.first().textContent()).toBe("1");
      // Reads the computed colours in the page. The first three ranks must differ from one
      // another, and the fourth must not share the first one's colour.
      const colours = await ranks.evaluateAll((spans) =>
        spans.slice(0, 4).map((s) => getComputedStyle(s).color),
      );
      expect(new Set(colours.slice(0, 3)).size).toBe(3);
      expect(colours[3]).not.toBe(colours[0]);
      await scrollDown(page);
      await expect.poll(() => rows(page).count()).toBe(23);
      // Ranks carry on over the page boundary: the last row says 23, not 3 as it would if counting
      // restarted with the second page.
      expect(await ranks.last().textContent()).toBe("23");
      await rows(page).first().locator("button").first().click();
      await expect.poll(async () => (await stack(page)).at(-1)).toBe("/book/101");
    });
    await page.close();

    const tab = await open("/tab/1");
    await withScreenshot(tab, "book-list-tab", async () => {
      const panels = top(tab).locator('[role="tabpanel"]');
      await expect
        .poll(() => panels.first().locator("[data-row]").count(), { timeout: 20000 })
        .toBe(20);
      // Counted once the first 20 rows are in, so any request for this list after this point shows
      // up as a difference at the end.
      const asked = requests("book_list/1").length;
      const list = panels.first().getByTestId("paged-list");
      // The offset is set directly so that it is an exact number to compare with when the tab
      // comes back.
      await list.evaluate((el) => el.scrollTo(0, 600));
      await top(tab).getByRole("tab", { name: "新书速递" }).click();
      await expect.poll(() => panels.nth(1).locator("[data-row]").count()).toBe(5);
      await top(tab).getByRole("tab", { name: "秋夜书单" }).click();
      // Read once without polling: the panel must still hold its rows on return. Together with the
      // scroll offset and the unchanged request count, this tells a kept list from one quickly
      // loaded again.
      expect(await panels.first().locator("[data-row]").count()).toBe(20);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(600);
      expect(requests("book_list/1")).toHaveLength(asked);
    });
    await tab.close();
  });

  it("album list: a filter choice reloads from offset 0, scrolling pages on to the end", async () => {
    const page = await open("/album/list");
    await withScreenshot(page, "album-list", async () => {
      const body = top(page);
      await expect.poll(() => rows(page).count(), { timeout: 20000 }).toBe(20);
      // With no filter chosen, both filters are still sent, as empty strings. Numbers show as
      // strings because they are read back from a query.
      expect(requests("book_album/list")[0]).toEqual({
        category: "",
        year: "",
        offset: "0",
        limit: "20",
      });
      await scrollDown(page);
      // A fling that carries on past the second page's end may fetch the third page as well.
      await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(40);
      await scrollDown(page);
      // 45 albums make pages of 20, 20 and 5, so the third page is the short one that ends the
      // list.
      await expect.poll(() => rows(page).count()).toBe(45);
      await scrollDown(page);
      await expect.poll(() => body.textContent()).toContain("到底了");
      // Exact equality rules out a page fetched twice and a request past the end, such as offset
      // 60. It needs this to be the first test that opens the album list, since the log is shared.
      expect(requests("book_album/list").map((q) => q.offset)).toEqual(["0", "20", "40"]);

      await body.getByRole("button", { name: "武侠" }).click();
      await body.getByRole("button", { name: "2025年" }).click();
      await expect.poll(() => rows(page).count()).toBe(12);
      // Two filter clicks may cause two requests. The last one has to carry both choices and start
      // again from offset 0, although the list had been scrolled to offset 40.
      const last = app.demo!.log.of("book_album/list").at(-1)!;
      expect(last.query).toEqual({ category: "武侠", year: "2025", offset: "0", limit: "20" });
      expect(await body.getByRole("button", { name: "武侠" }).getAttribute("aria-pressed")).toBe(
        "true",
      );
      await body.getByRole("button", { name: "收起筛选" }).click();
      // Folding the filters away removes their buttons from the page but must leave the filtered
      // rows as they were.
      expect(await body.getByRole("button", { name: "武侠" }).count()).toBe(0);
      expect(await rows(page).count()).toBe(12);
      await rows(page).first().click();
      await expect.poll(async () => (await stack(page)).at(-1)).toBe("/album/1");
    });
    await page.close();
  });

  it("an album shows its header with tags and its 35 books; a missing one the error page", async () => {
    const page = await open("/album/1");
    await withScreenshot(page, "album", async () => {
      const header = top(page).getByTestId("album-header");
      await expect.poll(() => header.textContent(), { timeout: 20000 }).toContain("林晚舟作品集");
      expect(await header.getByTestId("album-tag").allTextContents()).toEqual(["江湖", "热血"]);
      expect(await header.textContent()).toContain("35作品");
      await expect.poll(() => rows(page).count()).toBe(20);
      await scrollDown(page);
      await expect.poll(() => rows(page).count()).toBe(35);
    });
    // The same browser page is reused for an id the demo does not have, and the error has to take
    // the place of the album.
    await page.goto(app.url("/album/999"));
    await expect.poll(() => top(page).textContent(), { timeout: 20000 }).toContain("出错了！");
    expect(await top(page).locator("h1").textContent()).toBe("错误");
    await page.close();
  });

  it("topics: four cover slots a row, a topic's count; an author's works", async () => {
    const page = await open("/topic/list");
    await withScreenshot(page, "topics", async () => {
      await expect.poll(() => rows(page).count(), { timeout: 20000 }).toBe(20);
      // Topics 1 to 4 carry 2, 3, 6 and 1 cover URLs: at most four slots are filled.
      const filled: number[] = [];
      for (const i of [0, 1, 2, 3]) {
        const slots = rows(page).nth(i).getByTestId("cover-slot");
        expect(await slots.count()).toBe(4);
        // The inner locator is matched within each slot, so this counts slots that hold an image.
        // A topic with one cover still has four slots, three of them empty.
        filled.push(await slots.filter({ has: page.locator("img") }).count());
      }
      expect(filled).toEqual([2, 3, 4, 1]);
      await rows(page).first().click();
      await expect.poll(() => top(page).textContent(), { timeout: 20000 }).toContain("共 25 作品");
      expect(await top(page).locator("h1").textContent()).toBe("专题详情");
    });
    await page.close();

    // The name is percent-encoded because it goes into the query of the route.
    const author = await open(`/author?type=comic&author=${encodeURIComponent("云起")}`);
    await withScreenshot(author, "author", async () => {
      expect(await top(author).locator("h1").textContent()).toBe("云起的作品");
      await expect.poll(() => rows(author).count(), { timeout: 20000 }).toBe(1);
      expect(await rows(author).first().textContent()).toContain("云起漫画");
      await rows(author).first().click();
      // The type has to travel on from the author page: without it the detail route could not tell
      // that 302 is a comic.
      await expect
        .poll(async () => (await stack(author)).at(-1))
        .toBe("/subject_detail?type=comic&id=302");
    });
    await author.close();
  });

  it("an article's linked run opens its book; a broken article offers a retry", async () => {
    const page = await open("/article/1");
    await withScreenshot(page, "article", async () => {
      const body = top(page).getByTestId("article-body");
      await expect.poll(() => body.textContent(), { timeout: 20000 }).toContain("读书的乐趣");
      expect(await top(page).locator("h1").textContent()).toBe("写给新读者");
      await body.getByRole("button", { name: "《青石巷的灯》" }).click();
      await expect.poll(async () => (await stack(page)).at(-1)).toBe("/book/1");
    });
    await page.close();

    const broken = await open("/article/2");
    await withScreenshot(broken, "article-broken", async () => {
      const error = top(broken).getByText("加载失败，点击重试！");
      await expect.poll(() => error.count(), { timeout: 20000 }).toBe(1);
      // Taken just before the click, so the check does not depend on how many requests the first
      // load made; the retry must add exactly one.
      const before = requests("article/2").length;
      await error.click();
      await expect.poll(() => requests("article/2").length).toBe(before + 1);
      // The article is still broken after the retry, so the offer must be there again for another
      // try.
      await expect.poll(() => error.count()).toBe(1);
    });
    await broken.close();
  });
});
