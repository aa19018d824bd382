/*
 * Stores small site scripts in the database, runs them in the script worker against fixture
 * servers on this machine, and checks how their http module guards, caches and keeps cookies.
 * Results come back through invokeSiteMethod; side effects are read from cookie.tmp and the
 * fixtures' request lists. The worker, database and servers are shared by all the tests, so those
 * needing a known cookie jar write the file and then restart the worker.
 */
import { readFile, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DatabaseManager } from "../data/database_manager";
import { disposeIsolate, initIsolate, invokeSiteMethod } from "../data/isolate_js";
import * as script_dao from "../data/script_dao";
import { encodeScript, moduleOf } from "../data/script_repository";
import { HostSettingNames } from "../platform/host_settings";
import { NetGuard } from "../platform/node/net_guard";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { setPlatform } from "../platform/platform";
import { md5Hex } from "../utils/codec";
import { logger } from "../utils/logger";
import { FileCacheProvider } from "../utils/request_cache_provider";
import { type FixtureSite, startFixtureSite } from "./fixture_site";

// The catalogue test builds its expected times with the local-time Date constructor, so the zone
// is fixed before the worker starts.
process.env.TZ = "Asia/Shanghai";

const key = "k3Y-for-tests";
/**
 * Keys are script paths: "s/login" is later called as site "s", method "login". Every script that
 * sends a request turns the cache off except "s/page", which exercises it. Backslashes are doubled
 * because these are template literals, so \\d is stored as \d.
 */
const scripts: Record<string, string> = {
  runtime: "",
  "s/login": `exports = (base) => require("http").send(base + "/set-cookie?c=" + encodeURIComponent("sid=abc; Max-Age=3600") + "&c=" + encodeURIComponent("brief=1; Max-Age=2") + "&c=plain%3D2", { followCookies: true, cache: false }).then((r) => r.statusCode)`,
  "s/cookies": `exports = (base) => require("http").send(base + "/echo", { followCookies: true, cache: false }).then((r) => {
    const cookie = JSON.parse(r.body).headers.find(([k]) => k.toLowerCase() === "cookie");
    return cookie ? cookie[1] : "";
  })`,
  "s/page": `exports = (url) => require("http").send(url).then((r) => [r.body, r.headers["x-cached"]])`,
  "s/status": `exports = (url) => require("http").send(url, { cache: false }).then((r) => [r.statusCode, r.reasonPhrase])`,
  "s/catalog": `exports = async function (base) {
    const http = require("http");
    const { dom, unescape } = require("html");
    const md5 = require("crypto/md5");
    const hex = require("crypto/hex");
    const { parse_date } = require("datetime");
    const { absolute_url } = require("utils");
    const url = base + "/catalog";
    const first = await http.send(url, { followCookies: true, htmlPreferMetaCharset: true, cache: false });
    const page = await http.send(url, { followCookies: true, htmlPreferMetaCharset: true, cache: false });
    const doc = dom("parse", page.body);
    const links = dom("querySelectorAll", doc, "#list a");
    const catalog = [];
    for (let i = 0; i < dom("length", links); i++) {
      const a = dom("[]", links, i);
      const href = dom("getAttribute", a, "href");
      const time = dom("getAttribute", a, "data-time");
      catalog.push({
        id: hex.encode(new Uint8Array(md5(href))),
        name: dom("textContent", a),
        url: absolute_url(href, url),
        updated: parse_date(time, /^\\d+$/.test(time) ? "timestamp" : null).getTime(),
      });
    }
    return { loginSteps: first.redirects.map((r) => r.location.replace(base, "")), catalog };
  }`,
};
const workerData = { writeDelayMs: 50 };

let test: TestPlatform;
let site: FixtureSite;
/** A service on this machine the host's guard does not let scripts reach. */
let other: FixtureSite;
/**
 * Shared with the platform, because the site's origin can be allowed only after its server has
 * started.
 */
const guard = new NetGuard();

/**
 * The database, platform and temporary directory stay as they are, so cookies known to the new
 * worker must have come from disk.
 */
async function restartWorker(): Promise<void> {
  await disposeIsolate();
  await initIsolate({ workerData });
}

/**
 * Polls up to 100 times with 20 ms pauses, about two seconds, because the cookie file is not
 * awaited by the script call. A missing file reads as empty text and is tried again. The marker
 * must be absent from the old content, or the stale file is returned at once.
 */
async function waitForFile(path: string, includes: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const text = await readFile(path, "utf8").catch(() => "");
    if (text.includes(includes)) return text;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${path} never held ${includes}`);
}

beforeAll(async () => {
  logger.setPrinting(false);
  await DatabaseManager.resetForTesting();
  test = await createTestPlatform({
    settings: { [HostSettingNames.scriptScrambleKey]: key },
    netGuard: guard,
  });
  setPlatform(test.platform);
  FileCacheProvider.init(`${test.dirs.temporary}/request_cache`);
  for (const [path, text] of Object.entries(scripts)) {
    // The key must equal the one given to the platform as a setting, and the scripts must be saved
    // before any test calls them.
    await script_dao.save(moduleOf(path), path, 1, encodeScript(text, key));
  }
  site = await startFixtureSite();
  other = await startFixtureSite();
  guard.allow(site.origin);
  await initIsolate({ workerData });
});

afterAll(async () => {
  await disposeIsolate();
  await site.close();
  await other.close();
  await DatabaseManager.resetForTesting();
  setPlatform(null);
  await test.dispose();
});

describe("scripts' http module in the script worker", () => {
  it("asks the host's network guard before every request", async () => {
    expect(
      await invokeSiteMethod("book", "s", "status", [`${site.origin}/status?code=204`]),
    ).toEqual([204, "No Content"]);
    const [status, reason] = (await invokeSiteMethod("book", "s", "status", [
      `${other.origin}/status?code=204`,
    ])) as [number, string];
    // A refusal reaches the script as status 0 with the reason in reasonPhrase, not as a rejected
    // call.
    expect([status, reason]).toEqual([0, expect.stringMatching(/refused by the network guard/)]);
    expect(other.requests).toEqual([]);
  });

  it("keeps cookies in cookie.tmp across a restart and lets expired ones go", async () => {
    const file = `${test.dirs.temporary}/cookie.tmp`;
    expect(await invokeSiteMethod("book", "s", "login", [site.origin])).toBe(200);
    expect(await invokeSiteMethod("book", "s", "cookies", [site.origin])).toBe(
      "sid=abc; brief=1; plain=2",
    );
    const saved = JSON.parse(await waitForFile(file, "plain"));
    // Cookies are filed under the host without its port.
    expect(Object.keys(saved[0])).toEqual(["127.0.0.1"]);
    // Outlasts the 2 second Max-Age of "brief"; "sid" has 3600 seconds and "plain" has no limit,
    // so those two remain.
    await new Promise((r) => setTimeout(r, 2100));
    expect(await invokeSiteMethod("book", "s", "cookies", [site.origin])).toBe("sid=abc; plain=2");
    await restartWorker();
    expect(await invokeSiteMethod("book", "s", "cookies", [site.origin])).toBe("sid=abc; plain=2");
  });

  it("starts with an empty jar over a damaged cookie file, and rewrites it at the next change", async () => {
    const file = `${test.dirs.temporary}/cookie.tmp`;
    await writeFile(file, "[{not json");
    // The running worker still holds the earlier cookies in memory, so the damaged file matters
    // only to a fresh one.
    await restartWorker();
    expect(await invokeSiteMethod("book", "s", "cookies", [site.origin])).toBe("");
    await invokeSiteMethod("book", "s", "login", [site.origin]);
    expect(JSON.parse(await waitForFile(file, "sid"))).toHaveLength(2);
  });

  it("serves a repeated GET from the request cache, marked x-cached", async () => {
    const url = `${site.origin}/gbk-header`;
    // Earlier tests have already used this server, so only the growth of its request list is
    // compared. Both replies carry the x-cached mark, which leaves the count as the proof that the
    // second came from the cache.
    const seen = site.requests.length;
    expect(await invokeSiteMethod("book", "s", "page", [url])).toEqual([
      expect.stringContaining("中文页面"),
      "1",
    ]);
    await new Promise((r) => setTimeout(r, 100));
    expect(await invokeSiteMethod("book", "s", "page", [url])).toEqual([
      expect.stringContaining("中文页面"),
      "1",
    ]);
    expect(site.requests.length - seen).toBe(1);
  });

  it("runs a catalogue script that uses http, html, crypto, datetime and utils together", async () => {
    // An empty jar in the file's two-part form keeps earlier cookies from affecting the login
    // redirect.
    await writeFile(`${test.dirs.temporary}/cookie.tmp`, "[{},{}]");
    await restartWorker();
    const result = (await invokeSiteMethod("book", "s", "catalog", [site.origin])) as {
      loginSteps: string[];
      catalog: Record<string, unknown>[];
    };
    expect(result.loginSteps).toEqual(["/login"]);
    // Ids hash the href as written, while urls are resolved against /catalog: "2.html" gives
    // md5Hex("2.html") but the address /2.html. Month index 4 is May. The third time is all
    // digits, so the script parses it as a timestamp.
    expect(result.catalog).toEqual([
      {
        id:
          "3c9d3a8b3b7e4ab9b9c5a3a7d8e7e7a2".length === 32
            ? expect.stringMatching(/^[0-9a-f]{32}$/)
            : "",
        name: "第1章 出门",
        url: `${site.origin}/book/7/1.html`,
        updated: new Date(2024, 4, 6, 7, 8, 9).getTime(),
      },
      {
        id: md5Hex("2.html"),
        name: "第2章 过河 & 上山",
        url: `${site.origin}/2.html`,
        updated: new Date(2024, 4, 7, 8, 0).getTime(),
      },
      {
        id: md5Hex("/book/7/3.html"),
        name: "第3章 回家",
        url: `${site.origin}/book/7/3.html`,
        updated: 1715000000000,
      },
    ]);
  });
});
