/*
 * Walks the settings, message, about, share, help and developer pages in a browser. It checks what
 * they show and also what they leave behind: the stored settings, the requests logged by the demo
 * server and the text on the host's clipboard. One demo app serves the whole file, so a change to
 * its store or server state outlives the test that made it. Each test enters at one address
 * through `open`, moves on by clicks or by pushing a location, and steps back with `pressBack`,
 * which also closes dialogs.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pressBack, savePageShot, stackOf, toastOf, topPage } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
});

afterAll(async () => {
  await app?.close();
});

const top = topPage;
const toast = toastOf;
const stack = stackOf;
const shot = savePageShot;

/**
 * The location must equal the page's `data-location` exactly. It is placed in the selector as it
 * stands, so a double quote in it would end the attribute's string.
 */
async function open(location: string): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.url(location));
  await page.locator(`section[data-top][data-location="${location}"]`).waitFor({ timeout: 20000 });
  return page;
}

/**
 * A custom property comes back as plain text, so the tests never parse it and only compare it with
 * an earlier reading.
 */
const canvasColour = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--canvas"));

describe("the information pages", () => {
  it("settings: night mode darkens at once and is there after a restart of the page", async () => {
    const page = await open("/settings");
    await withScreenshot(page, "info-settings", async () => {
      // Read before the switch is touched, so the test has to start in day mode. The later colour
      // checks all compare with this value.
      const light = await canvasColour(page);
      const night = top(page).getByRole("switch", { name: "夜间模式" });
      await night.click();
      await expect.poll(() => canvasColour(page)).not.toBe(light);
      expect(await night.getAttribute("aria-checked")).toBe("true");
      await top(page).getByRole("switch", { name: "隐藏最近阅读" }).click();
      await shot(page, "settings_night");
      await top(page).getByText("刷新转码程序").click();
      await expect.poll(() => toast(page).textContent()).toBe("操作成功！");
      await expect
        .poll(
          async () =>
            JSON.parse((await app.host.platform.keyValueStore.get("read_settings")) ?? "{}")
              .nightMode,
        )
        .toBe(1);
      // The reload comes only after the store is seen to hold `nightMode` 1. An earlier one could
      // start the page from the old settings.
      await page.reload();
      await page
        .locator('section[data-top][data-location="/settings"]')
        .waitFor({ timeout: 20000 });
      await expect.poll(() => canvasColour(page)).not.toBe(light);
      expect(
        await top(page).getByRole("switch", { name: "隐藏最近阅读" }).getAttribute("aria-checked"),
      ).toBe("true");
      // Turns both switches back, so the shared store ends with the values the test started from.
      await top(page).getByRole("switch", { name: "夜间模式" }).click();
      await expect.poll(() => canvasColour(page)).toBe(light);
      await top(page).getByRole("switch", { name: "隐藏最近阅读" }).click();
    });
    await page.close();
  });

  it("messages: the unread dot, the detail marks it read once, its in-app link, two-tap delete", async () => {
    const page = await open("/message/list");
    await withScreenshot(page, "info-messages", async () => {
      const row = top(page).locator('[data-message="2"]');
      await expect.poll(() => row.locator("[data-unread]").count()).toBe(1);
      expect(await row.textContent()).toContain("[活动] 新书上架");
      await shot(page, "message_list");
      await row.getByText("[活动] 新书上架").click();
      await expect.poll(() => stack(page)).toContain("/message/2");
      // The detail page puts two spaces between the tag and the title, where the list has one.
      await expect.poll(() => top(page).textContent()).toContain("[活动]  新书上架");
      await shot(page, "message_detail");
      // A function, not a number, so that each call counts the logged requests anew.
      const marks = () => app.demo!.log.of("message/read").length;
      await expect.poll(marks).toBe(1);
      await top(page).getByRole("button", { name: "查看详情>" }).click();
      await expect.poll(() => stack(page)).toContain("/book/1");
      // The first step back goes from the book to the message, the second from the message to the
      // list.
      await pressBack(page);
      await pressBack(page);
      await expect.poll(() => row.locator("[data-unread]").count()).toBe(0);
      // Still 1 after the detail page was shown again on the way back, so returning to a message
      // does not report it a second time.
      expect(marks()).toBe(1);
      const remove = row.getByRole("button", { name: "删除" });
      await remove.click();
      // `remove` finds the button by its accessible name 删除, which has to stay while the visible
      // text turns to 确认. If the name changed too, the locator would match nothing and the second
      // click would time out.
      await expect.poll(() => remove.textContent()).toBe("确认");
      await remove.click();
      await expect.poll(() => row.count()).toBe(0);
      // The other message is still listed, so the delete took one row and not the whole list.
      expect(await top(page).locator("[data-message]").count()).toBe(1);
    });
    await page.close();
  });

  it("about: the update check, five taps to the developer page, the terms; share's 发送 copies", async () => {
    const page = await open("/about");
    await withScreenshot(page, "info-about", async () => {
      // This is a locator, not a fixed element: it is looked up at each use. It therefore stands
      // for the about page only while that page is on top.
      const about = top(page);
      await expect.poll(() => about.textContent()).toContain("support@lunaleaf.example");
      await shot(page, "about");
      await about.getByRole("button", { name: "检查更新" }).click();
      await expect
        .poll(() => page.locator("[data-modal]").last().textContent())
        .toContain("有新的版本，是否立即更新？");
      await page.getByRole("button", { name: "下次再说" }).click();
      // Changes the demo server's state, so the same button now reports that the app is up to
      // date. The offer stays this way for the tests that follow.
      app.demo!.server.state.updateOffer = { update: 0 };
      await about.getByRole("button", { name: "检查更新" }).click();
      await expect.poll(() => toast(page).textContent()).toBe("已经是最新版本了");
      // The first press only warns; a second one would be needed to leave the app.
      await about.getByRole("button", { name: "退出" }).click();
      await expect.poll(() => toast(page).textContent()).toBe("再次点击退出应用");
      for (const [label, location, title] of [
        ["《用户协议》", "/term/service", "用户协议"],
        ["《隐私政策》", "/term/privacy", "隐私政策"],
        ["《儿童隐私政策》", "/term/children", "儿童隐私政策"],
      ]) {
        await about.getByRole("button", { name: label! }).click();
        await expect.poll(() => stack(page)).toContain(location);
        await expect.poll(() => top(page).locator("header h1").textContent()).toBe(title!);
        // The app's web site page, in the in-app web view.
        const terms = top(page).frameLocator('iframe[title="网页"]');
        await expect.poll(() => terms.locator("section p").count()).toBeGreaterThan(2);
        // The about page has to be on top again before the next round, because `about` looks for
        // its buttons there.
        await pressBack(page);
      }
      const name = about.getByRole("button", { name: "云笺书房" });
      for (let i = 0; i < 5; i++) await name.click();
      await expect.poll(() => stack(page)).toContain("/dev");
      await shot(page, "dev");
    });
    await page.close();
  });

  it("share copies its text where there is no share sheet; help shows its page", async () => {
    const page = await open("/share");
    await withScreenshot(page, "info-share", async () => {
      // A browser without a share sheet, and here without a clipboard of its own: the host's.
      await page.evaluate(() => {
        Object.defineProperty(navigator, "share", { value: undefined });
        // `navigator.clipboard` has a getter and no setter, so assigning to it would not replace
        // it. An own property hides it until the document is loaded again.
        Object.defineProperty(navigator, "clipboard", { value: undefined });
      });
      await shot(page, "share");
      await top(page).getByRole("button", { name: "发送" }).click();
      await expect.poll(() => toast(page).textContent()).toBe("复制成功！");
      const device = app.host.platform.device as unknown as { clipboard: string | null };
      expect(device.clipboard).toContain("云笺书房——永久免费的小说阅读器！\nhttps://");
      await page.evaluate(() =>
        (window as unknown as { lunaleafApp: { push(l: string): void } }).lunaleafApp.push(
          "/helps",
        ),
      );
      await expect.poll(() => top(page).locator("header h1").textContent()).toBe("帮助&反馈");
      await expect
        .poll(() => top(page).frameLocator('iframe[title="网页"]').locator("main").textContent())
        .toContain("忘记密码怎么办？");
      await shot(page, "helps");
    });
    await page.close();
  });

  it("developer pages: the switch, the debug page's site method and a section page", async () => {
    const page = await open("/dev");
    await withScreenshot(page, "info-dev", async () => {
      await top(page).getByRole("switch", { name: "开发模式" }).click();
      await top(page).getByRole("button", { name: "调试页" }).click();
      await expect.poll(() => stack(page)).toContain("/debug");
      await shot(page, "debug");
      await top(page).getByRole("button", { name: "Site Method" }).click();
      const invoke = page.locator("[data-modal]").last();
      // Text that is not JSON has to end in a toast and leave the dialog open, since the same
      // field is filled again below.
      await invoke.getByLabel("request").fill("not json");
      // Names match by substring and without regard to case by default; `exact` limits this to
      // buttons named just `invoke`.
      await invoke.getByRole("button", { name: "invoke", exact: true }).last().click();
      await expect.poll(() => toast(page).textContent()).toContain("JSON");
      await invoke.getByLabel("request").fill(
        JSON.stringify({
          type: "book",
          site: "demosite",
          method: "info",
          args: [`${app.siteUrl}/book/1`, {}],
        }),
      );
      // The call reads book 1 from the demo site. Its result is shown as JSON text, so `"name"`
      // with its quotes looks for a key.
      await invoke.getByRole("button", { name: "invoke", exact: true }).last().click();
      await expect
        .poll(() => invoke.getByTestId("invoke-result").textContent(), { timeout: 20000 })
        .toContain('"name"');
      await shot(page, "site_method");
      // Closes the dialog, so that the debug page's next button can be reached.
      await pressBack(page);
      await top(page).getByRole("button", { name: "Section Style", exact: true }).click();
      await expect
        .poll(() => page.locator("[data-modal]").last().textContent(), { timeout: 15000 })
        .toContain("样式调试");
      await shot(page, "section_page");
      await pressBack(page);
      await top(page).getByRole("button", { name: "Origin List" }).click();
      await expect
        .poll(() => page.locator("[data-modal]").last().textContent())
        .toContain("可用资源");
      await shot(page, "origin_list");
      await pressBack(page);
      // The press before this one closed the origin list; this one leaves the debug page for
      // `/dev`.
      await pressBack(page);
      // Developer mode lives in memory: the about page built now shows it.
      await page.evaluate(() =>
        (window as unknown as { lunaleafApp: { push(l: string): void } }).lunaleafApp.push(
          "/about",
        ),
      );
      await expect.poll(() => top(page).textContent(), { timeout: 20000 }).toContain("[dev]");
    });
    await page.close();
  });
});
