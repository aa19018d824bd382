/*
 * Checks over real loopback connections that a page which keeps sending bytes without ending gives
 * its place back at the document deadline. The harness allows two documents at once and one second
 * for each. The test fills both places with endless answers, then asks for an ordinary page, which
 * must still arrive whole while the endless ones end as 504.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NetGuard } from "../platform/node/net_guard";
import { logger } from "../utils/logger";
import { openSite } from "./page_flood_test_support";
import { createWebHarness, type WebHarness } from "./web_test_harness";

let t: WebHarness;
let site: http.Server;
let siteUrl: string;
const trickles = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  logger.setPrinting(false);
  site = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    if (req.url !== "/slow") {
      res.end("<!doctype html><html><head></head><body><p>正文</p></body></html>");
      return;
    }
    // A byte now and then: never idle long enough for a time-out between reads.
    res.write("<!doctype html><html><body>");
    const timer = setInterval(() => res.write("."), 100);
    trickles.add(timer);
    res.on("close", () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const guard = new NetGuard();
  guard.allow(siteUrl);
  t = await createWebHarness({
    netGuard: guard,
    settings: {
      gateway: "",
      "webview.maxDocumentsAtOnce": "2",
      "webview.documentDeadlineSeconds": "1",
    },
  });
});

afterAll(async () => {
  for (const timer of trickles) clearInterval(timer);
  await t?.dispose();
  // The callback of close waits for open connections to end, so those still trickling are cut
  // first.
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

function status(at: string, cookie: string, path: string): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    // Connects to the loopback address and names the proxy host only in the Host header, so that
    // name needs no lookup.
    const req = http.get(
      {
        host: "127.0.0.1",
        port: t.host.port,
        path,
        headers: { host: at, cookie, "sec-fetch-site": "same-origin", "sec-fetch-dest": "iframe" },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => resolve([res.statusCode ?? 0, Buffer.concat(parts).toString()]));
      },
    );
    req.on("error", reject);
  });
}

describe("a site that trickles its pages", () => {
  it("holds the proxy's places only for a while: its pages end in an error and others go on", async () => {
    const { at, cookie } = await openSite(t.host, `${siteUrl}/`);
    // Both places taken by pages that never end, and one more page waiting behind them.
    const slow = [status(at, cookie, "/slow"), status(at, cookie, "/slow")];
    // Lets both slow requests take their places first; 200 ms is well inside their one-second
    // deadline, so the places are still held when /page asks.
    await new Promise((r) => setTimeout(r, 200));
    const [code, page] = await status(at, cookie, "/page");
    expect(code).toBe(200);
    expect(page).toContain("正文");
    for (const [slowCode, slowPage] of await Promise.all(slow)) {
      expect(slowCode).toBe(504);
      expect(slowPage).toContain("这个网页加载太慢");
    }
  }, 30_000);
});
