/*
 * Drives the in-app web view in a browser, from the address pushed onto the app's page stack to
 * what the framed page and the app bar show. One app with its demo site serves the whole file,
 * while each test opens a browser page of its own. A target address travels as base64 in the `url`
 * query of `/webview`, or behind a route of its own such as `/helps`. It is pushed over a loaded
 * `/book/1`, so closing the view has a known page to land on. The last tests load one bridge page
 * from several origins and compare which of its events the app answers.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoState } from "../demo/demo_state";
import { demoShortBook, shortChapterName } from "../demo/site/demo_site";
import { ReadSettings } from "../src/core/read_settings";
import { savePageShot, stackOf, storeSetting, topPage as top } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  // The demo has to be on: the tests use `app.siteUrl` and reach through `app.demo!` for the
  // server's state, the site's request log and the web host's name.
  app = await startTestApp({ demo: true });
});

afterAll(async () => {
  // `app` is still unassigned if start-up threw, and the optional call keeps this hook from adding
  // a TypeError to the real failure.
  await app?.close();
});

const barTitle = (page: Page) => top(page).locator("header h1");
/**
 * Encodes the UTF-8 bytes, so an address with Chinese characters survives. Base64 may contain `+`,
 * `/` and `=`, which is why callers wrap the result in encodeURIComponent: a bare `+` in a query
 * is commonly read as a space.
 */
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * A frame locator is resolved anew at each use, so it stays usable when the frame moves on to
 * another page.
 */
const webFrame = (page: Page) => page.frameLocator('section[data-top] iframe[title="网页"]');

/** Opens `url` in the in-app web view over the book page, as an in-app link does. */
async function openWebview(page: Page, url: string, title?: string): Promise<void> {
  // The section's appearance shows that the app has started, so `lunaleafApp` can be called in the
  // next step.
  await page.goto(app.url("/book/1"));
  await page.locator('section[data-top][data-location="/book/1"]').waitFor({ timeout: 20000 });
  // With no title the parameter is left out altogether, not sent empty.
  const query = title ? `&title=${encodeURIComponent(title)}` : "";
  await page.evaluate(
    (l) => {
      // The braces drop what `push` returns. Were it returned, evaluate would wait for it if it is
      // a promise and then serialise the result.
      (window as unknown as { lunaleafApp: { push(l: string): unknown } }).lunaleafApp.push(l);
    },
    `/webview?url=${encodeURIComponent(base64(url))}${query}`,
  );
}

/**
 * Stores a complete set of defaults with only `nightMode` changed, so other stored read settings
 * are overwritten. The help test calls it before opening its page, so that the page starts with
 * the value.
 */
async function setNightMode(on: boolean): Promise<void> {
  const settings = ReadSettings.defaults();
  settings.nightMode = on ? 1 : 0;
  await storeSetting(app, "read_settings", JSON.stringify(settings.toJson()));
}

/** What the bridge test page shows as the app's reply to an event. */
const reply = (page: Page, event: string) =>
  webFrame(page).locator(`[data-event="${event}"] output`);
/**
 * Clicks the button inside the same `data-event` element whose output `reply` reads, so both
 * helpers take the same event name.
 */
const tap = (page: Page, event: string) =>
  webFrame(page).locator(`[data-event="${event}"] button`).click();

describe("the in-app web view", () => {
  it("shows a site page under its title, follows a link and walks back before closing", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "in-app-webview", async () => {
      const url = `${app.siteUrl}/book/${demoShortBook.id}/catalog`;
      // The title passed here, 帮助, differs from the one expected in the bar. The poll below
      // therefore passes only once the framed page's own title has taken over.
      const location = `/webview?url=${encodeURIComponent(base64(url))}&title=${encodeURIComponent("帮助")}`;
      await page.goto(app.url("/book/1"));
      await page.locator('section[data-top][data-location="/book/1"]').waitFor({ timeout: 20000 });
      await page.evaluate((l) => {
        (window as unknown as { lunaleafApp: { push(l: string): unknown } }).lunaleafApp.push(l);
      }, location);
      await expect
        .poll(() => barTitle(page).textContent(), { timeout: 20000 })
        .toBe(`${demoShortBook.name} 目录`);
      // Loading has to be over before the link inside the frame is clicked.
      await expect.poll(() => top(page).getByRole("progressbar").count()).toBe(0);
      const frame = page.frameLocator('section[data-top] iframe[title="网页"]');
      await frame.getByRole("link", { name: shortChapterName(2) }).click();
      await expect.poll(() => barTitle(page).textContent()).toBe(shortChapterName(2));
      // Back walks the view's history first, then closes the page.
      await top(page).getByRole("button", { name: "返回" }).click();
      await expect.poll(() => barTitle(page).textContent()).toBe(`${demoShortBook.name} 目录`);
      await top(page).getByRole("button", { name: "返回" }).click();
      await page.locator('section[data-top][data-location="/book/1"]').waitFor();
    });
    await page.close();
  });

  it("shows a source-site title as the app's web site page, under no title of its own", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "origin-webview-detail", async () => {
      await page.goto(app.url("/book/1"));
      await page.locator('section[data-top][data-location="/book/1"]').waitFor({ timeout: 20000 });
      // The id is `a&b`, written `a%26b`. It has to come out encoded in the frame's address too,
      // or `b` would split off as a parameter of its own and `origin_id` would be just `a`.
      await page.evaluate((l) => {
        (window as unknown as { lunaleafApp: { push(l: string): unknown } }).lunaleafApp.push(l);
      }, "/subject_origin_webview_detail?type=comic&origin=demosite&originId=a%26b");
      await top(page).locator('iframe[title="网页"]').waitFor({ timeout: 20000 });
      // The web site lies outside this machine: the frame's address is what counts.
      await expect
        .poll(
          () =>
            page
              .frames()
              .find((f) => f.url().includes("/transview/"))
              ?.url() ?? "",
          {
            timeout: 20000,
          },
        )
        .toMatch(/\/transview\/\?transcode_url=detail&type=comic&origin=demosite&origin_id=a%26b$/);
      await top(page).getByRole("button", { name: "返回" }).click();
      await page.locator('section[data-top][data-location="/book/1"]').waitFor();
    });
    await page.close();
  });

  it("a redirect of the first page is no step back", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "in-app-webview-redirect", async () => {
      await page.goto(app.url("/book/1"));
      await page.locator('section[data-top][data-location="/book/1"]').waitFor({ timeout: 20000 });
      await page.evaluate(
        (l) => {
          (window as unknown as { lunaleafApp: { push(l: string): unknown } }).lunaleafApp.push(l);
        },
        `/webview?url=${encodeURIComponent(base64(`${app.siteUrl}/proxy/redirect`))}`,
      );
      await expect.poll(() => barTitle(page).textContent(), { timeout: 20000 }).toBe("代理测试");
      // One press has to be enough. If the redirect counted as a step, this press would only walk
      // back inside the view and the wait for `/book/1` would time out.
      await top(page).getByRole("button", { name: "返回" }).click();
      await page.locator('section[data-top][data-location="/book/1"]').waitFor();
    });
    await page.close();
  });

  it("closes at once from its menu", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "in-app-webview-menu", async () => {
      const url = `${app.siteUrl}/`;
      await page.goto(app.url("/book/1"));
      await page.locator('section[data-top][data-location="/book/1"]').waitFor({ timeout: 20000 });
      await page.evaluate(
        (l) => {
          (window as unknown as { lunaleafApp: { push(l: string): unknown } }).lunaleafApp.push(l);
        },
        `/webview?url=${encodeURIComponent(base64(url))}`,
      );
      // The site's own title shows that the page has arrived before the menu is used.
      await expect.poll(() => barTitle(page).textContent(), { timeout: 20000 }).toBe("演示书站");
      await top(page).getByRole("button", { name: "更多" }).click();
      await page.getByRole("menuitem", { name: "关闭网页" }).click();
      await page.locator('section[data-top][data-location="/book/1"]').waitFor();
    });
    await page.close();
  });

  it("help shows its title over the web site's page, in night colours while night mode is on", async () => {
    await setNightMode(true);
    const page = await app.newPage();
    try {
      await withScreenshot(page, "in-app-help", async () => {
        await page.goto(app.url("/book/1"));
        await page.locator('section[data-top][data-location="/book/1"]').waitFor({
          timeout: 20000,
        });
        await page.evaluate(() =>
          (window as unknown as { lunaleafApp: { push(l: string): void } }).lunaleafApp.push(
            "/helps",
          ),
        );
        await expect.poll(() => barTitle(page).textContent()).toBe("帮助&反馈");
        await expect
          .poll(() => webFrame(page).locator("main").textContent(), { timeout: 20000 })
          .toContain("忘记密码怎么办？");
        // Every finish of a page of the app's domain tells it the night setting.
        await expect.poll(() => webFrame(page).locator("html.night").count()).toBe(1);
        // Waits for the progress bar to go, so that the saved picture shows the finished page.
        await expect.poll(() => top(page).getByRole("progressbar").count()).toBe(0);
        await savePageShot(page, "helps-night");
      });
    } finally {
      // The store is shared by the whole file, and the bridge tests below expect `isNightMode` to
      // answer `false`, so night mode must be off again even when this test fails.
      await setNightMode(false);
      await page.close();
    }
  });

  it("answers the app's own https page every event, and its actions reach the app", async () => {
    // Signs a user in without the login pages: the token comes from the demo server's own state,
    // so it is one the server has issued.
    const state = app.demo!.server.state as unknown as DemoState;
    const user = state.userByName("reader")!;
    const token = state.issueToken(user);
    // The stored account is the server's user record with a device id and the token added.
    // JSON.stringify leaves out keys whose value is undefined, so `passwordHash` is not written.
    await storeSetting(
      app,
      "auth",
      JSON.stringify({ ...user, aid: "e2e-device", token, passwordHash: undefined }),
    );
    const page = await app.newPage();
    try {
      await withScreenshot(page, "in-app-bridge", async () => {
        await openWebview(
          page,
          `https://${app.demo!.appPages.webHost}/app/bridge.html`,
          "应用网页",
        );
        await expect.poll(() => barTitle(page).textContent(), { timeout: 20000 }).toBe("桥接测试");
        await expect.poll(() => reply(page, "isNightMode").textContent()).toBe("false");
        const account = JSON.parse((await reply(page, "credential").textContent()) ?? "");
        // The bridge page prints only the last four characters of the token after an ellipsis: a
        // token ending in `9f3c` shows as `…9f3c`.
        expect(account).toEqual({
          aid: "e2e-device",
          token: `…${token.slice(-4)}`,
          id: user.id,
          username: "reader",
          nickname: user.nickname,
          avatar: user.avatar,
          gender: user.gender,
          signature: user.signature,
          email: user.email,
        });
        // The request went out through the app, with the app's own user agent.
        await expect.poll(() => reply(page, "request").textContent()).toMatch(/^200 · Mozilla\//);
        // The site's own log confirms that the request reached it.
        expect(app.demo!.siteControls.requests).toContain("/proxy/user-agent");
        await savePageShot(page, "webview-bridge");

        await tap(page, "setTitle");
        await expect.poll(() => barTitle(page).textContent()).toBe("桥接测试·新标题");
        // A null title drops the one just set. The bar then falls back to 应用网页, given when the
        // view was opened, and not to the document's 桥接测试.
        await tap(page, "setTitle-null");
        await expect.poll(() => barTitle(page).textContent()).toBe("应用网页");

        // The app's clipboard (this browser lends it none) and its outside browser.
        await page.evaluate(() => {
          Object.defineProperty(navigator, "clipboard", { value: undefined });
          const opened: string[] = [];
          (window as unknown as { opened: string[] }).opened = opened;
          // Records the address in place of opening a tab. Null is also what a browser returns
          // when it opens no window.
          window.open = (url) => {
            opened.push(String(url));
            return null;
          };
        });
        await tap(page, "clipboard");
        // The host's test device keeps copied text in a field, which the cast makes readable here.
        const device = app.host.platform.device as unknown as { clipboard: string | null };
        await expect.poll(() => device.clipboard).toBe("来自云笺书房网页的文字");
        await tap(page, "browser");
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
          .toEqual([`https://${app.demo!.appPages.webHost}/download?f=app`]);
        await tap(page, "deeplink");
        // The last entry of the stack is the page on top, so the link must have opened `/about`
        // over the web view.
        await expect.poll(async () => (await stackOf(page)).at(-1)).toBe("/about");
      });
    } finally {
      await storeSetting(app, "auth", "");
      await page.close();
    }
  });

  // Both cases alter one part of the app's own https address. The first cuts the host after its
  // first dot, so `m.site.example` becomes `site.example`; the second keeps the host and changes
  // only the scheme.
  it.each([
    [
      "on the bare domain",
      (webHost: string) => `https://${webHost.slice(webHost.indexOf(".") + 1)}`,
    ],
    ["over http", (webHost: string) => `http://${webHost}`],
  ])("answers the same page %s only its night question", async (_name, origin) => {
    const page = await app.newPage();
    await withScreenshot(page, "in-app-bridge-untrusted", async () => {
      // The log is shared with earlier tests, so only entries added from here on count: with 12
      // already there, the check at the end looks from index 12.
      const asked = app.demo!.siteControls.requests.length;
      await openWebview(page, `${origin(app.demo!.appPages.webHost)}/app/bridge.html`, "应用网页");
      await expect.poll(() => barTitle(page).textContent(), { timeout: 20000 }).toBe("桥接测试");
      await expect.poll(() => reply(page, "isNightMode").textContent()).toBe("false");
      // 等待回复… is what the page shows while an event has no reply, so finding it means the app has
      // not answered.
      expect(await reply(page, "credential").textContent()).toBe("等待回复…");
      await tap(page, "setTitle");
      await tap(page, "isNightMode");
      await expect.poll(() => reply(page, "isNightMode").textContent()).toBe("false");
      // The title is still the document's own, so `setTitle` had no effect.
      expect(await barTitle(page).textContent()).toBe("桥接测试");
      expect(await reply(page, "credential").textContent()).toBe("等待回复…");
      expect(await reply(page, "request").textContent()).toBe("等待回复…");
      // Leaving the request unanswered is not enough: it must not have been sent to the site
      // either.
      expect(app.demo!.siteControls.requests.slice(asked)).not.toContain("/proxy/user-agent");
    });
    await page.close();
  });
});
