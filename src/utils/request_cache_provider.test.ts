/*
 * Runs FileCacheProvider against the test platform's files with a clock the tests move by hand, so
 * expiry is checked to the millisecond without waiting. Most tests store a response and read it
 * back, changing one thing in between: time, method, options, URL or the file itself. Some look
 * past the cache at the file system, through entryPath, to tell a skipped write from a skipped
 * read. Failure cases check both the harmless result and the logged message.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ref } from "../core/ref";
import { platform } from "../platform/platform";
import { installTestPlatform } from "../testing/platform_fixture";
import { EncodableRedirectInfo, NativeResponse } from "../transcode_runtime/native_response";
import { captureLogs } from "./logger";
import { FileCacheProvider, requestCacheLifetimeMs } from "./request_cache_provider";

installTestPlatform();

/**
 * The clock is an object so that a test can change `now` after the cache has captured it. Each
 * call also replaces the shared instance through init.
 */
function setup(): { cache: FileCacheProvider; clock: { now: number } } {
  const clock = { now: 1_700_000_000_000 };
  const cache = FileCacheProvider.init(`${ref.tmpDir}/request_cache`, () => clock.now);
  return { cache, clock };
}

/**
 * Builds a new but equal response on each call, redirect included, so the expected value can be
 * made again for comparison.
 */
function response(body: string): NativeResponse {
  return new NativeResponse({ "content-type": "text/html" }, false, true, "OK", 200, body, [
    new EncodableRedirectInfo(302, "GET", "https://site.test/b"),
  ]);
}

const url = "https://site.test/page?a=1&b=2";

describe("FileCacheProvider", () => {
  it("serves an entry for exactly 300000 ms and deletes it a millisecond later", async () => {
    const { cache, clock } = setup();
    await cache.put(new URL(url), "GET", {}, {}, response("hello"));
    // Expiry needs an age greater than the lifetime: at exactly 300000 ms the entry still counts,
    // and at 300001 it is deleted by the read that finds it.
    clock.now += requestCacheLifetimeMs;
    const hit = await cache.get(new URL(url), "GET", {}, {});
    // The hit is rebuilt from JSON and is another object, so the two are compared by their maps.
    expect(hit?.toMap()).toEqual(response("hello").toMap());
    clock.now += 1;
    expect(await cache.get(new URL(url), "GET", {}, {})).toBeNull();
    expect(await platform().fileSystem.exists(cache.entryPath(url))).toBe(false);
  });

  // The method is compared exactly, which is why the lower-case "get" is turned away too.
  it.each(["POST", "get", "HEAD"])("neither stores nor reads a %s", async (method) => {
    const { cache } = setup();
    await cache.put(url, method, {}, {}, response("x"));
    expect(await platform().fileSystem.exists(cache.entryPath(url))).toBe(false);
    // An entry is stored under GET first; otherwise the null below could simply mean that no file
    // exists.
    await cache.put(url, "GET", {}, {}, response("x"));
    expect(await cache.get(url, method, {}, {})).toBeNull();
  });

  it('skips the read for "cache": false but still stores the response', async () => {
    const { cache } = setup();
    await cache.put(url, "GET", {}, {}, response("old"));
    expect(await cache.get(url, "GET", {}, { cache: false })).toBeNull();
    // Only get looks at the option. This put overwrites the old entry, as the plain read below
    // shows.
    await cache.put(url, "GET", {}, { cache: false }, response("new"));
    expect((await cache.get(url, "GET", {}, {}))?.body).toBe("new");
  });

  it("keys by URL alone: headers share an entry, query text does not", async () => {
    const { cache } = setup();
    await cache.put(url, "GET", { cookie: "a=1" }, {}, response("x"));
    expect(await cache.get(url, "GET", { cookie: "b=2" }, {})).not.toBeNull();
    expect(await cache.get("https://site.test/page?b=2&a=1", "GET", {}, {})).toBeNull();
    // "%31" is an encoded "1", but URL parsing leaves it as written, so the text and with it the
    // key differ.
    expect(await cache.get("https://site.test/page?a=%31&b=2", "GET", {}, {})).toBeNull();
  });

  // The rows fail at successive steps: parsing the JSON, checking createTime, rebuilding the
  // response. The last row carries the clock's own start time, so its age is 0 and it gets past
  // the expiry check.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a text createTime", '{"createTime":"1","data":{}}'],
    ["a response of the wrong shape", '{"createTime":1700000000000,"data":{"statusCode":"200"}}'],
  ])("reads an entry holding %s as a logged miss", async (_label, bad) => {
    const { cache } = setup();
    await platform().fileSystem.writeText(cache.entryPath(url), bad);
    const logs = captureLogs();
    expect(await cache.get(url, "GET", {}, {})).toBeNull();
    logs.stop();
    expect(logs.messages()).toEqual(["failed to get cache data."]);
  });

  it("empties the directory on flush and creates it again on the next put", async () => {
    const { cache } = setup();
    // Flushing before anything was stored must pass quietly; the put after it still works.
    await cache.flush();
    await cache.put(url, "GET", {}, {}, response("x"));
    // A subdirectory shows that flush removes more than entry files.
    await platform().fileSystem.mkdir(`${cache.directory}/nested`);
    await cache.flush();
    expect(await platform().fileSystem.list(cache.directory)).toEqual([]);
    expect(await cache.get(url, "GET", {}, {})).toBeNull();
  });

  it("logs a failed write", async () => {
    const { cache } = setup();
    // A plain file in the directory's place makes the write fail. The put must still resolve,
    // leaving only the log message.
    await platform().fileSystem.writeText(cache.directory, "a file where the directory goes");
    const logs = captureLogs();
    await cache.put(url, "GET", {}, {}, response("x"));
    logs.stop();
    expect(logs.messages()).toEqual(["failed to set cache data."]);
  });

  it("names entries by the MD5 of the parsed URL text", () => {
    const { cache } = setup();
    const digest = createHash("md5").update("https://a.test/").digest("hex");
    expect(cache.entryPath("https://a.test")).toBe(`${cache.directory}/${digest}.cache`);
    expect(cache.entryPath(new URL("https://a.test/"))).toBe(`${cache.directory}/${digest}.cache`);
  });
});
