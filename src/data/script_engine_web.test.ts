/*
 * Runs the script engine through the page's web binding against the demo site and checks what
 * reaches the reader, the chapter cache and the site's request log. One environment serves both
 * tests, and the second relies on the page the first has already fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chapterName, chapterParagraphs, demoBook } from "../../demo/site/demo_site";
import { getBookCachePath, readStringFromPath } from "../utils/file_utils";
import * as chapter_dao from "./chapter_dao";
import { fetchOriginCatalog, fetchOriginContent, fetchOriginInfo } from "./repository";
import { type ScriptEngineEnv, startScriptEngineEnv } from "./script_engine_test_support";

// The app's own path: the page's web binding asks the host to run the worker and relays its
// messages; script texts, the request cache and the chapter marks are served from the page.
let env: ScriptEngineEnv;

beforeAll(async () => {
  env = await startScriptEngineEnv({ web: true });
});

afterAll(async () => {
  // `env` is still undefined when set-up failed, and the teardown must not add a second error.
  await env?.dispose();
});

describe("the script engine from the page", () => {
  it("reads a book's information, catalogue and a chapter, and keeps the chapter", async () => {
    expect(await fetchOriginInfo("book", "demosite", env.ids.book)).toMatchObject({
      name: demoBook.name,
    });
    const catalog = (await fetchOriginCatalog("book", "demosite", env.ids.book)) as {
      url: string;
    }[];
    expect(catalog).toHaveLength(demoBook.chapters);
    const path = `demosite/${env.ids.book}`;
    // Catalogue positions count from 0 and chapter names from 1: index 41 is chapter 42, and the
    // same 41 names the cache file and the chapter mark below.
    const content = await fetchOriginContent(
      "demosite",
      catalog[41].url,
      -1,
      false,
      chapterName(42),
      env.ids.book,
      "42",
      path,
      41,
      true,
    );
    expect(content.lines).toEqual(chapterParagraphs(42));
    expect(await readStringFromPath(`${getBookCachePath(-1, path)}41.cache`)).toBe(
      chapterParagraphs(42).join("\n"),
    );
    expect(await chapter_dao.get(-1, path, 41)).toMatchObject({ downloaded: 1, read: 1 });
  });

  it("serves a repeated page from the request cache kept by the page", async () => {
    const before = env.site.requests.length;
    await fetchOriginInfo("book", "demosite", env.ids.book);
    // The first test already loaded this page, so an unchanged count proves a cache hit; `force`
    // below adds exactly one request.
    expect(env.site.requests.length).toBe(before);
    await fetchOriginInfo("book", "demosite", env.ids.book, { force: true });
    expect(env.site.requests.length).toBe(before + 1);
  });
});
