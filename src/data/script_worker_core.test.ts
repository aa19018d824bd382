/*
 * Runs the script worker in the test's own thread, with a small in-memory page on the other end of
 * its messages and real QuickJS VMs inside it. A call enters through the worker's message handler,
 * the worker asks the fake page for script texts or cached responses, and the reply is read from
 * the list of messages it posted. Storage writes follow a hand-moved clock, while VM preparation
 * and freeing run on the real event loop, so tests of those pause for a few milliseconds. Later
 * groups check the id counter, the rebuilding of a broken engine and the file functions on a real
 * temporary directory.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WriterTimers } from "../transcode_runtime/deferred_writer";
import { NativeResponse } from "../transcode_runtime/native_response";
import type { ScriptLimits } from "../transcode_runtime/script_vm";
import { captureLogs, logger } from "../utils/logger";
import { nodeWorkerFiles, ScriptWorker } from "./script_worker_core";
import { type Message, MessageIds, maxMessageId, ScriptMessage } from "./script_worker_protocol";

// Many tests provoke errors that the worker logs. With printing off they stay off the console,
// while captureLogs still records them for comparison.
logger.setPrinting(false);

/** A clock the test moves by hand. */
class ManualTimers implements WriterTimers {
  now = 0;
  private next = 1;
  /**
   * Keyed by the handle that setTimeout returns, so clearTimeout is a plain delete.
   */
  private readonly due = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /**
   * Moves the clock first, then runs what is due, with a deadline equal to the new time included.
   * The loop walks a copy of the map, so a timer set by a callback waits for a later advance, and
   * its delay counts from the new time.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, t] of [...this.due]) {
      if (t.at <= this.now) {
        this.due.delete(id);
        t.run();
      }
    }
  }
}

/** The page side of the protocol, answering from a table of scripts. */
function harness(
  scripts: Record<string, string> = {},
  files: Record<string, string> = {},
  limits: Partial<ScriptLimits> = {},
) {
  const sent: Message[] = [];
  const writes: [string, string][] = [];
  const timers = new ManualTimers();
  const cache = new Map<string, unknown>();
  const worker = new ScriptWorker(
    {
      post: (m) => {
        const message = m as Message;
        sent.push(message);
        // The answer comes in a microtask, after post has returned, as an answer from a real port
        // would. Messages of other types, such as call results, pass through answer without
        // effect.
        queueMicrotask(() => answer(message));
      },
      readText: (path) => files[path] ?? null,
      writeText: (path, text) => {
        writes.push([path, text]);
      },
    },
    { timers, limits: { interruptMs: 300, ...limits } },
  );
  function answer(m: Message) {
    switch (m.type) {
      // The test's table is spread last, so it may replace the built-in runtime entry. A path
      // found in neither is answered with null, which loadSource passes on as a missing script.
      case ScriptMessage.LoadSource:
        worker.handle({
          type: ScriptMessage.LoadSourceResult,
          id: m.id,
          result: { runtime: "", ...scripts }[m.data as string] ?? null,
        });
        break;
      // This page keys its cache by the address alone; the method, headers and options of the
      // request do not affect the lookup.
      case ScriptMessage.CacheProviderGet:
        worker.handle({
          type: ScriptMessage.CacheProviderGetResult,
          id: m.id,
          result: cache.get(m.uri as string) ?? null,
        });
        break;
      case ScriptMessage.CacheProviderSet:
        cache.set(m.uri as string, m.response);
        worker.handle({ type: ScriptMessage.CacheProviderSetResult, id: m.id });
        break;
    }
  }
  const replies = (type: string) => sent.filter((m) => m.type === type);
  // The id comes from the count of messages sent so far, and each finished call adds at least its
  // own reply, so calls awaited one after another get different ids. Two calls started back to
  // back could share one, so tests of parallel calls use invokeScriptMethod directly.
  async function invoke(site: string, method: string, args: unknown[] = [], siteType = "book") {
    const id = 1000 + sent.length;
    worker.handle({ type: ScriptMessage.InvokeSiteMethod, id, siteType, site, method, args });
    // Polls on the real clock rather than ManualTimers. Each pause gives the event loop a turn,
    // which the VM and the worker's setImmediate work need to get on.
    for (;;) {
      const r = replies(ScriptMessage.InvokeSiteMethodResult).find((m) => m.id === id);
      if (r) return r;
      await new Promise((res) => setTimeout(res, 2));
    }
  }
  return { worker, sent, writes, timers, invoke, replies, cache };
}

const init = { type: ScriptMessage.Init, tmpDir: "/tmp/app", agent: "D", agentMobile: "M" };

describe("script worker", () => {
  let logs: ReturnType<typeof captureLogs> | null = null;
  // The variable keeps its capture after a test ends, so stop may run again on the same capture
  // after later tests.
  afterEach(() => logs?.stop());

  it("formats each site method's result and leaves other methods and media content alone", async () => {
    const h = harness({
      "s/info": "exports = () => ({ name: ' A&amp;B ', intro: 'x\\\\ny' })",
      "s/update": "exports = () => ({ name: 'c\\u3000\\u3000d' })",
      "s/catalog": "exports = () => [{ name: ' e  f ' }]",
      "s/content": "exports = () => ['p1<br>p2']",
      "s/other": "exports = () => ({ name: ' raw ' })",
      "s/none": "exports = () => undefined",
    });
    h.worker.handle(init);
    expect((await h.invoke("s", "info")).result).toEqual({ name: "A&B", intro: "x\ny" });
    expect((await h.invoke("s", "update")).result).toEqual({ name: "c d" });
    expect((await h.invoke("s", "catalog")).result).toEqual([{ name: "e f" }]);
    expect((await h.invoke("s", "content")).result).toEqual(["p1", "p2"]);
    // Only the content of the "book" type is split into paragraphs; for any other type
    // formatSiteResult returns the list as the script made it.
    expect((await h.invoke("s", "content", [], "comic")).result).toEqual(["p1<br>p2"]);
    expect((await h.invoke("s", "other")).result).toEqual({ name: " raw " });
    // An undefined result becomes null before any formatter sees it, so even a method without a
    // formatter replies with an explicit null.
    expect(await h.invoke("s", "none")).toEqual({
      type: ScriptMessage.InvokeSiteMethodResult,
      id: expect.any(Number),
      result: null,
    });
  });

  it("answers failures as text and logs them", async () => {
    logs = captureLogs();
    const h = harness({ "s/info": "exports = () => ({ name: 5 })" });
    h.worker.handle(init);
    expect((await h.invoke("x", "info")).error).toBe("script[x/info] not found!");
    expect((await h.invoke("s", "info")).error).toMatch(/^TypeError: info "name" must be a text/);
    expect(logs.messages()).toEqual([
      "failed to invoke site method",
      "failed to invoke site method",
    ]);
  });

  it("fails every call before the first Init brings the agents", async () => {
    const h = harness({ "s/info": "exports = () => ({})" });
    expect((await h.invoke("s", "info")).error).toMatch(/no user agents/);
  });

  it("takes new agents from later Inits and keeps an agent an Init leaves out", async () => {
    const h = harness({ "s/info": "exports = () => ({ a: VM_AGENT, m: VM_AGENT_MOBILE })" });
    h.worker.handle(init);
    // This Init has neither a directory nor a mobile agent. The worker overwrites an agent only
    // with a string, so "M" stays.
    h.worker.handle({ type: ScriptMessage.Init, agent: "A" });
    expect((await h.invoke("s", "info")).result).toEqual({ a: "A", m: "M" });
    h.worker.handle({ type: ScriptMessage.Init, agent: "A2", agentMobile: "B2" });
    expect((await h.invoke("s", "info")).result).toEqual({ a: "A2", m: "B2" });
  });

  it("writes the storage once, 2 s after the last of a burst of changes", async () => {
    const h = harness();
    // Init is handled without an await, so the storage exists as soon as handle returns.
    h.worker.handle(init);
    const storage = h.worker.storage!;
    for (let i = 0; i < 10; i++) {
      storage.setItem(`k${i % 3}`, i);
      h.timers.advance(100);
    }
    // The last change was at 900 ms.
    h.timers.advance(1899);
    expect(h.writes).toEqual([]);
    h.timers.advance(1);
    // The loop's values 0 to 9 land on three keys by remainder, so the last ones are 9 for k0, 7
    // for k1 and 8 for k2.
    expect(h.writes).toEqual([["/tmp/app/storage.tmp", JSON.stringify({ k0: 9, k1: 7, k2: 8 })]]);
    // Removing a key that is not there still counts as a change and schedules a write.
    storage.removeItem("missing");
    h.timers.advance(2000);
    expect(h.writes).toHaveLength(2);
  });

  it.each([
    ["a JSON object", '{"key":"text"}', 1, []],
    ["no file", undefined, 0, []],
    ["text that is no JSON object", "[1,2]", 0, ["failed to restore storage"]],
    ["damaged text", "{oops", 0, ["failed to restore storage"]],
  ])("restores the storage from %s", (_name, text, length, logged) => {
    logs = captureLogs();
    const h = harness({}, text === undefined ? {} : { "/tmp/app/storage.tmp": text });
    h.worker.handle(init);
    expect(h.worker.storage?.length).toBe(length);
    if (length) expect(h.worker.storage?.getItem("key")).toBe("text");
    // The cookie file is absent in each case, and an absent file is not a failure, so the only
    // possible entry is the one for the storage.
    expect(logs.messages()).toEqual(logged);
  });

  it("keeps its storage when a later Init names the directory again", () => {
    const h = harness();
    h.worker.handle(init);
    h.worker.storage?.setItem("unsaved", 1);
    // The fake files hold no storage file, so restoring again here would give an empty store and
    // lose the unsaved value.
    h.worker.handle(init);
    expect(h.worker.storage?.getItem("unsaved")).toBe(1);
  });

  it("forwards the response cache to the page and marks stored responses", async () => {
    const h = harness();
    const url = new URL("http://127.0.0.1:1/a?b=1");
    const response = new NativeResponse(
      { "content-type": "text/html" },
      false,
      true,
      "OK",
      200,
      "<p>",
    );
    expect(await h.worker.cache.get(url, "GET", {}, {})).toBeNull();
    await h.worker.cache.put(url, "GET", { Accept: "*/*" }, { cache: true }, response);
    // The mark is set on the very object the caller passed in, not just on the stored copy.
    expect(response.headers["x-cached"]).toBe("1");
    const again = await h.worker.cache.get(url, "GET", {}, {});
    expect(again).toEqual(response);
    const set = h.sent.find((m) => m.type === ScriptMessage.CacheProviderSet);
    expect(set).toMatchObject({
      uri: url.href,
      requestMethod: "GET",
      requestHeaders: { Accept: "*/*" },
      clientOptions: { cache: true },
    });
  });

  it("matches answers that come back out of order to their own requests", async () => {
    const h = harness();
    const first = h.worker.loadSource(["a"]);
    const second = h.worker.loadSource(["b"]);
    const [m1, m2] = h.sent.filter((m) => m.type === ScriptMessage.LoadSource);
    expect([m1.id, m2.id]).toEqual([0, 1]);
    // No await stands between the requests and these answers, so they arrive before the harness's
    // own. The harness's null answers come later, find nothing pending and end up in the log
    // without changing the results.
    h.worker.handle({ type: ScriptMessage.LoadSourceResult, id: m2.id, result: "text b" });
    h.worker.handle({ type: ScriptMessage.LoadSourceResult, id: m1.id, result: "text a" });
    expect(await first).toBe("text a");
    expect(await second).toBe("text b");
  });

  it("survives answers it does not expect and kinds it does not know", async () => {
    logs = captureLogs();
    const h = harness({ "s/count": "exports = () => 1" });
    h.worker.handle(init);
    h.worker.handle({ type: ScriptMessage.LoadSourceResult, id: 4242, result: null });
    h.worker.handle({ type: "Bogus" });
    // handle returns before its rejected dispatch is logged, so the records are read only after a
    // pause.
    await new Promise((r) => setTimeout(r, 5));
    expect(logs.records.map((r) => String(r.error))).toEqual([
      "Error: no pending request for LoadSourceResult 4242",
      "Error: unknown type Bogus from main isolate",
    ]);
    expect(await h.invoke("s", "count")).toMatchObject({ result: 1 });
  });
});

describe("VMs made ahead of their calls", () => {
  let logs: ReturnType<typeof captureLogs> | null = null;
  afterEach(() => logs?.stop());
  // Idle work does one step per event loop turn through setImmediate; a few real milliseconds give
  // those turns a chance to run.
  const afterIdle = () => new Promise((r) => setTimeout(r, 5));

  it("give each call a VM no other call touched, with the agents of its own start", async () => {
    const h = harness({
      "s/mark":
        "exports = () => { const seen = globalThis.mark ?? null; globalThis.mark = 1; return [seen, VM_AGENT]; }",
    });
    h.worker.handle(init);
    for (const agent of ["D", "E", "F"]) {
      // The VM of each call was made while the worker waited, before the agent changed.
      await afterIdle();
      h.worker.handle({ type: ScriptMessage.Init, agent });
      // A call asks for the spare VM of the next one, so from the second round on the VM can
      // predate the new agent. The agent is still right because vm.run receives it at the start of
      // the call.
      expect(await h.invoke("s", "mark")).toMatchObject({ result: [null, agent] });
    }
  });

  it("give calls that come while the next VM is being made fresh ones, and free each ended one", async () => {
    // Each script leaves a 60-second timer and an unsettled promise behind, so its VM has to be
    // freed with work still outstanding.
    const h = harness({
      "s/mark": `exports = async (i) => {
        const seen = globalThis.mark ?? null;
        globalThis.mark = i;
        setTimeout(() => {}, 60000);
        new Promise(() => {});
        await new Promise((r) => setTimeout(r, 1));
        return [seen, i];
      }`,
    });
    h.worker.handle(init);
    const module = await h.worker.engine.acquire();
    // No idle moment between them: each call takes the VM in whatever state it has reached.
    for (let round = 0; round < 20; round++) {
      // Five calls ending together exceed the four releases that may wait, so this also exercises
      // freeing at the end of a call. In round 3 the third call passes 17 and must get [null, 17]
      // back.
      const calls = Array.from({ length: 5 }, (_, k) =>
        h.worker.invokeScriptMethod(["s", "mark"], [round * 5 + k]),
      );
      expect(await Promise.all(calls)).toEqual(
        Array.from({ length: 5 }, (_, k) => [null, round * 5 + k]),
      );
    }
    await afterIdle();
    // A fault while freeing a VM would invalidate the engine, so a count of zero and the same
    // module show that a hundred calls were released without one.
    expect(h.worker.engine.rebuilds).toBe(0);
    expect(await h.worker.engine.acquire()).toBe(module);
  });

  // Each case has only its own limit within reach, so the limit that stops it is never a race.
  const far = { interruptMs: 60_000, callMs: 60_000, memoryBytes: 256 * 1024 * 1024 };
  it.each([
    [
      "a runaway loop",
      "exports = () => { for (;;) {} }",
      { interruptMs: 300 },
      /ran longer than 300 ms/,
    ],
    [
      "deep recursion",
      "function f(n) { return f(n + 1) + 1; } exports = () => f(0);",
      {},
      /stack/i,
    ],
    [
      "a memory hog",
      "exports = () => { const a = []; for (;;) a.push('v' + a.length); }",
      { memoryBytes: 16 * 1024 * 1024 },
      /out of memory|InternalError|RangeError/,
    ],
    [
      "a timer fan-out",
      "exports = () => new Promise(() => { const grow = () => { setTimeout(grow, 1); setTimeout(grow, 1); }; grow(); })",
      { maxTimers: 20 },
      /more than 20 timers pending/,
    ],
  ])("keep the worker's limits: %s fails its call", async (_name, text, limit, expected) => {
    logs = captureLogs();
    // The case's limit is spread last and replaces the far one. Deep recursion adds none, so the
    // default stack bound stops it.
    const h = harness(
      { "s/bad": text, "s/ok": "exports = () => 'fine'" },
      {},
      { ...far, ...limit },
    );
    h.worker.handle(init);
    await afterIdle();
    // This call makes the worker prepare a spare, and the pause after it lets that spare progress,
    // so the bad script meets its limit in a VM made ahead.
    expect(await h.invoke("s", "ok")).toMatchObject({ result: "fine" });
    await afterIdle();
    const reply = await h.invoke("s", "bad");
    expect(String(reply.error)).toMatch(expected);
    // Reaching a limit fails the call but is not an engine fault, so the engine stays in use.
    expect(h.worker.engine.rebuilds).toBe(0);
    await afterIdle();
    expect(await h.invoke("s", "ok")).toMatchObject({ result: "fine" });
  });
});

describe("message ids", () => {
  it("run up to 10000, start again at 1 and skip ids still pending", () => {
    const ids = new MessageIds(maxMessageId - 1);
    const pending = new Set<number>([1, 2]);
    // Starting at 9999, the counter gives 9999 and 10000, wraps to 1, and passes over the pending
    // 1 and 2 to reach 3. Id 0 comes only from a counter that starts there.
    expect([ids.next(pending), ids.next(pending), ids.next(pending)]).toEqual([9999, 10000, 3]);
    const fresh = new MessageIds(0);
    expect(fresh.next(new Set())).toBe(0);
  });

  it("refuse to draw when every id is pending", () => {
    const all = new Set(Array.from({ length: maxMessageId + 1 }, (_, i) => i));
    expect(() => new MessageIds(1).next(all)).toThrow(/too many requests pending/);
  });

  it.each([1, 5000, maxMessageId])(
    "refuse to draw, from %i, when every id from 1 to 10000 is pending",
    (start) => {
      // Id 0 is left free on purpose. Wrapping restarts at 1, so 0 is out of reach and next must
      // throw instead of searching without end.
      const reachable = new Set(Array.from({ length: maxMessageId }, (_, i) => i + 1));
      const ids = new MessageIds(start);
      expect(() => ids.next(reachable)).toThrow(/too many requests pending/);
      reachable.delete(4321);
      // The refused draw leaves the counter usable. From 5000 or 10000 the search has to wrap to
      // find 4321.
      expect(ids.next(reachable)).toBe(4321);
    },
  );
});

describe("engine faults", () => {
  it("rebuilds the engine after it breaks, and the next call works", async () => {
    const h = harness(
      {
        "s/deep": "function f(n) { return f(n + 1) + 1; } exports = () => f(0);",
        "s/ok": "exports = () => 'fine'",
      },
      {},
      { stackBytes: 0 },
    );
    h.worker.handle(init);
    const broken = await h.worker.engine.acquire();
    // Without the engine's own stack bound the recursion exhausts the host's stack inside it.
    const deep = await h.worker.invokeScriptMethod(["s", "deep"], []).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(deep).toMatch(/stack|overflow/i);
    expect(h.worker.engine.rebuilds).toBe(1);
    // VMs belong to one module. takeVm compares modules, so a spare made on the broken engine is
    // not used for the next call.
    expect(await h.worker.engine.acquire()).not.toBe(broken);
    expect(await h.worker.invokeScriptMethod(["s", "ok"], [])).toBe("fine");
  });
});

describe("worker files", () => {
  it("replaces a file whole and leaves no temporary file when the replacement fails", () => {
    const dir = mkdtempSync(join(tmpdir(), "script-worker-files-"));
    try {
      const file = join(dir, "storage.tmp");
      expect(nodeWorkerFiles.readText(file)).toBeNull();
      nodeWorkerFiles.writeText(file, "one");
      nodeWorkerFiles.writeText(file, "two");
      expect(nodeWorkerFiles.readText(file)).toBe("two");
      // A directory in the file's place makes the rename fail.
      const blocked = join(dir, "cookie.tmp");
      // Both directories are created at once, so the target is a directory with an entry in it.
      mkdirSync(join(blocked, "inside"), { recursive: true });
      expect(() => nodeWorkerFiles.writeText(blocked, "three")).toThrow();
      // The text was already in a partial file when the rename failed. Two names in the listing
      // prove that file was removed before the error was rethrown.
      expect(readdirSync(dir).sort()).toEqual(["cookie.tmp", "storage.tmp"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("never writes through a link planted where a temporary file could be named", () => {
    const dir = mkdtempSync(join(tmpdir(), "script-worker-files-"));
    try {
      const victim = join(dir, "victim.txt");
      writeFileSync(victim, "untouched");
      const file = join(dir, "storage.tmp");
      // The links use the process id and a counter from 1 to 200. writeText instead puts 16 random
      // hex digits in the name and creates the file exclusively, so an existing name gives an
      // error and is not followed.
      for (let n = 1; n <= 200; n++) symlinkSync(victim, `${file}.${process.pid}.${n}.partial`);
      nodeWorkerFiles.writeText(file, "stored");
      expect(readFileSync(victim, "utf8")).toBe("untouched");
      expect(nodeWorkerFiles.readText(file)).toBe("stored");
      // The filter drops the planted links by their "storage.tmp." prefix. The stored file has no
      // dot after its name, so it remains together with victim.txt.
      expect(readdirSync(dir).filter((n) => !n.startsWith("storage.tmp."))).toHaveLength(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
