/*
 * Drives the page side of script calls against a script worker on a test platform with its own
 * directories. Scripts are stored encoded in the database, and the worker asks the page for a
 * script's source when it needs it. The tests share one database and temporary directory, and one
 * worker until a test ends it, so what one test leaves behind, such as new agents, the next one
 * finds.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostSettingNames } from "../platform/host_settings";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { setPlatform } from "../platform/platform";
import { logger } from "../utils/logger";
import { FileCacheProvider } from "../utils/request_cache_provider";
import { DatabaseManager } from "./database_manager";
import {
  callIsolate,
  defaultAgent,
  defaultAgentMobile,
  disposeIsolate,
  initIsolate,
  invokeScript,
  invokeSiteMethod,
  scriptWorkerForTest,
  updateAgent,
} from "./isolate_js";
import * as script_dao from "./script_dao";
import { encodeScript, moduleOf } from "./script_repository";
import type { Message } from "./script_worker_protocol";

const key = "k3Y-for-tests";
/**
 * Keys are script paths: method `info` of site `s` is `s/info`. The runtime assigns no `exports`;
 * its `tag` is in scope for the others.
 */
const scripts: Record<string, string> = {
  runtime: "function tag(x) { return '<' + x + '>'; }",
  "s/info":
    "exports = (id) => ({ name: ' ' + tag(id) + ' ', agents: [VM_AGENT, VM_AGENT_MOBILE] })",
  "s/slow":
    "exports = (v) => new Promise((resolve) => setTimeout(() => resolve('slow ' + v), 300))",
  "s/fast": "exports = (v) => 'fast ' + v",
  "s/loop": "exports = () => { for (;;) {} }",
  "s/put": "exports = (v) => { require('local_storage').setItem('kept', v); return true; }",
  "s/get": "exports = () => require('local_storage').getItem('kept')",
  "transcode/recognize":
    "exports = (url) => ({ '#type': 'subject', type: 'book', origin: 's', originId: url.split('/').pop() })",
};
/**
 * Start data given here replaces what would be built from the platform's settings. The 400 ms
 * limit is what ends `s/loop`.
 */
const workerData = { limits: { interruptMs: 400 }, writeDelayMs: 50, quiet: true };

let test: TestPlatform;

beforeAll(async () => {
  logger.setPrinting(false);
  await DatabaseManager.resetForTesting();
  test = await createTestPlatform({ settings: { [HostSettingNames.scriptScrambleKey]: key } });
  setPlatform(test.platform);
  FileCacheProvider.init(`${test.dirs.temporary}/request_cache`);
  for (const [path, text] of Object.entries(scripts)) {
    await script_dao.save(moduleOf(path), path, 1, encodeScript(text, key));
  }
  // The platform must be set by now: starting the worker asks it for the spawner and then for the
  // temporary directory.
  await initIsolate({ workerData });
});

afterAll(async () => {
  await disposeIsolate();
  await DatabaseManager.resetForTesting();
  setPlatform(null);
  await test.dispose();
});

describe("script calls through the worker thread", () => {
  it("runs a site method after the runtime script and formats its result", async () => {
    // The script returns the name with a space on either side; formatting for `info` strips them.
    // This has to run before the updateAgent test, which replaces the default agents.
    expect(await invokeSiteMethod("book", "s", "info", ["b1"])).toEqual({
      name: "<b1>",
      agents: [defaultAgent, defaultAgentMobile],
    });
  });

  it("uses a script and a runtime saved between two calls at once", async () => {
    const save = (path: string, text: string) =>
      script_dao.save(moduleOf(path), path, 1, encodeScript(text, key));
    await save("s/ver", "exports = () => 'one ' + tag(1)");
    expect(await invokeSiteMethod("book", "s", "ver", [])).toBe("one <1>");
    await save("s/ver", "exports = () => 'two ' + tag(2)");
    await save("runtime", "function tag(x) { return '[' + x + ']'; }");
    try {
      // Square brackets prove the new runtime was used, and "two" the new script; a stale copy of
      // either would show.
      expect(await invokeSiteMethod("book", "s", "ver", [])).toBe("two [2]");
    } finally {
      await save("runtime", scripts.runtime);
    }
  });

  it("fails with the missing script's path", async () => {
    await expect(invokeSiteMethod("book", "x", "info", [])).rejects.toThrow(
      /^script\[x\/info\] not found!$/,
    );
  });

  it("gives each of two overlapping calls its own answer, whatever order they end in", async () => {
    const order: string[] = [];
    const slow = invokeSiteMethod("book", "s", "slow", [1]).then((v) => {
      order.push("slow");
      return v;
    });
    const fast = invokeSiteMethod("book", "s", "fast", [2]).then((v) => {
      order.push("fast");
      return v;
    });
    // The slow script answers after 300 ms although it was sent first, so answers must be matched
    // by id, not by order.
    expect(await Promise.all([slow, fast])).toEqual(["slow 1", "fast 2"]);
    expect(order).toEqual(["fast", "slow"]);
  });

  it("runs the recognize script", async () => {
    expect(await invokeScript(["http://site.test/book/77"])).toEqual({
      "#type": "subject",
      type: "book",
      origin: "s",
      originId: "77",
    });
  });

  it("drops the answer of a caller that gave up and goes on serving", async () => {
    const controller = new AbortController();
    const abandoned = invokeSiteMethod("book", "s", "slow", [3], { signal: controller.signal });
    controller.abort();
    await expect(abandoned).rejects.toThrow();
    // The worker still finishes the abandoned call after 300 ms. Waiting 400 ms lets that late
    // answer arrive and be dropped before the next call.
    await new Promise((r) => setTimeout(r, 400));
    expect(await invokeSiteMethod("book", "s", "fast", [4])).toBe("fast 4");
  });

  it("stops a runaway script without harming the calls around it", async () => {
    const before = invokeSiteMethod("book", "s", "slow", [5]);
    const loop = invokeSiteMethod("book", "s", "loop", []);
    const after = invokeSiteMethod("book", "s", "fast", [6]);
    await expect(loop).rejects.toThrow(/script\[s\/loop\] stopped/);
    expect(await before).toBe("slow 5");
    expect(await after).toBe("fast 6");
  });

  it("hands new user agents to the next call", async () => {
    // These agents stay with this worker; a newly started one is sent the defaults again.
    updateAgent("A", "B");
    expect(await invokeSiteMethod("book", "s", "info", ["x"])).toMatchObject({
      agents: ["A", "B"],
    });
  });

  it("fails a message that cannot be sent instead of throwing, and goes on serving", async () => {
    // A function cannot be cloned into a message, so `post` throws, which the async callIsolate
    // turns into a rejection.
    const unsendable = { type: "Init", agent: () => "not data" } as unknown as Message;
    await expect(callIsolate(unsendable)).rejects.toThrow();
    expect(await invokeSiteMethod("book", "s", "fast", [1])).toBe("fast 1");
  });

  it("fails the calls of a worker that ended and starts a new one for later calls", async () => {
    const waiting = invokeSiteMethod("book", "s", "slow", [7]);
    // Gives the call time to get under way, yet ends well inside the script's 300 ms, so it is
    // still unanswered when the worker ends.
    await new Promise((r) => setTimeout(r, 50));
    await scriptWorkerForTest()?.terminate();
    await expect(waiting).rejects.toThrow(/script worker exited/);
    // The exit has already begun a restart, so this joins that start instead of spawning a second
    // worker.
    await initIsolate({ workerData });
    expect(await invokeSiteMethod("book", "s", "fast", [8])).toBe("fast 8");
  });

  it("keeps the scripts' storage in storage.tmp across a restart of the worker", async () => {
    expect(await invokeSiteMethod("book", "s", "put", [{ deep: ["v", 1] }])).toBe(true);
    const file = `${test.dirs.temporary}/storage.tmp`;
    // The file is written some time after `setItem`, so poll for up to about a second (50 times 20
    // ms); a file not there yet reads as empty.
    for (let i = 0; i < 50; i++) {
      const text = await readFile(file, "utf8").catch(() => "");
      if (text.includes("kept")) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ kept: { deep: ["v", 1] } });
    // Only the file can carry the value over, as the new worker starts with fresh memory.
    await disposeIsolate();
    await initIsolate({ workerData });
    expect(await invokeSiteMethod("book", "s", "get", [])).toEqual({ deep: ["v", 1] });
  });
});
