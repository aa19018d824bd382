/*
 * Checks which page origins the in-app bridge accepts and what becomes of the messages they send.
 * The first group feeds origins and messages in directly and watches for host calls or replies
 * that must not happen. The second sends a `request` event all the way to a real HTTP server on
 * the loopback address, once refused by the network guard and once allowed. Configuration,
 * settings and platform are shared by the whole process, so they are set up before use and reset
 * to null afterwards.
 */
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppConfig } from "../core/app_config";
import { AppSettings } from "../core/app_settings";
import { proxyOrigin } from "../host/proxy_names";
import { NetGuard } from "../platform/node/net_guard";
import { createTestPlatform } from "../platform/node/test_platform";
import { setPlatform } from "../platform/platform";
import { logger } from "../utils/logger";
import { type BridgeHost, handleBridgeMessage, trustedOrigin } from "./webview_bridge";

const domain = "lunaleaf.example";
beforeAll(async () => {
  const file = path.resolve(import.meta.dirname, "../../assets/config.json");
  const json = JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
  // Overrides the web host from the config file, so the origins expected below do not depend on
  // what that file names.
  AppConfig.setInstanceForTest(AppConfig._internal({ ...json, webHost: "www.lunaleaf.example" }));
});
afterAll(() => AppConfig.setInstanceForTest(null));

/**
 * Turns a site's origin into the proxy origin under which its page reaches the bridge. The "a"
 * matters: the same site under "s" is rejected below.
 */
const at = (origin: string) => proxyOrigin(origin, "a", 4000);

describe("the in-app bridge's trust", () => {
  // Accepted origins are https on the web host itself or on a subdomain of it, with the port kept.
  // The bare domain gives null although it equals the `domain` argument, and so do names that
  // merely contain it, as a prefix or after a hyphen.
  it.each([
    ["https://www.lunaleaf.example", "https://www.lunaleaf.example"],
    ["https://help.www.lunaleaf.example:8443", "https://help.www.lunaleaf.example:8443"],
    ["http://www.lunaleaf.example", null],
    ["https://lunaleaf.example", null],
    ["https://evil-lunaleaf.example", null],
    ["https://www.lunaleaf.example.evil.test", null],
  ])("a page of %s is trusted as %s", (origin, trusted) => {
    expect(trustedOrigin(at(origin), domain)).toBe(trusted);
  });

  it("is not fooled by an origin that is no proxy origin, nor by the site view's", () => {
    expect(trustedOrigin("https://www.lunaleaf.example", domain)).toBeNull();
    expect(trustedOrigin("null", domain)).toBeNull();
    expect(
      trustedOrigin(proxyOrigin("https://www.lunaleaf.example", "s", 4000), domain),
    ).toBeNull();
  });

  it("ignores trusted events from other pages and malformed messages", async () => {
    const seen: string[] = [];
    const host: BridgeHost = {
      pushNamed: (p) => seen.push(`push ${p}`),
      setTitle: (t) => seen.push(`title ${t}`),
      isOpen: () => true,
    };
    // A reply is recorded like a host call, so the final empty list also proves that no answer
    // went back to the page.
    const sender = (origin: string) => ({ origin: at(origin), reply: () => seen.push("reply") });
    for (const text of [
      JSON.stringify({ event: "setTitle", data: "x" }),
      JSON.stringify({ event: "deeplink", data: { path: "/book/1" } }),
      JSON.stringify({ event: "credential", data: { callback: "cb" } }),
    ]) {
      await handleBridgeMessage(text, sender("https://evil.test"), host);
      // The right host over plain http is ignored just like a foreign host.
      await handleBridgeMessage(text, sender("http://www.lunaleaf.example"), host);
    }
    // These come from an accepted origin, so only their content can be the reason nothing happens:
    // not JSON, not an object with an event, an event that is no string, and an unknown name.
    for (const text of ["not json", "[]", '{"event":1}', '{"event":"unknown"}']) {
      await handleBridgeMessage(text, sender("https://www.lunaleaf.example"), host);
    }
    expect(seen).toEqual([]);
  });
});

describe("a trusted page's request", () => {
  const reached: string[] = [];
  let server: http.Server;
  let port = 0;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      reached.push(req.url ?? "");
      res.writeHead(200, { "content-type": "text/plain" }).end("from the demo site");
    });
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // Ends connections that are still open, since `close` alone would wait for active ones.
    server.closeAllConnections();
    server.close();
  });

  it("goes through the host's guard: a local service only when the host lets it through", async () => {
    logger.setPrinting(false);
    AppSettings.setInstanceForTest(AppSettings.defaults());
    const guard = new NetGuard(async () => []);
    const tp = await createTestPlatform({ netGuard: guard });
    setPlatform(tp.platform);
    try {
      type Answer = { statusCode: number; body: string };
      const ask = async (url: string) => {
        const replies: [string, Answer][] = [];
        const sender = {
          origin: at("https://www.lunaleaf.example"),
          reply: (callback: string, value: unknown) => replies.push([callback, value as Answer]),
        };
        const data = { url, force: true, callback: "onAnswer" };
        await handleBridgeMessage(JSON.stringify({ event: "request", data }), sender, {
          pushNamed: () => {},
          setTitle: () => {},
          isOpen: () => true,
        });
        // Exactly one reply per request, under the callback name the page sent.
        expect(replies.map(([callback]) => callback)).toEqual(["onAnswer"]);
        return replies[0]![1];
      };
      const url = `http://127.0.0.1:${port}/api`;
      const refused = await ask(url);
      // A refusal reaches the page as an ordinary answer with status -1 and the reason in its
      // body, so the page's callback still runs.
      expect(refused.statusCode).toBe(-1);
      expect(refused.body).toMatch(/refused by the network guard/);
      // The server saw nothing, so the request was stopped before it was sent.
      expect(reached).toEqual([]);

      // The same URL is asked again, so this permission is the only difference between the two
      // outcomes.
      guard.allow(`http://127.0.0.1:${port}`);
      expect(await ask(url)).toMatchObject({ statusCode: 200, body: "from the demo site" });
      expect(reached).toEqual(["/api"]);
    } finally {
      // Runs even when an expectation fails, so the test platform and settings do not leak into
      // later tests.
      setPlatform(null);
      AppSettings.setInstanceForTest(null);
      await tp.dispose();
      logger.setPrinting(true);
    }
  });
});
