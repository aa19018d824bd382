/*
 * Starts one server for the whole suite and checks over HTTP which ad kinds get a creative, with
 * what size and picture, and which requests get none. The tests share that server's state, so a
 * changed setting has to be put back.
 */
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

const fill = async (kind: string) => {
  const reply = await fetch(`${server.url}/ads/fill?kind=${kind}&posId=1`);
  // A refused request yields null here, so its body is never parsed as JSON.
  return { status: reply.status, json: reply.status === 200 ? await reply.json() : null };
};

describe("the demo ad network", () => {
  it.each([
    ["splash", 1080, 1920],
    ["native_express", 690, 388],
    ["banner", 640, 100],
  ])("fills a %s request without account headers while show_ad is 1", async (kind, w, h) => {
    const { status, json } = await fill(kind);
    expect(status).toBe(200);
    expect(json.fill).toBe(true);
    expect(json.creative).toMatchObject({ width: w, height: h });
    expect(json.creative.image).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it("has no fill once the configuration switches ads off, and refuses unknown kinds", async () => {
    server.state.configs.show_ad = 0;
    try {
      expect((await fill("splash")).json).toEqual({ fill: false });
    } finally {
      // In finally, because a failed expectation would otherwise leave ads off for later requests.
      server.state.configs.show_ad = 1;
    }
    expect((await fill("video")).status).toBe(400);
  });
});
