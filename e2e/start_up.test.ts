/*
 * Starts the app repeatedly against one demo server and follows what comes up before and on the
 * home page. The first test is a new user's start and stores the consent and the notice's
 * confirmation, which later starts build on, so the order of the tests matters. The others change
 * the server's configuration, its faults or a stored setting before opening a page, then check how
 * that start behaves.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, storeSetting, topDialog } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true, firstStart: true });
});

afterAll(async () => {
  await app?.close();
});

/**
 * Matches a home only within the top section, so waiting for it also means waiting until no other
 * page covers it.
 */
const home = (page: Page, type = "book") =>
  page.locator(`section[data-top] [data-testid="home-${type}"]`);

describe("start-up", () => {
  it("takes a new user from the splash through consent, the update offer and the notice to the homes, and out", async () => {
    const page = await openApp(app);
    await withScreenshot(page, "start-first", async () => {
      await page.getByTestId("splash").waitFor();
      await home(page).waitFor({ timeout: 20000 });
      const active = home(page).locator('nav button[aria-current="page"]');
      await expect.poll(() => active.textContent()).toBe("书籍");

      // The consent dialog and the notice may open in either order; the privacy one is asked first.
      const privacy = page.getByTestId("privacy-dialog");
      await privacy.waitFor({ state: "attached" });
      const notice = page.getByTestId("notice-dialog");
      await notice.waitFor({ state: "attached" });
      // Both are open; only the newer one is seen, with no edges of the other around it.
      const seenDialogs = () => page.locator("section[data-top] [data-modal]:visible").count();
      await expect.poll(seenDialogs).toBe(1);
      expect(await notice.textContent()).toContain("演示公告");
      // The privacy dialog has to be on top to be answered; the notice is confirmed first
      // when it came later.
      if ((await topDialog(page).getByTestId("notice-dialog").count()) > 0) {
        await notice.getByRole("button", { name: "我知道了" }).click();
      }
      // The policy opens as a page over the dialog. After Escape the dialog must still be there to
      // be answered.
      await privacy.getByRole("button", { name: "《隐私政策》" }).click();
      await page.locator('section[data-top][data-location="/term/privacy"]').waitFor();
      await page.keyboard.press("Escape");
      await home(page).waitFor();
      await privacy.getByRole("button", { name: "同意" }).click();

      // The update offer is awaited after the consent, and again a single dialog may be visible,
      // even if the notice is still open beneath.
      const update = page.getByTestId("update-dialog");
      await update.waitFor();
      await expect.poll(seenDialogs).toBe(1);
      expect(await update.textContent()).toContain("有新的版本，是否立即更新？");
      await update.getByRole("button", { name: "下次再说" }).click();
      await update.waitFor({ state: "detached" });
      // The notice may already have been confirmed above, in which case there is no button to
      // press and the wait below passes at once.
      if ((await notice.count()) > 0)
        await notice.getByRole("button", { name: "我知道了" }).click();
      await notice.waitFor({ state: "detached" });
      // Both answers are kept in the host's key-value store as the string "true", under keys that
      // carry a version and a notice id.
      expect(await app.host.platform.keyValueStore.get("privacy_greed_1.2.9")).toBe("true");
      expect(await app.host.platform.keyValueStore.get("notice.demo-2026-12")).toBe("true");

      await home(page).getByRole("button", { name: "漫画" }).click();
      await home(page, "comic").waitFor();
      // Changing to another home replaces the current one rather than stacking a page on it.
      expect(await page.locator("section[data-location]").count()).toBe(1);

      // One Escape merely shows the hint; the second exits, which empties the body and leaves exit
      // code 0.
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("status").textContent()).toBe("再按一次退出应用");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.evaluate(() => document.body.childElementCount)).toBe(0);
      expect(
        await page.evaluate(() => (window as { lunaleafExitCode?: number }).lunaleafExitCode),
      ).toBe(0);
    });
    await page.close();
  });

  it("reports an error thrown in the page once within 5 s", async () => {
    // From here on no splash ad covers the screen.
    app.demo!.server.state.configs.show_ad = 0;
    const page = await openApp(app);
    await withScreenshot(page, "start-crash", async () => {
      await home(page).waitFor({ timeout: 20000 });
      const reports = app.demo!.server.state.crashReports;
      // Counted first because the array belongs to the shared server and may already hold reports.
      const before = reports.length;
      // void keeps the promise from being returned, so evaluate itself succeeds and the rejection
      // stays unhandled in the page.
      await page.evaluate(() => {
        void Promise.reject(new Error("e2e rejected promise"));
      });
      // A page whose view throws: its arguments do not parse.
      await page.evaluate(() =>
        (window as unknown as { lunaleafApp: { push(l: string): void } }).lunaleafApp.push(
          "/tab/x1",
        ),
      );
      // Two errors are raised but the count may rise by one only, and that report must be the
      // rejection.
      await expect.poll(() => reports.length, { timeout: 5000 }).toBe(before + 1);
      expect(JSON.stringify(reports.at(-1))).toContain("e2e rejected promise");
      // Leaves time for a late second report before the count is checked again.
      await page.waitForTimeout(1500);
      expect(reports.length).toBe(before + 1);
    });
    await page.close();
  });

  it("exits on a forced notice's cancel and shows that notice again at the next start", async () => {
    // This is the server's own object, changed in place, so the next start receives the new
    // notice. The finally block puts the former one back for later tests.
    const configs = app.demo!.server.state.configs;
    const saved = configs.notice;
    configs.notice = {
      id: "forced-1",
      title: "停服通知",
      content: ["请更新"],
      force: true,
      ok: "好的",
      cancel: "退出应用",
    };
    try {
      const page = await openApp(app);
      await withScreenshot(page, "start-forced-notice", async () => {
        const notice = page.getByTestId("notice-dialog");
        await notice.getByRole("button", { name: "退出应用" }).click({ timeout: 20000 });
        await expect.poll(() => page.evaluate(() => document.body.childElementCount)).toBe(0);
        // Cancelling stores nothing for this notice, which is why the next start shows it again.
        expect(await app.host.platform.keyValueStore.get("notice.forced-1")).toBeNull();
      });
      await page.close();
      const again = await openApp(app);
      await again.getByTestId("notice-dialog").getByText("停服通知").waitFor({ timeout: 20000 });
      await again.close();
    } finally {
      configs.notice = saved;
    }
  });

  it("starts dark with the stored night mode, retries a failed home and shows a tab page", async () => {
    // Stored before the page opens, because the night colour is expected from the start itself.
    await storeSetting(app, "read_settings", JSON.stringify({ nightMode: 1 }));
    // times: 1 lets a single request fail, so the retry succeeds without the fault being cleared.
    app.demo!.server.faults.set("bookstore", { status: 500, times: 1 });
    const page = await openApp(app);
    await withScreenshot(page, "start-night", async () => {
      const retry = home(page).getByText("加载失败，点击重试！");
      await retry.waitFor({ timeout: 20000 });
      const canvas = await page.evaluate(() =>
        document.documentElement.style.getPropertyValue("--canvas"),
      );
      expect(canvas).toBe("#363636");
      await retry.click();
      await home(page).getByTestId("home-sections").getByText("编辑推荐").waitFor();
      const tab = await openApp(app, "/tab/1");
      const tabs = tab.getByRole("tab");
      await expect.poll(() => tabs.count(), { timeout: 20000 }).toBe(2);
      // The tabs must be equally wide, 195 px each and 390 px together; a precision of 0 allows
      // differences under half a pixel.
      const [a, b] = [await tabs.nth(0).boundingBox(), await tabs.nth(1).boundingBox()];
      expect(a!.width).toBeCloseTo(b!.width, 0);
      expect(a!.width).toBeCloseTo(195, 0);
      // One tab's page shows at a time; a tap on the other brings its page.
      const panels = tab.getByRole("tabpanel");
      await expect.poll(() => panels.filter({ visible: true }).count()).toBe(1);
      await tabs.nth(1).click();
      expect(await tabs.nth(1).getAttribute("aria-selected")).toBe("true");
      // The second tab is book list 2, whose first book the stand-in names "云舟之书·30".
      await expect
        .poll(() => panels.filter({ visible: true }).textContent())
        .toContain("云舟之书·30");
      await tab.close();
    });
    await page.close();
    // The setting outlives the page, so night mode is switched off again.
    await storeSetting(app, "read_settings", JSON.stringify({ nightMode: 0 }));
  });
});
