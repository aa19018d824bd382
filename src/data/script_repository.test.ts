/*
 * Tests the script store from its encoded form up to eviction, with a real test database and a
 * demo server in place of the live one. Tests put rows in through the DAO or bundles on the
 * server, call the repository, then compare the table and the server's request log. The platform
 * and server are shared by the whole file, while rows, faults and logged requests are reset after
 * each test.
 */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { randomSecrets } from "../../demo/demo_crypto";
import { type DemoServer, startDemoServer } from "../../demo/demo_server";
import { AppConfig } from "../core/app_config";
import { Auth } from "../core/auth";
import { HostSettingNames } from "../platform/host_settings";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { setPlatform } from "../platform/platform";
import { captureLogs, logger } from "../utils/logger";
import { DatabaseManager } from "./database_manager";
import * as script_dao from "./script_dao";
import {
  decodeScript,
  encodeScript,
  evictAllOutDatedScript,
  flushScripts,
  getScript,
  loadScriptFromLocal,
  scrambleRotation,
} from "./script_repository";
import { disposeServerClient, resetUserAgentForTest } from "./server_client";
import { testBuildConfig } from "./server_test_support";

/**
 * One key for the platform settings and for the tests' own encoding, so rows saved directly
 * through the DAO decode inside `getScript`.
 */
const key = randomBytes(16).toString("hex");
let demo: DemoServer;
let test: TestPlatform;

beforeAll(async () => {
  logger.setPrinting(false);
  const secrets = randomSecrets();
  demo = await startDemoServer({ settings: secrets });
  test = await createTestPlatform({
    settings: {
      [HostSettingNames.gateway]: demo.url,
      [HostSettingNames.signSalt]: secrets.signSalt,
      [HostSettingNames.replyKey]: secrets.replyKey,
      [HostSettingNames.replyIv]: secrets.replyIv,
      [HostSettingNames.scriptScrambleKey]: key,
    },
  });
  setPlatform(test.platform);
  AppConfig.setInstanceForTest(AppConfig._internal({ ...testBuildConfig, gateway: demo.url }));
  const auth = Auth.defaults();
  auth.aid = "0123456789abcdef0123456789abcdef";
  Auth.setInstanceForTest(auth);
  resetUserAgentForTest();
});

afterEach(async () => {
  // Modules set with `serve` are not reset here: they stay on the server for later tests until
  // replaced or deleted.
  demo.faults.clear();
  // Emptied in place, so the request counts below start from zero in each test.
  demo.log.entries.length = 0;
  await script_dao.clear();
});

afterAll(async () => {
  await disposeServerClient();
  await DatabaseManager.resetForTesting();
  setPlatform(null);
  Auth.setInstanceForTest(null);
  AppConfig.setInstanceForTest(null);
  await test.dispose();
  await demo.close();
});

/**
 * The path is matched whole, so version checks, logged as "script/check", are not counted as
 * bundle requests.
 */
const bundleGets = () => demo.log.entries.filter((e) => e.path === "script");
const checks = () => demo.log.entries.filter((e) => e.path === "script/check");

/**
 * Reads the table past the repository; the order by path makes the results comparable as lists.
 */
async function rows() {
  const db = await DatabaseManager.instance.db;
  return db.rawQuery("SELECT module, path, version, source FROM script ORDER BY path");
}

function serve(module: string, version: number, scripts: Record<string, string>) {
  demo.state.scripts.set(module, { version, scripts });
}

/** Waits for the bundle's saves, which are started but not awaited. */
async function settle(count: number) {
  // Gives up silently after 100 waits of 10 ms; the caller's own expectation then fails on the
  // missing rows.
  for (let i = 0; i < 100 && (await rows()).length < count; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("stored form of scripts", () => {
  it.each([
    ["plain", "exports = 1;"],
    ["quotes, backslashes and line breaks", 'var a = "x\\"y";\n\tb = \'\\\\\';\r\n'],
    ["Chinese", "// 第一章\nvar 名字 = '星河';"],
    ["empty", ""],
  ])("round-trips %s text and never stores it in the clear", (_name, text) => {
    const stored = encodeScript(text, key);
    expect(decodeScript(stored, key)).toBe(text);
    if (text) expect(stored).not.toContain(text);
  });

  // The last two keys put "-" or "_" in the rotation. "_-/+a" skips "/" and "+" and picks "_", "-"
  // and "a", so decoding must undo the rotation before it reads "-" and "_" as "+" and "/".
  it.each([key, "a.a-b_c", "_-/+a"])(
    "round-trips texts whose forms end in each padding, under the key %s",
    (k) => {
      // JSON texts of 3, 4 and 5 bytes: no "=", "==" and "=", and every base64 character.
      const all = String.fromCharCode(...Array.from({ length: 192 }, (_, i) => i + 32));
      for (const text of ["a", "ab", "abc", all]) {
        expect(decodeScript(encodeScript(text, k), k)).toBe(text);
      }
    },
  );

  // Each damage meets a different check. Dropping one character breaks the multiple of four; a
  // third "=" is read as a digit and has no value. U+00C1 is 193, whose low seven bits are 65, the
  // letter "A", so only the test for codes above 127 refuses it.
  it.each([
    ["a character short", (s: string) => s.slice(1)],
    ["padding inside", (s: string) => `${s.slice(0, 4)}====${s.slice(8)}`],
    ["three padding characters", (s: string) => `${s.slice(0, -4)}A===`],
    ["a character outside the alphabet", (s: string) => `.${s.slice(1)}`],
    ["a character past ASCII", (s: string) => `${s.slice(0, 5)}\u0101${s.slice(6)}`],
    ["a character whose low bits fall in the alphabet", (s: string) => `\u00c1${s.slice(1)}`],
  ])("refuses a form with %s", (_name, damage) => {
    const stored = encodeScript("exports = function () { return 'some text'; };", key);
    expect(() => decodeScript(damage(stored), key)).toThrow();
  });

  // Rotating swaps characters within the alphabet, so a wrong key still yields bytes. The refusal
  // comes from the strict UTF-8 or JSON step, and the long text makes it likely that rotated
  // characters occur.
  it("does not decode a form written with another key", () => {
    const stored = encodeScript("exports = function () { return 'a long enough text'; };", key);
    expect(() => decodeScript(stored, "zyx987")).toThrow();
  });

  // In "a.a-b_c" the dot is outside the alphabet and the second "a" a repeat; picking stops at
  // "b", the third distinct character.
  it.each([
    ["abc", ["a", "b", "c"]],
    ["a.a-b_c", ["a", "-", "b"]],
  ])("takes the key %s as the rotation %j", (k, rotation) => {
    expect(scrambleRotation(k)).toEqual(rotation);
  });

  it("refuses a key without three distinct characters", () => {
    expect(() => scrambleRotation("aa..a")).toThrow(/three distinct/);
  });
});

describe("the script store", () => {
  it("reads the scripts asked for together in one statement, each caller its own text", async () => {
    await script_dao.save("s", "s/a", 1, encodeScript("text a", key));
    await script_dao.save("s", "s/b", 1, encodeScript("text b", key));
    const db = await DatabaseManager.instance.db;
    // Spies on the shared database object, which the repository's reads must go through to be seen
    // here.
    const reads = vi.spyOn(db, "rawQuery");
    try {
      // All three calls queue their reads before the microtask that sends them, so the repeated
      // "s/a" joins the first one's waiters and the statement names two paths.
      const texts = await Promise.all([getScript("s/a"), getScript("s/b"), getScript("s/a")]);
      expect(texts).toEqual(["text a", "text b", "text a"]);
      expect(reads.mock.calls.filter(([sql]) => sql.includes("FROM script"))).toEqual([
        ["SELECT path, source FROM script WHERE path IN (?, ?)", ["s/a", "s/b"]],
      ]);
    } finally {
      // Restored even on failure, since the later tests use the same database object.
      reads.mockRestore();
    }
  });

  it("answers a stored path from the table without asking the server", async () => {
    await script_dao.save("s", "s/info", 1, encodeScript("stored text", key));
    expect(await getScript("s/info")).toBe("stored text");
    expect(bundleGets()).toHaveLength(0);
  });

  it("loads a missing module's bundle, stores every entry under its path and answers from it", async () => {
    serve("runtime", 3, { index: "text one", util: "text two" });
    expect(await getScript("runtime")).toBe("text one");
    // `getScript` answers before its saves finish, so the rows have to be waited for.
    await settle(2);
    const stored = await rows();
    // The entry "index" is stored under the bare module name, the others under module and entry.
    expect(stored.map((r) => [r.module, r.path, r.version])).toEqual([
      ["runtime", "runtime", 3],
      ["runtime", "runtime/util", 3],
    ]);
    expect(decodeScript(stored[1].source as string, key)).toBe("text two");
    expect(bundleGets().map((e) => e.url)).toEqual([`${demo.url}/script?path=runtime`]);
  });

  it("encodes the path's slash in the bundle request", async () => {
    serve("transcode", 1, { recognize: "r" });
    expect(await getScript("transcode/recognize")).toBe("r");
    expect(bundleGets()[0].url).toBe(`${demo.url}/script?path=transcode%2Frecognize`);
  });

  it("makes one request for two paths of one module asked at once", async () => {
    serve("site", 2, { info: "i", catalog: "c" });
    // The delay keeps the first request pending while the second path is asked for, so both share
    // one load.
    demo.faults.set("script", { delayMs: 50, times: 1 });
    const [info, catalog] = await Promise.all([getScript("site/info"), getScript("site/catalog")]);
    expect([info, catalog]).toEqual(["i", "c"]);
    expect(bundleGets()).toHaveLength(1);
  });

  it("stores the other entries of a bundle that lacks the asked path", async () => {
    serve("partial", 1, { info: "i" });
    // The bundle arrives but has no "content" entry: the caller gets null, and "info" is saved all
    // the same.
    expect(await getScript("partial/content")).toBeNull();
    await settle(1);
    expect((await rows()).map((r) => r.path)).toEqual(["partial/info"]);
  });

  it("stores nothing for a module the server does not know, and asks again next time", async () => {
    expect(await getScript("unknown/info")).toBeNull();
    expect(await getScript("unknown/info")).toBeNull();
    // A null answer is not remembered: the pending load is dropped when it ends, so the second
    // call asks the server again.
    expect(bundleGets()).toHaveLength(2);
    expect(await rows()).toEqual([]);
  });

  it("answers null to every waiting request when the bundle request fails, then loads again", async () => {
    serve("flaky", 1, { a: "A", b: "B" });
    // The fault applies once. Both callers wait on that one failing request, and the later call
    // finds the server working, which makes two requests in all.
    demo.faults.set("script", { status: 500, delayMs: 30, times: 1 });
    const logs = captureLogs();
    const both = await Promise.all([getScript("flaky/a"), getScript("flaky/b")]);
    logs.stop();
    expect(both).toEqual([null, null]);
    expect(logs.messages()).toContain("failed to load cpl from server");
    expect(await getScript("flaky/a")).toBe("A");
    expect(bundleGets()).toHaveLength(2);
  });

  it("fetches a script again whose stored row does not decode", async () => {
    // This text has 21 characters, not a multiple of four, so decoding throws on its length.
    await script_dao.save("s", "s/bad", 1, "@@not a stored form@@");
    await expect(loadScriptFromLocal("s/bad")).rejects.toThrow();
    serve("s", 2, { bad: "fresh text" });
    expect(await getScript("s/bad")).toBe("fresh text");
    expect(bundleGets()).toHaveLength(1);
    // `settle` cannot be used, because the bad row already counts as one. The loop waits until the
    // row decodes, taking a decoding error as not yet replaced.
    for (let i = 0; i < 100 && (await loadScriptFromLocal("s/bad").catch(() => null)) === null; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(await loadScriptFromLocal("s/bad")).toBe("fresh text");
  });
});

describe("eviction and flushing", () => {
  it("makes no request with an empty table", async () => {
    await evictAllOutDatedScript();
    expect(checks()).toHaveLength(0);
  });

  it("lists a module once per stored row and removes only the modules the server names", async () => {
    serve("keep", 1, { a: "a" });
    // With "gone" unknown to the server and "keep" at the same version on both sides, only "gone"
    // should be named outdated.
    demo.state.scripts.delete("gone");
    await script_dao.save("keep", "keep/a", 1, encodeScript("a", key));
    await script_dao.save("gone", "gone", 4, encodeScript("x", key));
    await script_dao.save("gone", "gone/y", 4, encodeScript("y", key));
    await evictAllOutDatedScript();
    // The list is not reduced to distinct modules: the two "gone" rows give two equal entries,
    // while one removal by module deletes both.
    expect(JSON.parse(checks()[0].text ?? "")).toEqual([
      { module: "keep", version: 1 },
      { module: "gone", version: 4 },
      { module: "gone", version: 4 },
    ]);
    expect(checks()[0].headers["content-type"]).toBe("application/json; charset=utf-8");
    expect((await rows()).map((r) => r.path)).toEqual(["keep/a"]);
  });

  it("removes nothing when the server names no module", async () => {
    serve("keep", 1, { a: "a" });
    await script_dao.save("keep", "keep/a", 1, encodeScript("a", key));
    await evictAllOutDatedScript();
    expect(await rows()).toHaveLength(1);
  });

  // The error comes before any removal, so a failed check leaves the table as it was.
  it("fails when the check does not answer 200", async () => {
    await script_dao.save("keep", "keep/a", 1, encodeScript("a", key));
    demo.faults.set("script/check", { status: 500, times: 1 });
    await expect(evictAllOutDatedScript()).rejects.toThrow();
    expect(await rows()).toHaveLength(1);
  });

  it("returns from flushing before the rows are gone, which they are soon after", async () => {
    await script_dao.save("s", "s/a", 1, encodeScript("a", key));
    const db = await DatabaseManager.instance.db;
    // Promise executors run at once, so `release` and `started` are assigned before the
    // transaction below uses them.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const inside = new Promise<void>((r) => (started = r));
    let seen: unknown[] = [];
    // Holds the database: flushing must return although its deletion cannot run yet.
    const holding = db.transaction(async (txn) => {
      started();
      await gate;
      seen = await txn.rawQuery("SELECT path FROM script");
    });
    // Waits until the transaction is really open; flushing earlier could let the deletion run
    // first.
    await inside;
    flushScripts();
    release();
    await holding;
    // Read inside the transaction after `flushScripts` had returned, so the row was still there at
    // that moment.
    expect(seen).toEqual([{ path: "s/a" }]);
    // The deletion was requested before this read and is expected to have run by the time it
    // answers.
    expect(await rows()).toEqual([]);
  });
});
