import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NetGuard } from "../platform/node/net_guard";
import { logger } from "../utils/logger";
import { documentLimitDefaults } from "./document_queue";
import { createWebHarness, type WebHarness } from "./web_test_harness";
import { entryPath } from "./webview_proxy";

let t: WebHarness;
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
  t = await createWebHarness({ netGuard: guard, settings: { gateway: "" } });
});

afterAll(async () => {
  await t?.dispose();
  site?.closeAllConnections();
  await new Promise((r) => site?.close(r));
});

/** The proxy host of the site and the cookies that open it, as a view's frame gets them. */
async function openSite(): Promise<{ at: string; cookie: string }> {
  const entry = await new Promise<URL>((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: t.host.port,
        path: entryPath,
        method: "POST",
        headers: {
          host: new URL(t.host.appOrigin).host,
          authorization: `Bearer ${t.host.token}`,
          "content-type": "application/json",
        },
      },
      (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve(new URL(JSON.parse(body).url)));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ profile: "s", url: `${siteUrl}/` }));
  });
  const cookies = await new Promise<string[]>((resolve, reject) =>
    http
      .get(
        {
          host: "127.0.0.1",
          port: t.host.port,
          path: `${entry.pathname}${entry.search}`,
          headers: { host: entry.host },
        },
        (res) => {
          res.resume();
          resolve((res.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]!));
        },
      )
      .on("error", reject),
  );
  return { at: entry.host, cookie: cookies.join("; ") };
}

// The flood runs in a process of its own, so reading 15 MB answers costs the host's thread
// nothing, as with a browser: it prints each answer's status, or 0 for none within 60 s.
const floodScript = `
const http = require("node:http");
const [port, at, cookie, count] = process.argv.slice(1);
const one = (i) => new Promise((resolve) => {
  const req = http.get({ host: "127.0.0.1", port: Number(port), path: "/page/" + i,
    headers: { host: at, cookie, "sec-fetch-site": "same-origin", "sec-fetch-dest": "iframe" } },
    (res) => { res.resume(); res.on("end", () => resolve(res.statusCode)); res.on("error", () => resolve(-1)); });
  req.setTimeout(60000, () => { req.destroy(); resolve(0); });
  req.on("error", () => resolve(-1));
});
Promise.all(Array.from({ length: Number(count) }, (_, i) => one(i))).then((s) => {
  process.stdout.write(JSON.stringify(s));
});
`;

function flood(count: number): Promise<number[]> {
  return openSite().then(
    ({ at, cookie }) =>
      new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [
          "-e",
          floodScript,
          String(t.host.port),
          at,
          cookie,
          String(count),
        ]);
        let out = "";
        child.stdout.on("data", (c) => (out += c));
        child.on("error", reject);
        child.on("exit", () => resolve(JSON.parse(out) as number[]));
      }),
  );
}

describe("a flood of big pages", () => {
  it("leaves the app's own round trips answered at once, and refuses what it cannot take", async () => {
    const { atOnce, waiting } = documentLimitDefaults;
    // More than can be at work and wait together.
    const count = atOnce + waiting + 30;
    const trips: number[] = [];
    let flooding = true;
    const statuses = flood(count).finally(() => {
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
    expect(answered.filter((s) => s === 503).length).toBeGreaterThanOrEqual(30);
    trips.sort((a, b) => a - b);
    const median = trips[trips.length >> 1]!;
    // Generous bounds for a machine with every core busy; unbounded, they ran to seconds.
    expect(median).toBeLessThan(100);
    expect(trips[Math.floor(trips.length * 0.9)]!).toBeLessThan(500);
    // The documents' budget and the worker's copies; unbounded, 40 pages took 1.8 GB.
    expect(peak).toBeLessThan(1024 * 1024 * 1024);
  }, 120_000);
});
