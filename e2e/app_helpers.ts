import type { Page } from "playwright-core";
import type { TestApp } from "./browser";

/** The dialog on top of the top page, or of the page given. */
export const topDialog = (page: Page) => page.locator("section[data-top] [data-modal]").last();

/** Opens the app as a user would, at its start address. */
export async function openApp(app: TestApp, location = "/"): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.url(location));
  return page;
}

/** Makes the page report itself hidden or visible, as a phone going to the background does. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** The stored settings the app reads at start-up, written before it starts. */
export async function storeSetting(app: TestApp, key: string, value: string): Promise<void> {
  await app.host.platform.keyValueStore.set(key, value);
}
