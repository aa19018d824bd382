/*
 * Sets two shared building blocks against the least work that does the same job. Both cache
 * measurements prepare themselves through cacheOn, which switches the global platform to the
 * binding under test and stores one response, so they must not overlap. The queue measurement
 * needs no platform.
 */
import { createWebHarness, type WebHarness } from "../src/host/web_test_harness";
import { createTestPlatform, type TestPlatform } from "../src/platform/node/test_platform";
import { type Platform, setPlatform } from "../src/platform/platform";
import { NativeResponse } from "../src/transcode_runtime/native_response";
import { FileCacheProvider } from "../src/utils/request_cache_provider";
import { Semaphore } from "../src/utils/semaphore";
import { type BenchFile, medianMs } from "./bench_api";

// The request cache against a plain read of its entry file, and the task queue against
// running the same jobs all at once.
let node: TestPlatform;
let web: WebHarness;

const url = "https://site.test/book/42/chapter/7";
// A chapter page of about 60 KB, as source sites serve them.
const body = `<html><body>${"<p>　　他抬头看了看天，山那边的云又厚了几分。</p>".repeat(1200)}</body></html>`;

async function cacheOn(p: Platform): Promise<{ cache: FileCacheProvider; entry: string }> {
  // The platform is switched first and the cache directory is taken from the same binding, so that
  // path and file system belong together.
  setPlatform(p);
  const { temporary } = await p.fileSystem.directories();
  const cache = FileCacheProvider.init(`${temporary}/request_cache`);
  const response = new NativeResponse(
    { "content-type": "text/html" },
    false,
    true,
    "OK",
    200,
    body,
  );
  // cacheHit must ask with this same url, method and pair of empty objects. Awaiting the put means
  // the entry is stored before any timed read begins.
  await cache.put(url, "GET", {}, {}, response);
  return { cache, entry: cache.entryPath(url) };
}

async function plainRead(p: Platform): Promise<number> {
  const { entry } = await cacheOn(p);
  return medianMs(300, () => p.fileSystem.readText(entry));
}

async function cacheHit(p: Platform): Promise<number> {
  const { cache } = await cacheOn(p);
  return medianMs(300, async () => {
    const hit = await cache.get(url, "GET", {}, {});
    // Comparing the whole body proves that the hit delivered the full page. The comparison is part
    // of the timed round.
    if (hit?.body !== body) throw new Error("the cache missed");
  });
}

const tasks = 10_000;
const trivial = async (): Promise<void> => {};

function viaSemaphore(): Promise<void> {
  return new Promise((resolve) => {
    const s = new Semaphore(5);
    // Assigned before the first submit, so the idle signal cannot come while nobody listens. Any
    // further signal does nothing, since a promise settles only once.
    s.onIdle = resolve;
    for (let i = 0; i < tasks; i++) s.submit({ run: trivial });
  });
}

export default {
  async setup() {
    node = await createTestPlatform();
    web = await createWebHarness();
  },
  async teardown() {
    // The global platform is cleared before the harnesses behind it are disposed.
    setPlatform(null);
    await web?.dispose();
    await node?.dispose();
  },
  figures: [
    {
      name: "request cache hit from the page against a plain read of its file (60 KB page)",
      unit: "ms",
      better: "lower",
      baseline: () => plainRead(web.platform),
      subject: () => cacheHit(web.platform),
    },
    {
      name: "request cache hit on the Node binding against a plain read of its file",
      unit: "ms",
      better: "lower",
      baseline: () => plainRead(node.platform),
      subject: () => cacheHit(node.platform),
    },
    {
      name: `Semaphore(5) running ${tasks} trivial jobs against Promise.all of them`,
      unit: "ms",
      better: "lower",
      // `trivial` ignores the arguments that Array.from passes, so it can serve as the mapping
      // function and yield one promise per job.
      baseline: () => medianMs(30, () => Promise.all(Array.from({ length: tasks }, trivial))),
      subject: () => medianMs(30, viaSemaphore),
    },
  ],
} satisfies BenchFile;
