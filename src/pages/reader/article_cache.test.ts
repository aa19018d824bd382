/*
 * Checks ArticleCache on a Node platform whose data directory is created anew for each test.
 * Articles go in and out through the cache, while node:fs looks at or changes the files behind its
 * back. This shows how the numbered file names, the bounded URL index and the directory on disk
 * relate.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../platform/node/node_platform";
import { setPlatform } from "../../platform/platform";
import { captureLogs, logger } from "../../utils/logger";
import { ArticleCache } from "./article_cache";

let root: string;
let node: NodePlatform;
let articles: string;

// The platform is set before any cache call, because the cache looks it up on each read, write and
// clear.
beforeEach(async () => {
  logger.setPrinting(false);
  root = await fs.mkdtemp(path.join(os.tmpdir(), "article-cache-"));
  node = createNodePlatform({ dataDir: root });
  setPlatform(node);
  articles = `${node.dirs.temporary}/articles`;
});

// The platform is disposed before its data directory is removed.
afterEach(async () => {
  setPlatform(null);
  await node.dispose();
  await fs.rm(root, { recursive: true, force: true });
});

describe("ArticleCache", () => {
  it("names files from the page's start time, keeps a URL's newest article and clears its directory", async () => {
    // The fraction .7 is floored away, so the directory and the first file are both named
    // 1700000000123.
    const cache = new ArticleCache(articles, 1_700_000_000_123.7);
    expect(cache.dir).toBe(`${articles}/1700000000123`);
    await cache.writeCachedArticle("https://a.test/1", "<p>一</p>");
    // Takes the next number instead of overwriting: both files stay on disk, and only the index
    // moves to the newer one.
    await cache.writeCachedArticle("https://a.test/1", "<p>一（新）</p>");
    expect(await fs.readdir(cache.dir)).toEqual(["1700000000123", "1700000000124"]);
    expect(await cache.readCachedArticle("https://a.test/1")).toBe("<p>一（新）</p>");
    expect(await cache.readCachedArticle("https://a.test/other")).toBeUndefined();
    // A read right after a write that has not ended yet still finds the article.
    void cache.writeCachedArticle("https://a.test/2", "二");
    expect(await cache.readCachedArticle("https://a.test/2")).toBe("二");
    // Another page's cache at the same time keeps its own directory.
    const other = new ArticleCache(articles, 5);
    await other.writeCachedArticle("https://a.test/1", "x");
    await cache.clearCachedArticle();
    await expect(fs.stat(cache.dir)).rejects.toThrow();
    expect(await other.readCachedArticle("https://a.test/1")).toBe("x");
    await cache.clearCachedArticle(); // nothing there: still fine
  });

  it("forgets the least recent of 51 pages, and an entry whose file went away", async () => {
    const cache = new ArticleCache(articles, 1000);
    // Writes u0 to u50, 51 URLs against a capacity of 50, so the last write pushes out u0.
    for (let i = 0; i <= 50; i++) await cache.writeCachedArticle(`u${i}`, `a${i}`);
    expect(await cache.readCachedArticle("u0")).toBeUndefined();
    expect(await cache.readCachedArticle("u1")).toBe("a1");
    // File numbers start at 1000 and grow by one per write, so 1002 belongs to u2.
    await fs.rm(`${cache.dir}/1002`);
    expect(await cache.readCachedArticle("u2")).toBeUndefined();
    // The entry is gone: a new file would be needed even if the old one came back.
    await fs.writeFile(`${cache.dir}/1002`, "back");
    expect(await cache.readCachedArticle("u2")).toBeUndefined();
  });

  it("logs a failed write and a failed read without throwing", async () => {
    const logs = captureLogs();
    try {
      // The index entry is set before the file is written, so after the failed write the read
      // still goes to the file system and logs its own error instead of ending as a plain miss.
      const cache = new ArticleCache("/outside/the/app", 1);
      await cache.writeCachedArticle("https://a.test/", "x");
      expect(await cache.readCachedArticle("https://a.test/")).toBeUndefined();
      expect(logs.messages().join("\n")).toMatch(
        /failed to write cached article for https:\/\/a\.test\//,
      );
      expect(logs.messages().join("\n")).toMatch(
        /failed to read cached article for https:\/\/a\.test\//,
      );
    } finally {
      // Runs even when an expectation fails, so the capture does not leak into later tests.
      logs.stop();
    }
  });
});
