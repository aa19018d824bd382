import { describe, expect, it } from "vitest";
import { withScreenshot } from "./browser";
import {
  drag,
  H,
  openReader,
  overlayHidden,
  pageNo,
  registerReaderApp,
  settle,
  W,
  where,
} from "./reader_app";

registerReaderApp();

describe("turning pages in the text reader", () => {
  it.each(["scrollVertical", "coverVertical", "scrollHorizontal", "coverHorizontal"])(
    "%s: taps and drags turn pages and cross chapter ends both ways",
    async (turnType) => {
      const page = await openReader(turnType);
      await withScreenshot(page, `read-${turnType}`, async () => {
        const vertical = turnType.endsWith("Vertical");
        // (dx, dy) of a drag towards the next page by d pixels.
        const forward = (d: number): [number, number] => (vertical ? [0, -d] : [-d, 0]);
        const start = await where(page);
        expect(start.chapter).toContain("第2章");
        expect(start.page).toMatch(/^1\/\d+$/);
        const count = Number(start.page.split("/")[1]);
        expect(count).toBeGreaterThanOrEqual(3);

        // Back across the chapter start: the previous chapter's last page.
        await drag(page, W / 2, H / 2, -forward(101)[0], -forward(101)[1]);
        const prev = await settle(page);
        expect(prev.chapter).toContain("第1章");
        const [last, total] = prev.page.split("/");
        expect(last).toBe(total);
        // And forward across it again.
        await drag(page, W / 2, H / 2, ...forward(101));
        expect(await settle(page)).toEqual(start);

        await page.mouse.click(W - 10, H / 2);
        expect(pageNo((await settle(page)).page)).toBe(2);
        await drag(page, W / 2, H / 2, ...forward(100));
        expect(pageNo((await settle(page)).page)).toBe(2);
        await drag(page, W / 2, H / 2, ...forward(101));
        expect(pageNo((await settle(page)).page)).toBe(3);
        await drag(page, W / 2, H / 2, -forward(101)[0], -forward(101)[1]);
        expect(pageNo((await settle(page)).page)).toBe(2);
      });
      await page.close();
    },
  );

  it("flip: the curl follows the finger and its release rules turn or return the page", async () => {
    const page = await openReader("flip");
    await withScreenshot(page, "read-flip", async () => {
      const start = await where(page);
      // A slow backward pull released far from the right edge brings the previous chapter.
      await drag(page, 60, H / 2, 200, 0);
      const prev = await settle(page);
      expect(prev.chapter).toContain("第1章");
      // A slow forward push released far from the right edge turns on.
      await drag(page, W - 20, H / 2, -250, 0);
      expect(await settle(page)).toEqual(start);

      await page.mouse.click(W - 10, H / 2);
      expect(pageNo((await settle(page)).page)).toBe(2);
      // Released within 60 px of the right edge after a forward push: the page comes back.
      await drag(page, W - 10, H / 2, -30, 0);
      expect(pageNo((await settle(page)).page)).toBe(2);

      // Mid-drag the curl is drawn: the fold's shadow darkens pixels along the fold.
      await page.mouse.move(W - 20, H * 0.8);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(W - 20 - 18 * i, H * 0.8 - 8 * i);
      await page.waitForTimeout(100);
      await page.mouse.move(W - 200, H * 0.8 - 81);
      const curl = page.locator("[data-testid=flip-curl]");
      await curl.waitFor();
      const shaded = await curl.evaluate((canvas: HTMLCanvasElement) => {
        const ctx = canvas.getContext("2d")!;
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        let semi = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0 && data[i]! < 255) semi++;
        return semi;
      });
      expect(shaded).toBeGreaterThan(100);
      await page.screenshot({ path: "test-results/read-flip-mid-drag.png" });
      await page.mouse.up();
      await settle(page);
    });
    await page.close();
  });

  it("a long press or another button copies or opens the menu but never taps", async () => {
    const page = await openReader("coverHorizontal");
    await withScreenshot(page, "read-long-press", async () => {
      expect((await where(page)).page).toMatch(/^1\//);
      const line = page.locator("[data-testid=read-view] [data-part=line]").first();
      const box = (await line.boundingBox())!;
      // A right click on a line copies its paragraph; neither the menu nor the page moves.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: "right" });
      await expect.poll(() => page.getByText("段落复制成功！").count()).toBeGreaterThan(0);
      await page.mouse.click(W - 10, H / 2, { button: "right" });
      await page.mouse.click(W / 2, H / 2, { button: "middle" });
      // Held in the turning strip and in the middle past the long-press time.
      for (const x of [W - 10, W / 2]) {
        await page.mouse.move(x, H / 2);
        await page.mouse.down();
        await page.waitForTimeout(700);
        await page.mouse.up();
      }
      expect(await overlayHidden(page)).toBe(true);
      expect(pageNo((await settle(page)).page)).toBe(1);
      // A plain tap still turns.
      await page.mouse.click(W - 10, H / 2);
      expect(pageNo((await settle(page)).page)).toBe(2);
    });
    await page.close();
  });
});
