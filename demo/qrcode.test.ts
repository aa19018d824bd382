/*
 * Ties the committed image to the code that draws it: the address must match the app's
 * configuration, and the PNG must match a fresh drawing byte for byte.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { encodeData, qrModules, qrPng, shareAddress } from "./qrcode";

const assets = path.join(import.meta.dirname, "..", "assets");

describe("the share page's QR code", () => {
  it("codes the download address of the app's own web host", () => {
    const config = JSON.parse(readFileSync(path.join(assets, "config.json"), "utf8"));
    expect(shareAddress).toBe(`https://${config.webHost}/download?f=app`);
  });

  it("is the asset as drawn now", () => {
    expect(
      qrPng(qrModules(shareAddress), 6).equals(readFileSync(path.join(assets, "qrcode.png"))),
    ).toBe(true);
  });

  it("pads the byte segment to the version's 55 data codewords", () => {
    const words = encodeData("ab");
    // Mode 0100, length 00000010, then 0x61 and 0x62, regrouped into bytes.
    expect(words.slice(0, 4)).toEqual([0x40, 0x26, 0x16, 0x20]);
    expect(words.slice(4, 8)).toEqual([0xec, 0x11, 0xec, 0x11]);
    expect(words).toHaveLength(55);
    // 54 bytes need 12 + 432 = 444 bits, but 440 fit.
    expect(() => encodeData("x".repeat(54))).toThrow();
  });
});
