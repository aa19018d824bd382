/*
 * Walks through the reader's settings and font manager in one browser session: turn type, font
 * size, importing a font file, downloading a server font and removing one. Each font is checked
 * twice, by its mark in the list and by what the browser reports for the drawn text. The order
 * matters: the downloaded font has to take over before the imported one is swiped away, and the
 * return to the reader shows which font is left in use.
 */
import { describe, expect, it } from "vitest";
import { demoTtf } from "../demo/ttf_builder";
import { withScreenshot } from "./browser";
import { drag, H, openReader, registerReaderApp, W } from "./reader_app";

registerReaderApp();

describe("fonts and the settings face", () => {
  it("imports and downloads fonts, uses them in the reader and swipes one away", async () => {
    const page = await openReader("coverHorizontal");
    await withScreenshot(page, "fonts", async () => {
      // A tap in the middle of the page brings up the bar that holds the settings button.
      await page.mouse.click(W / 2, H / 2);
      await page.getByRole("button", { name: "设置" }).click();
      await page.getByTestId("toolbar-settings").waitFor();
      await page.screenshot({ path: "test-results/toolbar-settings-face.png" });

      // The turn layer: the marked type does nothing, another one takes the mark.
      const flip = page.getByRole("button", { name: "仿真翻页" });
      expect(
        await page.getByRole("button", { name: "水平覆盖" }).getAttribute("aria-pressed"),
      ).toBe("true");
      await flip.click();
      await expect.poll(() => flip.getAttribute("aria-pressed")).toBe("true");

      // Font size steps go through the store.
      const size = page.getByTestId("font-size");
      // The size is read first and compared by difference, so the test does not depend on the
      // default size.
      const before = Number(await size.textContent());
      await page.getByRole("button", { name: "字号增大" }).click();
      await expect.poll(async () => Number(await size.textContent())).toBe(before + 1);

      await page.getByRole("button", { name: "字体", exact: true }).click();
      await page.getByRole("heading", { name: "字体管理" }).waitFor();
      await expect.poll(() => page.getByRole("button", { name: "下载" }).count()).toBe(2);

      // Listening starts before the press, so the chooser event cannot slip by.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "导入" }).click();
      await (await chooser).setFiles({
        name: "box.ttf",
        mimeType: "font/ttf",
        buffer: Buffer.from(demoTtf("Box Sans")),
      });
      // The row is found by Box Sans though the file is called box.ttf: the family name inside the
      // font counts, not the file name.
      const imported = page.locator("[data-font='Box Sans']");
      await imported.getByRole("button", { name: "使用" }).click();
      await expect.poll(() => imported.textContent()).toContain("使用中");
      // This asks whether text in that family could be drawn without a further load. The computed
      // style below adds that the sample really asks for it, under the name with prefix and
      // underscore.
      expect(await page.evaluate(() => document.fonts.check('16px "lunaleaf_Box_Sans"', "A"))).toBe(
        true,
      );
      expect(
        await page.getByTestId("font-sample").evaluate((el) => getComputedStyle(el).fontFamily),
      ).toContain("lunaleaf_Box_Sans");

      // A server font: download, unpack, use.
      const song = page.locator("[data-font='演示宋体']");
      await song.getByRole("button", { name: "下载" }).click();
      // The use button appears only after the download, so waiting for it covers the unpacking
      // too.
      await song.getByRole("button", { name: "使用" }).waitFor();
      await page.screenshot({ path: "test-results/font-manager.png" });
      await song.getByRole("button", { name: "使用" }).click();
      await expect.poll(() => song.textContent()).toContain("使用中");

      // The imported font, no longer in use, can be swiped away.
      const box = (await imported.boundingBox())!;
      // Starts in the middle of the row and moves 150 pixels to the left. The row goes only after
      // the question is answered with yes.
      await drag(page, box.x + box.width / 2, box.y + box.height / 2, -150, 0, 0);
      await page.getByRole("button", { name: "是" }).click();
      await expect.poll(() => imported.count()).toBe(0);

      await page.getByRole("button", { name: "返回" }).click();
      await page.locator("[data-testid=read-view] [data-part=line]").first().waitFor();
      // The page's lines may still be drawn in the old font right after the return, so the
      // computed style is polled.
      await expect
        .poll(() =>
          page
            .locator("[data-testid=read-view] [data-part=line]")
            .first()
            .evaluate((el) => getComputedStyle(el).fontFamily),
        )
        .toContain("演示宋体");
      // Unlike the imported font, the server font is registered under its plain name.
      expect(await page.evaluate(() => document.fonts.check('16px "演示宋体"', "A"))).toBe(true);
    });
    await page.close();
  });
});
