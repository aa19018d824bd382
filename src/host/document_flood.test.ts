import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NetGuard } from "../platform/node/net_guard";
import { logger } from "../utils/logger";
import { documentLimits } from "./document_queue";
import { floodPages } from "./page_flood_test_support";
import { createWebHarness, type WebHarness } from "./web_test_harness";

let t: WebHarness;
/** Few at once, so a flood past the queue needs few pages. */
const atOnce = 2;
let site: http.Server;
let siteUrl: string;
/** A page of 15 MB, gzipped to a few kilobytes, as a flood of pages would send it. */
const bigPage = zlib.gzipSync(
  Buffer.from(`<!doctype html><html><head></head><body>${"<p>word</p>".repeat(1_400_000)}`),
);

beforeAll(async () => {
  logger.setPrinting(false);
  site = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" }).end(bigPage);
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const guard = new NetGuard();
  guard.allow(siteUrl);
  t = await createWebHarness({
    netGuard: guard,
    settings: { gateway: "", "webview.maxDocumentsAtOnce": String(atOnce) },
  });
});

afterAll(async () => {
  await t?.dispose();
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

describe("a flood of big pages", () => {
  it("leaves the app's own round trips answered at once, and refuses what it cannot take", async () => {
    const { waiting } = documentLimits(atOnce, 0);
    // More than can be at work and wait together.
    const count = atOnce + waiting + 12;
    const trips: number[] = [];
    let flooding = true;
    const statuses = floodPages(t.host, `${siteUrl}/`, count).finally(() => {
      flooding = false;
    });
    let peak = 0;
    const baseline = process.memoryUsage().rss;
    while (flooding) {
      const start = performance.now();
      expect(await t.web.platform.settings.get("gateway")).toBe("");
      trips.push(performance.now() - start);
      peak = Math.max(peak, process.memoryUsage().rss - baseline);
      await new Promise((r) => setTimeout(r, 20));
    }
    const answered = await statuses;
    // Every request had its answer: the page, or the busy page past the limits.
    expect(answered.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(answered.filter((s) => s === 200).length).toBeGreaterThanOrEqual(atOnce);
    expect(answered.filter((s) => s === 503).length).toBeGreaterThanOrEqual(12);
    trips.sort((a, b) => a - b);
    const median = trips[trips.length >> 1]!;
    // Generous bounds for a machine with every core busy; unbounded, they ran to seconds.
    expect(median).toBeLessThan(100);
    expect(trips[Math.floor(trips.length * 0.9)]!).toBeLessThan(500);
    // The documents' budget and the worker's copies; unbounded, 40 pages took 1.8 GB.
    expect(peak).toBeLessThan(1024 * 1024 * 1024);
  }, 120_000);
});
