/*
 * Fetches sample pictures and an icon from a running server and decodes them by hand, so the
 * binary layout is checked and not just the status. readPng serves both cases, because the icon
 * embeds a complete PNG.
 */
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomSecrets } from "../demo_crypto";
import { type DemoServer, startDemoServer } from "../demo_server";

let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer({ settings: randomSecrets() });
});

afterAll(async () => {
  await server.close();
});

/** Width, height and the decoded pixel rows of a PNG. */
function readPng(bytes: Buffer): { width: number; height: number; pixels: number } {
  expect(bytes.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  // The header data begins at byte 16, after the 8-byte signature and the chunk's length and type.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idat = bytes.indexOf("IDAT");
  // A chunk's length stands in the four bytes before its type. This reads the first IDAT chunk, so
  // the picture data must not be split over several.
  const data = bytes.subarray(idat + 4, idat + 4 + bytes.readUInt32BE(idat - 4));
  return { width, height, pixels: inflateSync(data).length };
}

describe("sample pictures", () => {
  it.each([
    ["images/cover/book-1.png", 120, 160],
    ["images/banner/top.png", 375, 150],
    ["images/square/q1.png", 96, 96],
  ])("draws %s at %d×%d without account headers", async (target, w, h) => {
    const reply = await fetch(`${server.url}/${target}`);
    expect([reply.status, reply.headers.get("content-type")]).toEqual([200, "image/png"]);
    const png = readPng(Buffer.from(await reply.arrayBuffer()));
    // A row is one filter byte plus three bytes a pixel: 96×96 gives 96 × 289 = 27744.
    expect(png).toEqual({ width: w, height: h, pixels: h * (1 + w * 3) });
  });

  it.each(["images/cover/missing.png", "images/poster/a.png", "images/cover/a.gif"])(
    "answers 404 for %s",
    async (target) => {
      expect((await fetch(`${server.url}/${target}`)).status).toBe(404);
    },
  );

  it("serves a site icon holding one 32×32 picture", async () => {
    const reply = await fetch(`${server.url}/sites/icons/demosite.ico`);
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect([bytes.readUInt16LE(2), bytes.readUInt16LE(4), bytes[6], bytes[7]]).toEqual([
      1, 1, 32, 32,
    ]);
    // Bytes 18 to 21 of the icon hold the offset at which its picture starts.
    expect(readPng(bytes.subarray(bytes.readUInt32LE(18)))).toMatchObject({
      width: 32,
      height: 32,
    });
  });
});
