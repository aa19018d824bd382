/*
 * Drives the reader's theme editor and checks what reaches the page. The first test makes a theme
 * with red text, installs a server theme beside it and reads the text colour after selecting the
 * new one. The second selects the server theme and compares pixels of the browser's own screenshot
 * with those of the snapshot the app makes of the same frame. Both share one running app, and
 * openReader gives each a new page with default read settings and the bars hidden.
 */
import { describe, expect, it } from "vitest";
import { dialogCoversTop } from "./app_helpers";
import { withScreenshot } from "./browser";
import { H, openReader, overlayHidden, registerReaderApp, W } from "./reader_app";

registerReaderApp();

describe("read themes", () => {
  it("adds a theme, colours its text, selects it for the page and installs a server theme", async () => {
    const page = await openReader("coverHorizontal");
    await withScreenshot(page, "read-themes", async () => {
      await page.mouse.click(W / 2, H / 2);
      await page.getByRole("button", { name: "设置" }).click();
      await page.getByRole("button", { name: "编辑主题" }).click();
      const editor = page.getByTestId("read-theme-editor");
      await editor.waitFor();
      const tiles = editor.locator("[data-theme-tile]");
      const count = await tiles.count();
      await editor.getByRole("button", { name: "添加主题" }).click();
      await expect.poll(() => tiles.count()).toBe(count + 1);
      // nth counts from 0, so with 5 tiles before the click, index 5 is the sixth tile, the one
      // appended.
      const added = tiles.nth(count);
      expect(await added.isVisible()).toBe(true);

      // Text colour: a drag past the picker area's top-right corner gives pure red.
      await added.getByRole("button", { name: "文字" }).click();
      const dialog = page.getByRole("dialog", { name: "选择颜色" });
      await dialog.waitFor();
      const area = (await dialog.locator(".react-colorful__saturation").boundingBox())!;
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      await page.mouse.down();
      // The drag sets saturation and brightness only, so red comes out because the picker opens at
      // hue 0. The 30 px overshoot is clamped to the corner, so a fraction of a pixel in the
      // measured box cannot spoil the value.
      await page.mouse.move(area.x + area.width + 30, area.y - 30, { steps: 4 });
      await page.mouse.up();
      await expect
        .poll(() => dialog.getByTestId("color-readouts").textContent())
        .toContain("#FFFF0000");
      await page.screenshot({ path: "test-results/read-theme-color.png" });
      expect(await dialogCoversTop(page)).toBe(true);
      await dialog.getByRole("button", { name: "确定" }).click();
      await page.screenshot({ path: "test-results/read-theme-editor.png" });

      // "更多主题": the server's themes; the one with a background image installs.
      await editor.getByRole("tab", { name: "更多主题" }).click();
      const paper = editor.locator("[data-server-theme='103']");
      await paper.getByRole("button", { name: "下载主题" }).click();
      await expect.poll(() => paper.getAttribute("data-installed")).toBe("true");
      await editor.getByRole("button", { name: "关闭" }).click();
      await expect.poll(() => editor.count()).toBe(0);

      // The strip now holds the new theme last but one; selecting it colours the page.
      const strip = page.locator("[data-key=BookReadToolbarColorLayer] [data-theme-id]");
      const stripCount = await strip.count();
      // One more for the theme made here and one for the server's: 5 tiles at first give 7
      // entries, with the new theme at index 5 and the server's at 6.
      expect(stripCount).toBe(count + 2);
      await strip.nth(stripCount - 2).click();
      await expect.poll(() => strip.nth(stripCount - 2).getAttribute("aria-pressed")).toBe("true");
      const line = page.locator("[data-testid=read-view] [data-part=line]").first();
      await expect
        .poll(() => line.evaluate((el) => getComputedStyle(el).color))
        .toBe("rgb(255, 0, 0)");
      await page.screenshot({ path: "test-results/read-theme-selected.png" });
    });
    await page.close();
  });

  it("draws the theme's background picture on the pages and in their snapshots", async () => {
    const page = await openReader("coverHorizontal");
    await withScreenshot(page, "read-theme-picture", async () => {
      await page.mouse.click(W / 2, H / 2);
      await page.getByRole("button", { name: "设置" }).click();
      await page.getByRole("button", { name: "编辑主题" }).click();
      const editor = page.getByTestId("read-theme-editor");
      await editor.getByRole("tab", { name: "更多主题" }).click();
      const paper = editor.locator("[data-server-theme='103']");
      await paper.getByRole("button", { name: "下载主题" }).click();
      await expect.poll(() => paper.getAttribute("data-installed")).toBe("true");
      await editor.getByRole("button", { name: "关闭" }).click();
      const strip = page.locator("[data-key=BookReadToolbarColorLayer] [data-theme-id]");
      await strip.last().click();
      await expect.poll(() => strip.last().getAttribute("aria-pressed")).toBe("true");
      // The bars must be gone before the screenshot, since an element screenshot also holds
      // whatever lies over the frame.
      await page.mouse.click(W / 2, 120);
      await expect.poll(() => overlayHidden(page)).toBe(true);

      // The 90 × 160 picture repeats from the top left; its lowest 30 % is darker.
      const frame = page.locator("[data-testid=read-view] [data-frame]").first();
      await expect
        .poll(() => frame.evaluate((el) => getComputedStyle(el).backgroundImage))
        .toMatch(/^url\(/);
      // The computed style can name the picture before it is decoded and painted, so the pixels
      // get a moment more.
      await page.waitForTimeout(300);
      await page.screenshot({ path: "test-results/read-theme-picture.png" });
      // This key makes the app's snapshot cover the same frame as the screenshot taken next.
      const key = (await frame.getAttribute("data-frame"))!;
      const shot = (await frame.screenshot()).toString("base64");
      const result = await page.evaluate(
        async ([k, png]) => {
          const hook = (
            window as unknown as {
              lunaleafApp: { captureFrame(key: string): Promise<string | null> };
            }
          ).lunaleafApp;
          const load = async (src: string) => {
            const img = new Image();
            img.src = src;
            await img.decode();
            const c = document.createElement("canvas");
            c.width = img.width;
            c.height = img.height;
            const ctx = c.getContext("2d")!;
            ctx.drawImage(img, 0, 0);
            return ctx;
          };
          // A null snapshot is passed on as null, so it fails the final comparison instead of
          // throwing inside the page.
          const snapshot = await hook.captureFrame(k!);
          // x and y are CSS pixels while the images are read in device pixels: at a ratio of 2,
          // (4, 60) reads (8, 120). Alpha is dropped.
          const pixel = (ctx: CanvasRenderingContext2D, x: number, y: number) => [
            ...ctx.getImageData(x * devicePixelRatio, y * devicePixelRatio, 1, 1).data.slice(0, 3),
          ];
          const screen = await load(`data:image/png;base64,${png}`);
          const painted = snapshot ? await load(snapshot) : null;
          // Left of the text, in a light band and in a dark one.
          const at = (ctx: CanvasRenderingContext2D) => [pixel(ctx, 4, 60), pixel(ctx, 4, 150)];
          // The dark part begins 112 px down the 160 px picture, so y = 60 is light and y = 150 is
          // dark, both within the first repeat.
          return { screen: at(screen), painted: painted ? at(painted) : null };
        },
        [key, shot] as const,
      );
      const [light, dark] = result.screen;
      // A light channel of 200 must be 140 in the dark band, give or take 2. A plain background of
      // 200 would give 200 twice and fail, so this shows that the picture itself was drawn.
      expect(dark!.every((c, i) => Math.abs(c - Math.round(light![i]! * 0.7)) <= 2)).toBe(true);
      expect(result.painted).toEqual(result.screen);
    });
    await page.close();
  });
});
