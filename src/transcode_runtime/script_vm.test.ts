/*
 * Exercises script calls from start to end on one shared engine: loading and importing scripts,
 * moving values in and out, timers, native modules, error texts and the limits that stop a call.
 * The helper call() builds the options, records which scripts were asked for and starts the call
 * without waiting, so tests can overlap several of them. Faults of the engine are gathered in
 * engineFaults and checked after each test, which makes a leaked handle fail the test run. The
 * last groups drive VMs step by step and check how import names are split.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { localStorageModuleFactory, Storage } from "./local_storage_module";
import { QuickJsEngine } from "./quickjs_engine";
import type { RuntimeModuleFactory } from "./runtime_module";
import { parseImportName, runScriptCall, type ScriptCallOptions, startScriptVm } from "./script_vm";

const engine = new QuickJsEngine();

const RUNTIME = "function twice(x) { return x * 2; }";

// Any fault means a VM was disposed with a handle still alive (or the engine broke otherwise).
const engineFaults: unknown[] = [];
// splice(0) empties the list while reading it, so a fault counts against one test and does not
// carry over to the next.
afterEach(() => {
  expect(engineFaults.splice(0)).toEqual([]);
});

/**
 * The returned loads list fills while the call runs, so read it after awaiting result. Members of
 * extra replace the defaults, being spread last.
 */
function call(
  scripts: Record<string, string>,
  parts: string[],
  args: unknown[] = [],
  extra: Partial<ScriptCallOptions> = {},
) {
  const loads: string[] = [];
  const options: ScriptCallOptions = {
    parts,
    args: args as ScriptCallOptions["args"],
    agent: "Desk/1",
    agentMobile: "Mob/1",
    modules: [],
    loadSource: async (p) => {
      loads.push(p.join("/"));
      // scripts is spread after the runtime text, so a test can replace it; with runtime:
      // undefined the lookup ends in null, the answer for a script that does not exist.
      const text = { runtime: RUNTIME, ...scripts }[p.join("/")];
      return text ?? null;
    },
    onEngineFault: (e) => engineFaults.push(e),
    ...extra,
  };
  return { loads, result: engine.acquire().then((m) => runScriptCall(m, options)) };
}

/**
 * The native functions cover a plain value, a promise, a throw and bytes. The module's source adds
 * deep.inner, so that a path of several parts has something to reach.
 */
const echoModule: RuntimeModuleFactory = (context) => ({
  name: "echo",
  functions: {
    same: (v) => v,
    later: async (v) => {
      await new Promise((r) => setTimeout(r, 5));
      return { got: v ?? null, path: context.scriptPath };
    },
    boom: () => {
      throw new Error("native went wrong");
    },
    bytes: () => new Uint8Array([1, 2, 255]),
  },
  source: `const n = __native.echo;
export default { same: n.same, later: n.later, boom: n.boom, bytes: n.bytes, deep: { inner: 7 } };`,
});

describe("script call", () => {
  beforeAll(async () => {
    await engine.acquire();
  });

  it("runs the runtime script first, passes the arguments and converts the result back", async () => {
    const { result, loads } = call(
      {
        "site/info": `exports = function (id, opts) {
          return { id, n: twice(opts.n), agents: [VM_AGENT, VM_AGENT_MOBILE, VM_VERSION],
                   bytes: new Uint8Array([9, 8]).buffer, nothing: undefined, list: [1, "a", null, true] };
        }`,
      },
      ["site", "info"],
      ["b1", { n: 21, bin: new Uint8Array([3]) }],
    );
    // twice(21) gives 42; the returned undefined comes back as null, and the ArrayBuffer as a
    // Uint8Array.
    expect(await result).toEqual({
      id: "b1",
      n: 42,
      agents: ["Desk/1", "Mob/1", 100],
      bytes: new Uint8Array([9, 8]),
      nothing: null,
      list: [1, "a", null, true],
    });
    // The list shows the order of requests, which is not the order of need: the main script is
    // asked for first, though the runtime's functions must be in place by the time it is called.
    expect(loads).toEqual(["site/info", "runtime"]);
  });

  it("waits for a promise settled by a timer", async () => {
    const { result } = call(
      {
        "site/update": `exports = function () {
          return new Promise((resolve) => setTimeout(() => resolve("late"), 100));
        }`,
      },
      ["site", "update"],
    );
    expect(await result).toBe("late");
  });

  it("runs timers as a browser does: arguments, cancelling, delays read as numbers, throwing callbacks", async () => {
    // The delays of 1 to 6 ms lead up to the check at 40 ms, so what ran by then is in seen, in
    // order. The cancelled timer adds nothing, the text id cancels nothing, and the throwing
    // callback does not stop later ones. A valueOf that throws fails setTimeout itself, inside the
    // script's try.
    const { result } = call(
      {
        "site/update": `exports = function () {
          return new Promise((resolve) => {
            const seen = [];
            setTimeout((a, b) => seen.push(a + b), 1, "x", "y");
            const gone = setTimeout(() => seen.push("cancelled"), 2);
            clearTimeout(gone);
            // A text id is not the timer's.
            const kept = setTimeout(() => seen.push("kept"), 3);
            clearTimeout(String(kept));
            setTimeout(() => { throw new Error("only this callback ends"); }, 4);
            setTimeout("not a function", 5);
            setTimeout(() => seen.push("delay from valueOf"), { valueOf: () => 6 });
            let thrown = "";
            try { setTimeout(() => {}, { valueOf() { throw new TypeError("no delay"); } }); }
            catch (e) { thrown = e.message; }
            setTimeout(() => resolve([seen, thrown]), 40);
          });
        }`,
      },
      ["site", "update"],
    );
    expect(await result).toEqual([["xy", "kept", "delay from valueOf"], "no delay"]);
  });

  // Node's own timers hold at most 2147483647 ms and turn a longer delay into 1 ms; passed on
  // unchanged, either value would fire before the 30 ms timer.
  it.each([3e9, Infinity])("never fires a timer of %s ms before a short one", async (ms) => {
    const { result } = call(
      {
        "site/update": `exports = function (ms) {
          return new Promise((resolve) => {
            setTimeout(() => resolve("too early"), ms);
            setTimeout(() => resolve("on time"), 30);
          });
        }`,
      },
      ["site", "update"],
      [ms],
    );
    expect(await result).toBe("on time");
  });

  it("imports stored scripts and gives undefined for a missing one", async () => {
    const { result, loads } = call(
      {
        "common/util": "exports.add = (a, b) => a + b;",
        "site/catalog": `exports = async function () {
          const util = await require("common@3/util");
          const none = await require("common/none");
          return [util.add(2, 3), none === undefined];
        }`,
      },
      ["site", "catalog"],
    );
    expect(await result).toEqual([5, true]);
    expect(loads).toContain("common/util");
  });

  it("gives native modules to scripts: members by path, promises, bytes and thrown errors", async () => {
    const { result } = call(
      {
        "site/content": `exports = async function () {
          const echo = require("echo");
          let caught = null;
          try { echo.boom(); } catch (e) { caught = e.message; }
          return {
            same: echo.same({ a: [1, 2] }),
            later: await require("echo/later")("x"),
            inner: require("echo/deep/inner"),
            missing: typeof require("echo/nope"),
            bytes: new Uint8Array(echo.bytes())[2],
            caught,
          };
        }`,
      },
      ["site", "content"],
      [],
      { modules: [echoModule] },
    );
    // missing is "object" because the path "echo/nope" stops at the module and gives its whole
    // exports. The 255 shows that bytes stay unsigned.
    expect(await result).toEqual({
      same: { a: [1, 2] },
      later: { got: "x", path: "site/content" },
      inner: 7,
      missing: "object",
      bytes: 255,
      caught: "native went wrong",
    });
  });

  it("fails a require whose member path throws and leaves no handle behind", async () => {
    // The getter runs while require walks the path to "deeper", so the exception starts in the
    // middle of the walk. Handles taken up to there must still be released, which the check after
    // each test confirms.
    const throwing: RuntimeModuleFactory = () => ({
      name: "odd",
      functions: {},
      source: `export default { get broken() { throw new Error("no such member"); } };`,
    });
    const { result } = call(
      {
        "site/info": `exports = function () {
          try { require("odd/broken/deeper"); } catch (e) { return e.message; }
          return "no failure";
        }`,
      },
      ["site", "info"],
      [],
      { modules: [throwing] },
    );
    expect(await result).toMatch(/^Error: no such member\n/);
  });

  it.each([
    ["a missing script", {}, "script[site/info] not found!"],
    [
      "a missing runtime script",
      { "site/info": "exports = () => 1", runtime: undefined },
      "script[runtime] not found!",
    ],
    [
      "a thrown error",
      { "site/info": "exports = function () { throw new TypeError('boom'); }" },
      /^TypeError: boom\n\s+at .*get_fn/,
    ],
    [
      "a rejected promise",
      { "site/info": "exports = async function () { throw new RangeError('late boom'); }" },
      /^RangeError: late boom\n/,
    ],
    ["a thrown non-error", { "site/info": "exports = function () { throw 42; }" }, /^Error: 42\n/],
    ["an export that is no function", { "site/info": "exports = 5" }, /exports no function/],
    ["a syntax error", { "site/info": "exports = function ( {" }, /^SyntaxError: /],
  ])("fails on %s", async (_name, scripts, expected) => {
    const { result } = call(scripts as Record<string, string>, ["site", "info"]);
    const error = await result.then(
      () => null,
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    if (typeof expected === "string") expect(error?.message).toBe(expected);
    else expect(error?.message).toMatch(expected);
  });

  // The first script breaks then and resolve for itself, yet the call must still give 5, so the
  // wait may not depend on methods a script can replace. In the second, reading constructor throws
  // when the promise is waited for, and that error must end the call.
  it.each([
    [
      "a script that replaced the promise methods",
      `exports = function () {
        const p = Promise.resolve(5);
        Promise.prototype.then = function () { throw new Error("then is gone"); };
        Promise.resolve = function () { throw new Error("resolve is gone"); };
        return p;
      }`,
      5,
    ],
    [
      "a promise that cannot be waited for",
      `exports = function () {
        const p = new Promise(() => {});
        Object.defineProperty(p, "constructor", { get() { throw new Error("no waiting"); } });
        return p;
      }`,
      /^Error: no waiting\n/,
    ],
  ])("settles the call for %s", async (_name, text, expected) => {
    const { result } = call({ "site/info": text }, ["site", "info"]);
    const outcome = await result.then(
      (v) => v,
      (e: Error) => e.message,
    );
    if (expected instanceof RegExp) expect(outcome).toMatch(expected);
    else expect(outcome).toBe(expected);
  });

  it("fails every call before the worker knows its user agents", async () => {
    const { result } = call({ "site/info": "exports = () => 1" }, ["site", "info"], [], {
      agent: null,
      agentMobile: null,
    });
    await expect(result).rejects.toThrow(/no user agents/);
  });

  it("stops a runaway script and keeps serving the calls around it", async () => {
    // One loop runs inside the exported function, the other after its first await, when the script
    // goes on as a promise job. The time limit has to reach both.
    const scripts = {
      "site/loop": "exports = function () { for (;;) {} }",
      "site/later": "exports = async function () { await null; while (true) {} }",
      "site/ok": "exports = function (x) { return twice(x); }",
    };
    const limits = { interruptMs: 200 };
    // The three calls start without waiting for each other, so two stuck scripts share the engine
    // with one that must still return 2.
    const before = call(scripts, ["site", "ok"], [1], { limits }).result;
    const loop = call(scripts, ["site", "loop"], [], { limits }).result;
    const later = call(scripts, ["site", "later"], [], { limits }).result;
    await expect(loop).rejects.toThrow(/script\[site\/loop\] stopped: it ran longer than 200 ms/);
    await expect(later).rejects.toThrow(/script\[site\/later\] stopped/);
    expect(await before).toBe(2);
    expect(await call(scripts, ["site", "ok"], [4]).result).toBe(8);
  });

  it.each([
    ["deep recursion", "function f(n) { return f(n + 1) + 1; } exports = () => f(0);"],
    [
      "a memory hog",
      "exports = () => { const a = []; for (;;) a.push({ n: a.length, s: 'v' + a.length }); };",
    ],
  ])("fails the call, not the worker, on %s", async (_name, text) => {
    // At 16 MiB the growing array soon runs out of memory; the recursion meets the stack limit
    // instead. The error's wording differs between the two, hence the wide pattern.
    const { result } = call({ "site/x": text }, ["site", "x"], [], {
      limits: { memoryBytes: 16 * 1024 * 1024 },
    });
    await expect(result).rejects.toThrow(/stack overflow|out of memory|InternalError|RangeError/);
    expect(await call({ "site/y": "exports = () => 'alive'" }, ["site", "y"]).result).toBe("alive");
  });

  it.each([
    [
      "a promise that never settles",
      "exports = () => new Promise(() => {})",
      /took longer than 300 ms/,
    ],
    [
      "an endless timer chain",
      "exports = () => new Promise(() => { const again = () => setTimeout(again, 0); again(); })",
      /took longer than 300 ms/,
    ],
    [
      "a native wait that never ends",
      "const echo = require('echo'); exports = async () => { for (;;) await echo.later(1); }",
      /took longer than 300 ms/,
    ],
    [
      "a timer fan-out",
      `exports = () => new Promise(() => {
        const grow = () => { setTimeout(grow, 1); setTimeout(grow, 1); };
        grow();
      })`,
      /more than 50 timers pending/,
    ],
  ])("ends a call on %s and serves the next one", async (_name, text, expected) => {
    // callMs bounds the whole call, waiting included, which is what the first three cases use up;
    // none of them loops without a pause as the runaway scripts do. The fan-out ends sooner: each
    // round doubles the timers (2, 4, 8, 16, 32, 64) and so passes 50 after a few rounds with
    // delays of 1 ms.
    const limits = { callMs: 300, maxTimers: 50 };
    const started = Date.now();
    const { result } = call({ "site/x": text }, ["site", "x"], [], {
      limits,
      modules: [echoModule],
    });
    await expect(result).rejects.toThrow(expected);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await call({ "site/y": "exports = () => 'alive'" }, ["site", "y"]).result).toBe("alive");
  });

  it("carries texts with U+0000 whole into and out of the VM", async () => {
    const nul: RuntimeModuleFactory = () => ({
      name: "nul",
      functions: {
        text: () => "c\u0000d",
        fail: async () => {
          throw new Error("bad\u0000tail");
        },
      },
    });
    const { result } = call(
      {
        "site/x": `const nul = require('nul');
        exports = async function (arg, obj) {
          let failed;
          try { await nul.fail(); } catch (e) { failed = e.message; }
          return { arg, member: obj.m, length: arg.length, native: nul.text(), failed, own: "e\u0000f" };
        }`,
      },
      ["site", "x"],
      ["a\u0000b", { m: "m\u0000n" }],
      { modules: [nul] },
    );
    expect(await result).toEqual({
      arg: "a\u0000b",
      member: "m\u0000n",
      length: 3,
      native: "c\u0000d",
      failed: "bad\u0000tail",
      own: "e\u0000f",
    });
    // The escape is already resolved in this string, so the script text itself contains the
    // character U+0000.
    const bare = call({ "site/y": "exports = (s) => s + '\u0000!'" }, ["site", "y"], ["x"]);
    expect(await bare.result).toBe("x\u0000!");
    const thrown = call({ "site/z": "exports = () => { throw new Error('p\u0000q'); }" }, [
      "site",
      "z",
    ]);
    await expect(thrown.result).rejects.toThrow("Error: p\u0000q");
  });

  it("keeps the scripts' storage across calls through local_storage", async () => {
    // The storage lives outside the VMs and the module factory closes over it, which is how the
    // second call reads what the first one wrote.
    const storage = new Storage();
    const modules = [localStorageModuleFactory(() => storage)];
    const scripts = {
      "site/put": `exports = function (v) {
        const ls = require("local_storage");
        ls.setItem("k", v); ls.setItem("n", 1);
        return [ls.length, ls.key(0), ls.key(9), require("local_storage/bridge")("length")];
      }`,
      "site/get": `exports = function () {
        const ls = require("local_storage");
        let err = null;
        try { ls.key("x"); } catch (e) { err = e.message; }
        return [ls.getItem("k"), ls.getItem("none"), err, bridge("getItem", "k")];
      }`,
    };
    expect(await call(scripts, ["site", "put"], [{ m: [1, 2] }], { modules }).result).toEqual([
      2,
      "k",
      null,
      2,
    ]);
    expect(await call(scripts, ["site", "get"], [], { modules }).result).toEqual([
      { m: [1, 2] },
      null,
      "local_storage: the position must be an integer",
      { m: [1, 2] },
    ]);
  });

  // Each script ends with work still open: a ten-second timer, a promise that never settles and a
  // native call nobody awaits. Ending the call must release them, or the disposal of its VM
  // reports an engine fault.
  it("disposes every VM: a thousand calls with imports, timers and pending promises leave the engine sound", async () => {
    const scripts = {
      "common/u": "exports.v = 1;",
      "site/m": `exports = async function (i) {
        setTimeout(() => {}, 10000);
        new Promise(() => {});
        require("echo").later(i);
        const u = await require("common/u");
        return i + u.v;
      }`,
    };
    const m = await engine.acquire();
    const results = await Promise.all(
      Array.from(
        { length: 1000 },
        (_, i) => call(scripts, ["site", "m"], [i], { modules: [echoModule] }).result,
      ),
    );
    expect(results[999]).toBe(1000);
    expect(await engine.acquire()).toBe(m);
    expect(engine.rebuilds).toBe(0);
  });
});

describe("VMs made in steps", () => {
  // Every helper in use: arguments and results as JSON, bytes, a promise, a timer, an async
  // native, a member path, and an error's text.
  const scripts = {
    "site/all": `exports = async function (o) {
      globalThis.leak = (globalThis.leak ?? 0) + 1;
      const later = await require("echo").later(o.list.length);
      await new Promise((r) => setTimeout(r, 1));
      let text = "";
      try { require("echo/boom")(); } catch (e) { text = e.name + ": " + e.message; }
      return { o, later, leak: globalThis.leak, inner: require("echo/deep/inner"), text,
               bytes: new Uint8Array([4, 5]) };
    }`,
  };
  // leak is 1 in each result because each VM has its own globals; in shared ones the three calls
  // would count 1, 2, 3. got is 3, the length of the list.
  const expected = {
    o: { list: [1, 2, 3], nested: { a: "b" } },
    later: { got: 3, path: "site/all" },
    leak: 1,
    inner: 7,
    text: "Error: native went wrong",
    bytes: new Uint8Array([4, 5]),
  };

  it.each([
    ["only the steps a call needs, helpers made at first use", 0],
    ["some helpers ahead", 4],
    ["every step ahead", Infinity],
  ])("run the same whatever was made ahead: %s", async (_name, ahead) => {
    const m = await engine.acquire();
    const released: (() => void)[] = [];
    const vms = Array.from({ length: 3 }, () =>
      startScriptVm(m, {
        onEngineFault: (e) => engineFaults.push(e),
        releaseLater: (release) => released.push(release),
      }),
    );
    // The work is done in the loop's condition. It stops after ahead steps or once prepareStep
    // returns true, so with Infinity only the latter ends it, and with 0 prepareStep is not called
    // at all.
    for (const vm of vms) for (let i = 0; i < ahead && !vm.prepareStep(); i++);
    const results = await Promise.all(
      vms.map((vm) => {
        vm.prepare();
        return vm.run({
          parts: ["site", "all"],
          args: [expected.o],
          agent: "D",
          agentMobile: "M",
          modules: [echoModule],
          loadSource: async (p) => ({ runtime: RUNTIME, ...scripts })[p.join("/")] ?? null,
        });
      }),
    );
    expect(results).toEqual([expected, expected, expected]);
    // Each ended call's memory waited for its owner, who frees it now.
    expect(released).toHaveLength(3);
    for (const release of released) release();
  });
});

describe("import names", () => {
  it.each([
    ["http", ["http"], undefined],
    ["crypto/base64/encode", ["crypto", "base64", "encode"], undefined],
    ["site@1.2/util", ["site", "util"], "1.2"],
    ["@scope/x", ["@scope", "x"], undefined],
    ["./local", ["./local"], undefined],
    ["/abs/path", ["/abs/path"], undefined],
  ])("%s", (name, parts, versionTag) => {
    expect(parseImportName(name)).toEqual(versionTag ? { parts, versionTag } : { parts });
  });
});
