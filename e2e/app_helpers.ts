import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { resultsDir, type TestApp } from "./browser";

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

/**
 * The browser's back button. The app catches it with an entry of its own that it puts back
 * in its popstate handler; a second back before that would leave the app, so this returns
 * once the entry is back.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForFunction(
    () => (history.state as { lunaleafBack?: boolean } | null)?.lunaleafBack === true,
  );
}

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator("section[data-top]");

/** The toast shown now. */
export const toastOf = (page: Page) => page.getByRole("status");

/** The locations of the page stack, bottom first. */
export const stackOf = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { lunaleafApp: { stack(): string[] } }).lunaleafApp.stack(),
  );

/** Saves what the screen shows once the page has slid in, under test-results/pages/. */
export async function savePageShot(page: Page, name: string): Promise<void> {
  await fs.mkdir(path.join(resultsDir, "pages"), { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(resultsDir, "pages", `${name}.png`) });
}

/**
 * Whether what is drawn at the screen's top edge, over the page's own bar, belongs to the
 * dialog on top (its barrier or its box) rather than to the page: the dialog dims the whole
 * screen.
 */
export const dialogCoversTop = (page: Page) =>
  page.evaluate(() => {
    const section = document.querySelector("section[data-top]");
    const modals = section?.querySelectorAll("[data-modal]") ?? [];
    const top = modals[modals.length - 1];
    // What is drawn, whether or not it takes touches; layers outside the page (the toast's) aside.
    const hit = document.createElement("style");
    hit.textContent = "* { pointer-events: auto !important; }";
    document.head.append(hit);
    const inert = [...(section?.querySelectorAll("[inert]") ?? [])];
    for (const e of inert) e.removeAttribute("inert");
    try {
      return [0.1, 0.5, 0.9].every((x) => {
        const drawn = document
          .elementsFromPoint(innerWidth * x, 8)
          .find((e) => e !== section && section?.contains(e));
        return top !== undefined && drawn?.closest("[data-modal]") === top;
      });
    } finally {
      for (const e of inert) e.setAttribute("inert", "");
      hit.remove();
    }
  });
