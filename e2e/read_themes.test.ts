import { describe, expect, it } from "vitest";
import { withScreenshot } from "./browser";
import { H, openReader, registerReaderApp, W } from "./reader_app";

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
      const added = tiles.nth(count);
      expect(await added.isVisible()).toBe(true);

      // Text colour: a drag past the picker area's top-right corner gives pure red.
      await added.getByRole("button", { name: "文字" }).click();
      const dialog = page.getByRole("dialog", { name: "选择颜色" });
      await dialog.waitFor();
      const area = (await dialog.locator(".react-colorful__saturation").boundingBox())!;
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      await page.mouse.down();
      await page.mouse.move(area.x + area.width + 30, area.y - 30, { steps: 4 });
      await page.mouse.up();
      await expect
        .poll(() => dialog.getByTestId("color-readouts").textContent())
        .toContain("#FFFF0000");
      await page.screenshot({ path: "test-results/read-theme-color.png" });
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
});
