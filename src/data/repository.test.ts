/*
 * Drives the repository's title calls through the script engine against a demo site that is
 * started once and disposed of at the end. The earlier blocks use the demo's own bundles, while
 * the last one saves small echo scripts straight into the script table, so that the arguments sent
 * and unusual answers become visible. The tests share one database, the stored scripts and the
 * request logs, so their order counts: exact lists and row checks rely on what earlier tests
 * loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chapterName, chapterParagraphs, demoBook } from "../../demo/site/demo_site";
import { getBookCachePath, readStringFromPath } from "../utils/file_utils";
import { captureLogs } from "../utils/logger";
import * as chapter_dao from "./chapter_dao";
import { DatabaseManager } from "./database_manager";
import {
  fetchOriginCatalog,
  fetchOriginContent,
  fetchOriginContent2,
  fetchOriginInfo,
  fetchOriginUpdate,
  recognizeUrl,
} from "./repository";
import * as script_dao from "./script_dao";
import { type ScriptEngineEnv, startScriptEngineEnv } from "./script_engine_test_support";
import { decodeScript, encodeScript, evictAllOutDatedScript } from "./script_repository";

/**
 * Set by the hook below, so it may be read only inside hooks and tests; while the describe blocks
 * are being collected it is still undefined.
 */
let env: ScriptEngineEnv;

beforeAll(async () => {
  env = await startScriptEngineEnv();
});

afterAll(async () => {
  // If the start failed, env is undefined, and the optional call keeps the teardown from adding a
  // second error to the first.
  await env?.dispose();
});

/**
 * Covers everything asked since the environment started, in log order and with repeats. A test
 * that wants only its own requests notes the length first and slices from there.
 */
const scriptRequests = () =>
  env.demo.log.entries.filter((e) => e.path === "script").map((e) => e.query.path);

/**
 * Reads the table directly, so the source column is seen in its stored, encoded form. Sorting by
 * path lets a test compare the whole list in a fixed order.
 */
async function storedScripts(): Promise<Record<string, unknown>[]> {
  const db = await DatabaseManager.instance.db;
  return db.rawQuery("SELECT module, path, version, source FROM script ORDER BY path");
}

describe("a book from the demo site through the script engine", () => {
  it("recognises a link of the site as its title", async () => {
    expect(await recognizeUrl(`${env.ids.book}/chapter/7.html`)).toEqual({
      "#type": "subject",
      type: "book",
      origin: "demosite",
      originId: env.ids.book,
      cid: "7",
    });
    // A link that is not recognised is an ordinary null answer, not a rejection.
    expect(await recognizeUrl("https://elsewhere.test/x")).toBeNull();
  });

  it("reads the title's information with the bundles fetched and stored scrambled", async () => {
    const info = await fetchOriginInfo("book", "demosite", env.ids.book);
    expect(info).toMatchObject({
      name: demoBook.name,
      author: demoBook.author,
      cover: `${env.site.url}/static/book-1.png`,
      intro: "一艘旧船载着少年穿过星海。<序>\n他要找到白塔上的约定。\n每章都在雨夜更新。",
      serial: 0,
      catalogUrl: `${env.ids.book}/catalog`,
      origin: "demosite",
      originId: env.ids.book,
    });
    // The log reaches back to the start of the environment, so the scripts loaded by the
    // recognition test are counted here too. The sort leaves the order of loading out of the
    // check.
    expect(scriptRequests().sort()).toEqual(["demosite/info", "runtime", "transcode/recognize"]);
    const rows = await storedScripts();
    // Three requests leave six rows: asking for demosite/info stores all four modules of that
    // site, so its catalog, content and update calls later find their script in the table.
    expect(rows.map((r) => r.path)).toEqual([
      "demosite/catalog",
      "demosite/content",
      "demosite/info",
      "demosite/update",
      "runtime",
      "transcode/recognize",
    ]);
    const info_ = rows.find((r) => r.path === "demosite/info")!;
    const bundle = env.demo.state.scripts.get("demosite")!;
    expect(info_.version).toBe(bundle.version);
    // Plain script text would show the word "exports", as the echo scripts further down do.
    // Decoding with the environment's key must give back the bundle's text exactly.
    expect(info_.source).not.toContain("exports");
    expect(decodeScript(info_.source as string, env.scrambleKey)).toBe(bundle.scripts.info);
  });

  it("checks for updates, reporting the time the call took", async () => {
    const update = await fetchOriginUpdate("book", "demosite", env.ids.book, { force: true });
    expect(update).toMatchObject({
      name: chapterName(demoBook.chapters),
      updateTime: "2026-12-01 08:30:00",
      url: env.ids.book,
    });
    // The elapsed milliseconds vary from run to run and may be 0, so only the type is checked.
    expect(update.coast).toEqual(expect.any(Number));
  });

  it("reads the whole catalogue of 2,000 chapters, and one page of it", async () => {
    const all = (await fetchOriginCatalog("book", "demosite", env.ids.book)) as Record<
      string,
      string
    >[];
    expect(all).toHaveLength(demoBook.chapters);
    expect(all[0]).toEqual({
      name: chapterName(1),
      url: `${env.ids.book}/chapter/1.html`,
      id: "1",
      volume: "初入星海",
    });
    // Index 1999 is chapter 2,000; its volume differs from that of the first chapter, so both ends
    // of the list are covered.
    expect(all[1999].volume).toBe("归途");
    const page = (await fetchOriginCatalog("book", "demosite", env.ids.book, { page: 2 })) as {
      catalog: Record<string, string>[];
      paginate: Record<string, number>;
    };
    // Pages count from 1: 2,000 chapters at 500 a page make 4 pages, and page 2 begins after the
    // first 500, at chapter 501.
    expect(page.paginate).toEqual({ pageSize: 500, totalPages: 4, pageNo: 2 });
    expect(page.catalog).toHaveLength(500);
    expect(page.catalog[0].name).toBe(chapterName(501));
  });

  it("fetches a GBK chapter, writes it to the chapter file and marks it, then reads it from there", async () => {
    const path = `demosite/${env.ids.book}`;
    const url = `${env.ids.book}/chapter/1.html`;
    // Counts page requests to the site, which are logged apart from the script requests; the
    // difference shows whether a chapter came from the site or from its file.
    const before = env.site.requests.length;
    const content = await fetchOriginContent(
      "demosite",
      url,
      -1,
      false,
      chapterName(1),
      env.ids.book,
      "1",
      path,
      0,
      true,
    );
    expect(content.vip).toBe(false);
    expect(content.lines).toEqual(chapterParagraphs(1));
    // The file is named after the zero-based index, so chapter 1 is stored as "0.cache".
    const file = `${getBookCachePath(-1, path)}0.cache`;
    expect(await readStringFromPath(file)).toBe(chapterParagraphs(1).join("\n"));
    // The row is marked read because the last argument of the call was true, and downloaded
    // because the text was written.
    expect(await chapter_dao.get(-1, path, 0)).toMatchObject({
      origin: "demosite",
      url,
      name: chapterName(1),
      downloaded: 1,
      read: 1,
    });
    const requestsAfterFetch = env.site.requests.length;
    expect(requestsAfterFetch).toBe(before + 1);

    const again = await fetchOriginContent(
      "demosite",
      url,
      -1,
      false,
      chapterName(1),
      env.ids.book,
      "1",
      path,
      0,
      true,
    );
    // A chapter taken from its file reports 0 elapsed. A quick site call could report 0 as well,
    // so the unchanged request count below is what proves that the site was not asked.
    expect(again).toEqual({ elapsed: 0, vip: false, lines: chapterParagraphs(1) });
    expect(env.site.requests.length).toBe(requestsAfterFetch);
  });

  it("returns a paid chapter without writing it", async () => {
    const path = `demosite/${env.ids.book}`;
    // Chapter numbers start at 1 and stored indexes at 0, hence n in the link and n - 1 for the
    // row.
    const n = demoBook.vipChapter;
    const content = await fetchOriginContent(
      "demosite",
      `${env.ids.book}/chapter/${n}.html`,
      -1,
      false,
      chapterName(n),
      env.ids.book,
      String(n),
      path,
      n - 1,
      false,
    );
    expect(content.vip).toBe(true);
    expect(content.lines).toEqual(chapterParagraphs(n));
    // With no row, the next call for this chapter goes to the site again instead of reading a file
    // that could not tell it was paid.
    expect(await chapter_dao.get(-1, path, n - 1)).toBeNull();
  });
});

describe("comic and audio titles", () => {
  it("gives a comic chapter's page images and request headers", async () => {
    const catalog = (await fetchOriginCatalog("comic", "demosite", env.ids.comic)) as Record<
      string,
      string
    >[];
    expect(catalog).toHaveLength(12);
    const chapter = await fetchOriginContent2(
      "comic",
      "demosite",
      env.ids.comic,
      catalog[2].id,
      catalog[2].url,
    );
    // catalog[2] is the third chapter, so its images lie under "/image/3/". The headers name the
    // chapter's own link as the referer.
    expect(chapter.result).toEqual({
      urls: [1, 2, 3, 4, 5].map((p) => `${env.ids.comic}/image/3/${p}.png`),
      headers: { Referer: catalog[2].url },
    });
  });

  it("gives an audio episode's stream with its headers decoded from JSON text", async () => {
    const info = await fetchOriginInfo("audio", "demosite", env.ids.audio);
    expect(info).toMatchObject({ name: "月下听潮", serial: 1 });
    const url = `${env.ids.audio}/chapter/4`;
    // The id is passed as the number 4; the repository turns it into the text "4" before the
    // script sees it.
    const episode = await fetchOriginContent2("audio", "demosite", env.ids.audio, 4, url);
    expect(episode.result).toEqual({
      url: `${env.ids.audio}/media/4.wav`,
      headers: { Referer: url },
    });
  });
});

describe("failures and stored scripts", () => {
  it("names the missing script of a site the server has no bundle for", async () => {
    await expect(fetchOriginInfo("book", "nosuchsite", "1")).rejects.toThrow(
      "script[nosuchsite/info] not found!",
    );
  });

  it("reports a site page that fails with the script's error", async () => {
    // The rejection's message holds the script error's own text, including its leading "Error:",
    // and names the page and the status.
    await expect(fetchOriginInfo("book", "demosite", `${env.site.url}/book/404`)).rejects.toThrow(
      /^Error: fetch .*\/book\/404 failed: 404/,
    );
  });

  it("evicts outdated modules and loads their bundle again on the next call", async () => {
    const bundle = env.demo.state.scripts.get("demosite")!;
    // Raising the version on the server makes the stored demosite rows outdated, while the runtime
    // row still matches and must survive the eviction.
    bundle.version += 1;
    await evictAllOutDatedScript();
    const rows = await storedScripts();
    expect(rows.map((r) => r.module)).not.toContain("demosite");
    expect(rows.map((r) => r.module)).toContain("runtime");
    const before = scriptRequests().length;
    // Log capture is ended in the finally block, so a failing call cannot leave it running for the
    // tests that follow.
    const logs = captureLogs();
    try {
      await fetchOriginInfo("book", "demosite", env.ids.book);
    } finally {
      logs.stop();
    }
    // Only the evicted bundle is requested again; the runtime is not, as its row was kept.
    expect(scriptRequests().slice(before)).toEqual(["demosite/info"]);
    expect((await storedScripts()).find((r) => r.path === "demosite/info")?.version).toBe(
      bundle.version,
    );
  });
});

describe("the repository's own bookkeeping", () => {
  // Each script answers with what it was given, or picks an odd answer by its first argument:
  // "none" gives null or undefined. The update script answers null whenever the cache switch is
  // on, so a call without force is enough to get its null case.
  const echo: Record<string, string> = {
    "echo/info":
      "exports = (id, options) => id === 'none' ? null : ({ name: 'n', origin: 'theirs', originId: 'x', args: [id, options] })",
    "echo/update":
      "exports = (id, options) => options.clientOptions.cache ? null : ({ name: 'n' })",
    "echo/catalog":
      "exports = (id, options) => id === 'none' ? undefined : [{ name: 'c', args: [id, options] }]",
    "echo/content": `exports = (url, originId, id) => {
      if (url === 'none') return null;
      if (url === 'text') return 'http://media.test/a.mp3';
      if (url === 'bad-headers') return { url: 'u', headers: '{not json' };
      if (url === 'empty') return { content: [] };
      if (url === 'list') return ['l1', 'l2'];
      return { content: ['from ' + url, 'id ' + id], vip: false };
    }`,
  };

  // Runs when this block begins, after the earlier blocks, so the echo rows cannot upset their
  // exact list of stored paths. The text is encoded first because stored sources are held in that
  // form.
  beforeAll(async () => {
    for (const [path, text] of Object.entries(echo)) {
      await script_dao.save("echo", path, 1, encodeScript(text, env.scrambleKey));
    }
  });

  it.each([
    [{}, true],
    [{ force: true }, false],
  ])(
    "sends the cache switch of %j and sets the origin and id asked for",
    async (options, cache) => {
      const info = await fetchOriginInfo("book", "echo", "42", options);
      // The script answers "theirs" and "x" for the origin and id; the repository must replace
      // both with the values it was asked for.
      expect(info).toMatchObject({
        origin: "echo",
        originId: "42",
        args: ["42", { clientOptions: { cache } }],
      });
    },
  );

  it.each([
    [{}, { clientOptions: { cache: true } }],
    [
      { page: 3, chapterIndex: 5, force: true },
      { clientOptions: { cache: false }, page: 3, chapterIndex: 5 },
    ],
  ])("passes catalogue options %j as %j", async (options, sent) => {
    const catalog = (await fetchOriginCatalog("comic", "echo", "7", options)) as {
      args: unknown[];
    }[];
    expect(catalog[0].args).toEqual(["7", sent]);
    // toEqual ignores the order of keys, so the order is compared separately: the client options
    // first, then the page, then the chapter index.
    expect(Object.keys(catalog[0].args[1] as object)).toEqual(Object.keys(sent));
  });

  // The calls are wrapped in functions because this table is built during collection, before env
  // exists. The catalog row answers undefined rather than null, and both must fail in the same
  // way.
  it.each([
    ["info", () => fetchOriginInfo("book", "echo", "none"), "origin info is null"],
    ["update", () => fetchOriginUpdate("book", "echo", "1"), "origin update is null"],
    ["catalog", () => fetchOriginCatalog("book", "echo", "none"), "origin catalog is null"],
    [
      "book chapter",
      () => fetchOriginContent("echo", "none", -1, false, "n", "1", 1, "echo/1", 0, false),
      "origin content is null",
    ],
    [
      "media chapter",
      () => fetchOriginContent2("audio", "echo", "1", null, "none"),
      "origin content is null",
    ],
  ])("fails a null %s answer with its own text", async (_name, run, text) => {
    await expect(run()).rejects.toThrow(text);
  });

  it("asks the site again when the chapter row holds another site's text or its file is gone", async () => {
    const path = "echo/1";
    const file = `${getBookCachePath(-1, path)}3.cache`;
    // The row claims a downloaded chapter but belongs to another site, so its file must not be
    // used even though path and index match.
    await chapter_dao.save(-1, path, 3, "c3", "othersite", "old-url", { downloaded: 1, read: 1 });
    const fresh = await fetchOriginContent("echo", "u3", -1, false, "c3", "1", 9, path, 3, false);
    expect(fresh.lines).toEqual(["from u3", "id 9"]);
    expect(await readStringFromPath(file)).toBe("from u3\nid 9");
    // Storing over an existing row changes its origin but keeps the old url. The read mark also
    // stays 1 although this call passed false.
    expect(await chapter_dao.get(-1, path, 3)).toMatchObject({
      origin: "echo",
      url: "old-url",
      read: 1,
      downloaded: 1,
    });
    // The row now names this site and counts as downloaded, so the missing file alone sends the
    // next call to the site.
    await env.platform.fileSystem.delete(file);
    const again = await fetchOriginContent("echo", "u3b", -1, false, "c3", "1", 9, path, 3, false);
    expect(again.lines).toEqual(["from u3b", "id 9"]);
    expect(again.elapsed).toBeGreaterThanOrEqual(0);
  });

  it("returns an empty chapter without writing it, and takes a bare list as the paragraphs", async () => {
    const path = "echo/2";
    const empty = await fetchOriginContent("echo", "empty", -1, false, "e", "2", 1, path, 0, true);
    expect(empty.lines).toEqual([]);
    // Neither a file nor a row is kept for an empty chapter, although the call asked for it to be
    // marked read.
    expect(await chapter_dao.get(-1, path, 0)).toBeNull();
    const list = await fetchOriginContent("echo", "list", -1, true, "l", "2", 1, path, 1, false);
    expect(list).toMatchObject({ vip: false, lines: ["l1", "l2"] });
    // Passing false for read leaves a new row at 0, while the text still counts as downloaded.
    expect(await chapter_dao.get(-1, path, 1)).toMatchObject({ read: 0, downloaded: 1 });
  });

  it("wraps a bare text answer as the url, and drops headers that are not JSON", async () => {
    const text = await fetchOriginContent2("audio", "echo", "1", 5, "text");
    expect(text.result).toEqual({ url: "http://media.test/a.mp3" });
    const logs = captureLogs();
    const bad = await fetchOriginContent2("audio", "echo", "1", 5, "bad-headers");
    logs.stop();
    // The url stays usable when the headers cannot be parsed; they become null and the failure is
    // logged once.
    expect(bad.result).toEqual({ url: "u", headers: null });
    expect(logs.messages()).toEqual(["failed to decode headers"]);
  });
});
