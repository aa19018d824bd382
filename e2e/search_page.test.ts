/*
 * Works the search page as a user would, against the demo server, and checks both the screen and
 * the requests the server logged. The first test goes from hot keywords through paged results to a
 * book, then opens a new page to find the keyword in the history. The second takes a type with a
 * single keyword group and then enters a web address. The app is shared while the pages are opened
 * and closed per test, so the history has to outlive a page.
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
  await app?.close();
});

async function open(location: string): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.url(location));
  await top(page).waitFor({ timeout: 20000 });
  return page;
}

/**
 * The queries come from the server's log, so offset and limit are strings.
 */
const searches = () => app.demo!.log.of("search").map((e) => e.query);

describe("the search page", () => {
  it("shows hot keywords, searches, pages on, keeps the history and opens a result", async () => {
    const page = await open("/subject_search?type=book");
    await withScreenshot(page, "search-page", async () => {
      const body = top(page);
      await expect
        .poll(() => body.getByRole("tab").allTextContents(), { timeout: 20000 })
        .toEqual(["热搜榜", "新书榜", "完结榜"]);
      // Twelve of the fifteen, ranked with one-digit ranks padded.
      const entries = body.locator('[role="tabpanel"] button');
      await expect.poll(() => entries.count()).toBe(12);
      // textContent runs the entry's parts together: the padded rank, the keyword and its number.
      expect(await entries.first().textContent()).toBe(" 1星河1200");
      await body.getByRole("tab", { name: "新书榜" }).click();
      await expect.poll(() => entries.count()).toBe(3);

      // Drops what was logged so far, so that the list compared below starts with this search.
      app.demo!.log.clear();
      await body.getByRole("textbox", { name: "关键词" }).fill("星河");
      await page.keyboard.press("Enter");
      const cards = body.getByTestId("subject-card");
      // Results arrive 20 at a time as the last card is scrolled into view: offsets 0, 20 and 40
      // give 20, 40 and 41 cards. The third answer holds a single card, and reaching the end again
      // must not send a fourth request.
      await expect.poll(() => cards.count(), { timeout: 20000 }).toBe(20);
      expect(await cards.first().textContent()).toContain("星河");
      await cards.last().scrollIntoViewIfNeeded();
      await expect.poll(() => cards.count()).toBe(40);
      await cards.last().scrollIntoViewIfNeeded();
      await expect.poll(() => cards.count()).toBe(41);
      // The last page leaves the footer idle; reaching the end again shows there is no more.
      await cards.last().hover();
      await page.mouse.wheel(0, 2000);
      await expect.poll(() => body.textContent()).toContain("到底了");
      expect(searches().map((q) => [q.keyword, q.offset, q.limit])).toEqual([
        ["星河", "0", "20"],
        ["星河", "20", "20"],
        ["星河", "40", "20"],
      ]);

      await cards.first().click();
      await expect.poll(async () => (await stack(page)).at(-1)).toMatch(/^\/book\/\d+$/);
    });
    await page.close();

    // Opened again, the keyword is in the history.
    const again = await open("/subject_search?type=book");
    await withScreenshot(again, "search-history", async () => {
      const body = top(again);
      await expect.poll(() => body.textContent(), { timeout: 20000 }).toContain("搜索历史");
      await body.getByRole("button", { name: "星河", exact: true }).first().waitFor();
      // Clearing the history must remove its heading as well as the keywords.
      await body.getByRole("button", { name: "清空" }).click();
      await expect.poll(() => body.textContent()).not.toContain("搜索历史");
    });
    await again.close();
  });

  it("sends a web address to the recognize page and searches other kinds", async () => {
    const page = await open("/subject_search?type=audio");
    await withScreenshot(page, "search-link", async () => {
      const body = top(page);
      // One group: a heading, no tabs.
      await expect.poll(() => body.textContent(), { timeout: 20000 }).toContain("有声热搜");
      expect(await body.getByRole("tab").count()).toBe(0);
      // Pressing a hot keyword searches at once, without the text box or the search button.
      await body.getByRole("button", { name: /潮声/ }).click();
      const cards = body.getByTestId("subject-card");
      await expect.poll(() => cards.count(), { timeout: 20000 }).toBe(1);
      expect(await cards.first().textContent()).toContain("播讲：陈知远");

      // The space shows that the whole input is encoded into the location, as %20, rather than cut
      // off there.
      await body.getByRole("textbox", { name: "关键词" }).fill("https://example.test/a b");
      await body.getByRole("button", { name: "搜索" }).click();
      await expect
        .poll(async () => (await stack(page)).at(-1))
        .toBe(`/recognize?url=${encodeURIComponent("https://example.test/a b")}`);
    });
    await page.close();
  });
});
