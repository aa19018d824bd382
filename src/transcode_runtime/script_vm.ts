import type {
  QuickJSContext,
  QuickJSHandle,
  QuickJSRuntime,
  QuickJSWASMModule,
} from "quickjs-emscripten";
import { Lifetime, WeakLifetime } from "quickjs-emscripten";
import { isEngineFault } from "./quickjs_engine";
import type {
  BridgeValue,
  NativeFunction,
  RuntimeCallContext,
  RuntimeModule,
  RuntimeModuleFactory,
} from "./runtime_module";

/** Bounds on what one script call may take of the worker. */
export interface ScriptLimits {
  /** Longest stretch of synchronous script execution, in milliseconds. */
  interruptMs: number;
  /** Longest whole call, waits included, in milliseconds. */
  callMs: number;
  /** Timers one call may have pending at once. */
  maxTimers: number;
  memoryBytes: number;
  /** The engine's own stack bound; kept well below the host thread's stack. */
  stackBytes: number;
  /** Period of the pending-job loop, in milliseconds. */
  tickMs: number;
}

export const defaultScriptLimits: ScriptLimits = {
  interruptMs: 5000,
  callMs: 120_000,
  maxTimers: 1000,
  memoryBytes: 64 * 1024 * 1024,
  stackBytes: 256 * 1024,
  tickMs: 50,
};

/** The longest delay the host's timers take (2^31 - 1 ms). */
const maxTimerDelayMs = 2_147_483_647;
/**
 * What every call's signal ends with. Only listeners see the signal, none reads its reason,
 * and the default DOMException costs more to make than a small call's own work.
 */
const callEnded = new Error("the call has ended");

/** A failed call; the message is the whole text the caller receives. */
export class ScriptFailure extends Error {
  override name = "ScriptFailure";
}

/** Asks the page for a stored script by its path parts; null when there is none. */
export type SourceLoader = (parts: string[], versionTag?: string) => Promise<string | null>;

/** What a VM is made with before it knows its call. */
export interface ScriptVmOptions {
  limits?: Partial<ScriptLimits>;
  /** Called when the engine module itself failed and must not be used again. */
  onEngineFault?: (error: unknown) => void;
  /**
   * Takes the freeing of an ended call's engine memory, to run it once the thread is idle;
   * without it the memory is freed as the call ends. Either way the call has stopped first.
   */
  releaseLater?: (release: () => void) => void;
}

/** One call's own data, given to a VM made for it. */
export interface ScriptCallData {
  parts: string[];
  args: BridgeValue[];
  loadSource: SourceLoader;
  agent: string | null;
  agentMobile: string | null;
  modules: RuntimeModuleFactory[];
}

export interface ScriptCallOptions extends ScriptCallData, ScriptVmOptions {}

/** A fresh VM, made ahead of its call; it runs exactly one call and is disposed by it. */
export interface ScriptVm {
  /** Takes the next step of the set-up; true once none is left. A failed step throws. */
  prepareStep(): boolean;
  /** Takes the steps a call cannot start without; helpers still missing wait for their use. */
  prepare(): void;
  run(call: ScriptCallData): Promise<BridgeValue>;
  /** Frees a VM that will never run a call. */
  dispose(): void;
}

const MARK = "\u0000bytes";

// Run first in every VM, before any script: the console and the hidden "__native" object, and
// the built-ins the helpers below use, captured while no script has touched them. Its value,
// that capture, stays with the worker; no script can reach it.
const PRELUDE = `(function (g) {
  g.console = { log() {} };
  Object.defineProperty(g, "__native", { value: {}, enumerable: false });
  const P = Promise;
  return {
    stringify: JSON.stringify, parse: JSON.parse, isView: ArrayBuffer.isView, ArrayBuffer,
    Object, Error, String, Number, toString: Object.prototype.toString,
    P, resolveP: P.resolve.bind(P), thenP: P.prototype.then,
  };
})(globalThis)`;

/**
 * The worker's helpers in the VM, each made from the prelude's capture, so nothing a script
 * redefines changes how values cross. A VM made ahead compiles them while the worker is idle;
 * one needed before that is compiled at its first use, and one a call never needs costs it
 * nothing.
 */
const HELPERS = {
  settle: `(function (c) {
  return function (v, ok, fail) { c.thenP.call(c.resolveP(v), ok, fail); };
})`,
  encode: `(function (c) {
  const MARK = "\\u0000bytes";
  return function (v) {
    const bufs = [];
    const json = c.stringify(v, function (k, x) {
      if (x === undefined) return null;
      if (typeof x === "object" && x !== null) {
        if (x instanceof c.ArrayBuffer) { bufs.push(x); return { [MARK]: bufs.length - 1 }; }
        if (c.isView(x)) {
          bufs.push(x.buffer.slice(x.byteOffset, x.byteOffset + x.byteLength));
          return { [MARK]: bufs.length - 1 };
        }
      }
      return x;
    });
    return [json === undefined ? "null" : json, bufs];
  };
})`,
  decode: `(function (c) {
  const MARK = "\\u0000bytes";
  return function (json, bufs) {
    return c.parse(json, function (k, x) {
      return typeof x === "object" && x !== null && MARK in x ? bufs[x[MARK]] : x;
    });
  };
})`,
  defer: `(function (c) {
  return function () {
    let resolve, reject;
    const promise = new c.P((a, b) => { resolve = a; reject = b; });
    return [promise, resolve, reject];
  };
})`,
  error: `(function (c) {
  return function (name, message) {
    const e = new c.Error(message);
    e.name = name;
    return e;
  };
})`,
  describe: `(function (c) {
  return function (e) {
    if (e instanceof c.Error) return [true, c.String(e.name), c.String(e.message), c.String(e.stack ?? "")];
    let text;
    try { text = c.String(e); } catch (_) { text = c.toString.call(e); }
    return [false, "Error", text, ""];
  };
})`,
  walk: `(function (c) {
  return function (v, parts) {
    for (let i = 1; i < parts.length; i++) {
      if (v === null || v === undefined || !(parts[i] in c.Object(v))) break;
      v = v[parts[i]];
    }
    return v;
  };
})`,
} as const;

type HelperName = keyof typeof HELPERS;

const helperNames = Object.keys(HELPERS) as (keyof typeof HELPERS)[];

/** The runtime with its context, then the prelude: what a call cannot start without. */
const requiredSteps = 2;
const setUpSteps = requiredSteps + helperNames.length;

interface ContextInternals {
  cToHostCallbacks?: { callFunction: unknown };
  getFunction?: (id: number) => (...args: QuickJSHandle[]) => unknown;
  errorToHandle?: (error: unknown) => QuickJSHandle;
  ffi?: {
    QTS_ArgvGetJSValueConstPointer?: (argv: number, i: number) => number;
    QTS_DupValuePointer(ctx: number, ptr: number): number;
    QTS_Throw(ctx: number, ptr: number): number;
  };
  memory?: { copyJSValue: unknown; freeJSValue: unknown };
  runtime?: unknown;
  ctx?: { value: number };
}

/**
 * Native functions are called many thousand times per call (a DOM walk), and the engine
 * binding's general callback path (built to also serve its asynchronous variant) costs more
 * than the call itself. This is the same callback for synchronous functions only; when the
 * binding's internals are not what it expects, the binding's own path stays.
 */
function installDirectCallbacks(context: QuickJSContext): void {
  const c = context as unknown as ContextInternals;
  const ffi = c.ffi;
  const getArg = ffi?.QTS_ArgvGetJSValueConstPointer;
  const memory = c.memory;
  const isFn = (f: unknown) => typeof f === "function";
  const bindingCallback = c.cToHostCallbacks?.callFunction as ((...a: unknown[]) => unknown) | null;
  // Every private member this relies on, with the callback's own shape; any change in the
  // binding leaves its own path in place.
  if (
    !ffi ||
    !getArg ||
    !memory ||
    !bindingCallback ||
    !isFn(bindingCallback) ||
    bindingCallback.length !== 5 ||
    !isFn(c.getFunction) ||
    !isFn(c.errorToHandle) ||
    !isFn(getArg) ||
    !isFn(ffi.QTS_DupValuePointer) ||
    !isFn(ffi.QTS_Throw) ||
    !isFn(memory.copyJSValue) ||
    !isFn(memory.freeJSValue) ||
    !c.runtime
  ) {
    return;
  }
  const callbacks = c.cToHostCallbacks;
  const getFunction = c.getFunction?.bind(c);
  const errorToHandle = c.errorToHandle?.bind(c);
  const ctxPtr = c.ctx?.value;
  if (!callbacks || !getFunction || !errorToHandle || typeof ctxPtr !== "number") return;
  callbacks.callFunction = (
    _ctx: number,
    _thisPtr: number,
    argc: number,
    argv: number,
    fnId: number,
  ): number => {
    const fn = getFunction(fnId);
    const args = new Array<QuickJSHandle>(argc);
    for (let i = 0; i < argc; i++) {
      args[i] = new WeakLifetime(
        getArg(argv, i),
        memory.copyJSValue as never,
        memory.freeJSValue as never,
        c.runtime as never,
      ) as unknown as QuickJSHandle;
    }
    try {
      const result = fn(...args);
      if (!result) return 0;
      // A `{ error }` result is thrown into the script, as the binding's own path does.
      const failed = (result as { error?: QuickJSHandle }).error;
      if (failed) throw failed;
      const handle = (
        result instanceof Lifetime ? result : (result as { value: QuickJSHandle }).value
      ) as QuickJSHandle;
      const ptr = ffi.QTS_DupValuePointer(ctxPtr, handle.value as unknown as number);
      if (handle.alive) handle.dispose();
      return ptr;
    } catch (error) {
      const errorHandle = errorToHandle(error);
      const ptr = ffi.QTS_Throw(ctxPtr, errorHandle.value as unknown as number);
      errorHandle.dispose();
      return ptr;
    }
  };
}

function wrapScript(text: string): string {
  return `var exports={};\n${text};\nexports`;
}

/** Splits an import name into path parts and a version tag ("site@2/util"). */
export function parseImportName(name: string): { parts: string[]; versionTag?: string } {
  if (name.startsWith(".") || name.startsWith("/")) return { parts: [name] };
  const parts = name.split("/");
  const at = parts[0].indexOf("@", 1);
  if (at > 0) {
    const versionTag = parts[0].slice(at + 1);
    parts[0] = parts[0].slice(0, at);
    return { parts, versionTag };
  }
  return { parts };
}

function jsonReplacerToVm(bufs: Uint8Array[]) {
  return function (this: unknown, key: string, value: unknown): unknown {
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array) {
      bufs.push(raw);
      return { [MARK]: bufs.length - 1 };
    }
    return value === undefined ? null : value;
  };
}

class Deferred {
  constructor(
    private readonly ctx: QuickJSContext,
    private readonly resolveH: QuickJSHandle,
    private readonly rejectH: QuickJSHandle,
  ) {}

  get alive(): boolean {
    return this.resolveH.alive || this.rejectH.alive;
  }

  resolve(value: QuickJSHandle = this.ctx.undefined): void {
    this.settle(this.resolveH, value);
  }

  reject(value: QuickJSHandle): void {
    this.settle(this.rejectH, value);
  }

  private settle(fn: QuickJSHandle, value: QuickJSHandle): void {
    if (!fn.alive) return;
    const r = this.ctx.callFunction(fn, this.ctx.undefined, value);
    r.dispose();
    this.dispose();
  }

  dispose(): void {
    if (this.resolveH.alive) this.resolveH.dispose();
    if (this.rejectH.alive) this.rejectH.dispose();
  }
}

/** One script call in a VM of its own; every handle it takes is released when it ends. */
class ScriptCall implements ScriptVm {
  private readonly limits: ScriptLimits;
  private options!: ScriptCallData;
  private scriptPath = "";
  private used = false;
  private rt!: QuickJSRuntime;
  private ctx!: QuickJSContext;
  private readonly handles = new Set<QuickJSHandle>();
  private readonly deferreds = new Set<Deferred>();
  /** Pending timers by id: the host's timer and the callback with its arguments. */
  private readonly timers = new Map<
    number,
    { timeout: ReturnType<typeof setTimeout>; fn: QuickJSHandle | null; args: QuickJSHandle[] }
  >();
  private nextTimer = 1;
  private readonly modules = new Map<string, RuntimeModule>();
  private readonly exports = new Map<string, QuickJSHandle>();
  private readonly abort = new AbortController();
  private loop: ReturnType<typeof setInterval> | null = null;
  private jobsQueued = false;
  private depth = 0;
  private deadline = 0;
  private interrupted = false;
  private disposed = false;
  /** From the start of `run` until it has settled. */
  private running = false;
  /** Set-up steps taken. */
  private steps = 0;
  private failWith!: (error: unknown) => void;
  private readonly failed: Promise<never>;
  /** The prelude's capture of built-ins, which the helpers are made from. */
  private builtinsH!: QuickJSHandle;
  private nativeH!: QuickJSHandle;
  private readonly helpers = new Map<HelperName, QuickJSHandle>();
  private callTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly engine: QuickJSWASMModule,
    private readonly vmOptions: ScriptVmOptions,
  ) {
    this.limits = { ...defaultScriptLimits, ...vmOptions.limits };
    this.failed = new Promise<never>((_, reject) => {
      this.failWith = reject;
    });
    this.failed.catch(() => {});
  }

  prepareStep(): boolean {
    if (this.disposed) throw new Error("a disposed script VM cannot be prepared");
    if (this.steps === setUpSteps) return true;
    try {
      this.setUpStep(this.steps);
    } catch (error) {
      this.dispose();
      throw this.engineFailure(error);
    }
    this.steps++;
    return this.steps === setUpSteps;
  }

  prepare(): void {
    while (this.steps < requiredSteps) this.prepareStep();
  }

  /** An engine fault is reported once and becomes the call's failure; other errors pass. */
  private engineFailure(error: unknown): unknown {
    if (!isEngineFault(error)) return error;
    this.vmOptions.onEngineFault?.(error);
    return new ScriptFailure(`script engine failed: ${(error as Error).message ?? error}`);
  }

  async run(call: ScriptCallData): Promise<BridgeValue> {
    // Nothing of one call may reach another: a VM runs once.
    if (this.used || this.disposed) throw new Error("a script VM runs one call only");
    if (this.steps < requiredSteps) throw new Error("a script VM runs once it is prepared");
    this.used = true;
    this.running = true;
    this.options = call;
    this.scriptPath = call.parts.join("/");
    try {
      // Whatever it waits for, a call ends by its deadline; disposing stops its timers.
      this.callTimer = setTimeout(
        () =>
          this.fail(
            new ScriptFailure(
              `script[${this.scriptPath}] stopped: the call took longer than ${this.limits.callMs} ms`,
            ),
          ),
        this.limits.callMs,
      );
      const { parts, loadSource, agent, agentMobile } = this.options;
      if (agent === null || agentMobile === null) {
        throw new ScriptFailure("script worker has no user agents yet");
      }
      // Both texts are asked for at once, and first, so that the call's set-up here overlaps
      // the page's reads; a missing called script still fails first.
      const sourceLoad = loadSource(parts);
      const runtimeLoad = loadSource(["runtime"]);
      sourceLoad.catch(() => {});
      runtimeLoad.catch(() => {});
      this.setUpCall(agent, agentMobile);
      const source = await this.race(sourceLoad);
      if (source === null || source === undefined) {
        throw new ScriptFailure(`script[${this.scriptPath}] not found!`);
      }
      const runtime = await this.race(runtimeLoad);
      if (runtime === null || runtime === undefined) {
        throw new ScriptFailure("script[runtime] not found!");
      }
      this.unwrap(this.enter(() => this.ctx.evalCode(runtime, "runtime", { type: "global" })));
      const fn = this.unwrap(
        this.enter(() => this.ctx.evalCode(wrapScript(source), "get_fn", { type: "global" })),
      );
      if (this.ctx.typeof(fn) !== "function") {
        throw new ScriptFailure(`TypeError: script[${this.scriptPath}] exports no function`);
      }
      const argHandles = this.options.args.map((a) => this.track(this.toVm(a)));
      const result = this.unwrap(
        this.enter(() => this.ctx.callFunction(fn, this.ctx.undefined, argHandles)),
      );
      const state = this.ctx.getPromiseState(result);
      if (state.type === "fulfilled" && state.notAPromise) return this.toHost(result);
      // A settled promise hands out a new handle for its outcome; it must not outlive the VM.
      if (state.type === "fulfilled") state.value.dispose();
      else if (state.type === "rejected") state.error.dispose();
      return await this.race(this.settle(result));
    } catch (error) {
      throw this.engineFailure(error);
    } finally {
      this.running = false;
      this.dispose();
    }
  }

  /**
   * Step 0 makes the runtime with its limits and the context with the host's timer functions;
   * step 1 runs the prelude and adds `require`; each later step compiles one helper.
   */
  private setUpStep(step: number): void {
    if (step === 0) this.setUpRuntime();
    else if (step === 1) this.setUpPrelude();
    else this.helper(helperNames[step - requiredSteps]);
  }

  private setUpRuntime(): void {
    const { limits } = this;
    this.rt = this.engine.newRuntime();
    this.rt.setMemoryLimit(limits.memoryBytes);
    this.rt.setMaxStackSize(limits.stackBytes);
    this.rt.setInterruptHandler(() => {
      if (this.interrupted) return true;
      if (this.depth > 0 && Date.now() > this.deadline) {
        this.interrupted = true;
        return true;
      }
      return false;
    });
    this.ctx = this.rt.newContext();
    const ctx = this.ctx;
    installDirectCallbacks(ctx);

    const setTimeoutH = ctx.newFunction(
      "setTimeout",
      (fnH: QuickJSHandle | undefined, msH: QuickJSHandle | undefined, ...argHs) =>
        this.setTimer(fnH, msH, argHs),
    );
    const clearTimeoutH = ctx.newFunction("clearTimeout", (idH) => {
      if (ctx.typeof(idH) === "number") this.clearTimer(ctx.getNumber(idH));
    });
    ctx.setProp(ctx.global, "setTimeout", setTimeoutH);
    ctx.setProp(ctx.global, "clearTimeout", clearTimeoutH);
    setTimeoutH.dispose();
    clearTimeoutH.dispose();
  }

  /** `setTimeout(fn, ms, ...args)`: the callback waits in the worker, on a timer of the host. */
  private setTimer(
    fnH: QuickJSHandle | undefined,
    msH: QuickJSHandle | undefined,
    argHs: QuickJSHandle[],
  ): QuickJSHandle | { error: QuickJSHandle } {
    const ctx = this.ctx;
    const id = this.nextTimer++;
    let ms = 0;
    if (msH && ctx.typeof(msH) === "number") ms = ctx.getNumber(msH);
    else if (msH && ctx.typeof(msH) !== "undefined") {
      // `Number(ms)` as the script would have it, which may run the script's own valueOf.
      const numberH = ctx.getProp(this.builtinsH, "Number");
      const r = ctx.callFunction(numberH, ctx.undefined, msH);
      numberH.dispose();
      if (r.error) return { error: r.error };
      ms = ctx.getNumber(r.value);
      r.value.dispose();
    }
    ms = Math.max(0, ms || 0);
    // The host would run a longer delay at once; no call lives that long, so it never fires.
    if (ms > maxTimerDelayMs) return ctx.newNumber(id);
    if (this.timers.size >= this.limits.maxTimers) {
      // Failing the call, not the script's statement: a script could catch that and go on.
      this.fail(
        new ScriptFailure(
          `script[${this.scriptPath}] stopped: more than ${this.limits.maxTimers} timers pending`,
        ),
      );
      return ctx.newNumber(id);
    }
    this.timers.set(id, {
      timeout: setTimeout(() => this.fireTimer(id), ms),
      fn: fnH ? fnH.dup() : null,
      args: argHs.map((h) => h.dup()),
    });
    return ctx.newNumber(id);
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (!timer) return;
    this.timers.delete(id);
    clearTimeout(timer.timeout);
    disposeTimer(timer);
  }

  private setUpPrelude(): void {
    const ctx = this.ctx;
    this.builtinsH = this.unwrap(
      this.enter(() => ctx.evalCode(PRELUDE, "prelude", { type: "global" })),
    );
    this.nativeH = this.track(ctx.getProp(ctx.global, "__native"));
    const requireH = ctx.newFunction("require", (nameH) => this.require(nameH));
    ctx.setProp(ctx.global, "require", requireH);
    requireH.dispose();
  }

  /** A helper's function in the VM, compiled at its first use. */
  private helper(name: HelperName): QuickJSHandle {
    const made = this.helpers.get(name);
    if (made) return made;
    const ctx = this.ctx;
    const source = HELPERS[name];
    const fn = this.enter(() => {
      const factory = this.helperResult(ctx.evalCode(source, "prelude", { type: "global" }));
      try {
        return this.helperResult(ctx.callFunction(factory, ctx.undefined, this.builtinsH));
      } finally {
        factory.dispose();
      }
    });
    this.helpers.set(name, this.track(fn));
    return fn;
  }

  /**
   * The value of a step in making a helper. A failure there (the VM out of memory) is told
   * without the "describe" helper, which may be the one that could not be made.
   */
  private helperResult(result: { error?: QuickJSHandle; value?: QuickJSHandle }): QuickJSHandle {
    if (result.error) {
      result.error.dispose();
      throw new ScriptFailure(
        this.interrupted ? this.timeoutFailure().message : "the script VM could not make a helper",
      );
    }
    return result.value as QuickJSHandle;
  }

  /** What depends on the call: the globals of its moment, its modules and the job loop. */
  private setUpCall(agent: string, agentMobile: string): void {
    const { ctx, limits } = this;
    const setGlobal = (name: string, value: BridgeValue) => {
      const h = this.toVm(value);
      ctx.setProp(ctx.global, name, h);
      h.dispose();
    };
    setGlobal("VM_VERSION", 100);
    setGlobal("VM_AGENT", agent);
    setGlobal("VM_AGENT_MOBILE", agentMobile);

    const context: RuntimeCallContext = {
      scriptPath: this.scriptPath,
      signal: this.abort.signal,
      agent,
      agentMobile,
    };
    for (const factory of this.options.modules) {
      const module = factory(context);
      this.modules.set(module.name, module);
    }

    this.loop = setInterval(() => this.runJobs(), limits.tickMs);
  }

  private track<T extends QuickJSHandle>(handle: T): T {
    this.handles.add(handle);
    return handle;
  }

  /** Runs synchronous VM work under the interrupt deadline (nested entries share one). */
  private enter<T>(work: () => T): T {
    if (this.depth === 0) this.deadline = Date.now() + this.limits.interruptMs;
    this.depth++;
    try {
      return work();
    } finally {
      this.depth--;
      if (this.depth === 0 && this.interrupted) this.fail(this.timeoutFailure());
    }
  }

  private timeoutFailure(): ScriptFailure {
    return new ScriptFailure(
      `script[${this.scriptPath}] stopped: it ran longer than ${this.limits.interruptMs} ms without yielding`,
    );
  }

  private fail(error: unknown): void {
    this.failWith(error);
  }

  private race<T>(promise: Promise<T>): Promise<T> {
    return Promise.race([promise, this.failed]);
  }

  /** The handle of a successful VM result, or the call's failure. */
  private unwrap(result: { error?: QuickJSHandle; value?: QuickJSHandle }): QuickJSHandle {
    if (this.interrupted) {
      result.error?.dispose();
      result.value?.dispose();
      throw this.timeoutFailure();
    }
    if (result.error) {
      const text = this.errorText(result.error);
      result.error.dispose();
      throw new ScriptFailure(text);
    }
    return this.track(result.value as QuickJSHandle);
  }

  /** "Name: message\nstack" of a thrown value. */
  private errorText(handle: QuickJSHandle): string {
    const r = this.enter(() =>
      this.ctx.callFunction(this.helper("describe"), this.ctx.undefined, handle),
    );
    if (r.error) {
      r.error.dispose();
      return `Error: unreadable exception\n${new Error().stack ?? ""}`;
    }
    const [isError, name, message, stack] = this.toHost(r.value) as [
      boolean,
      string,
      string,
      string,
    ];
    r.value.dispose();
    if (isError) return `${name}: ${message}\n${stack}`;
    return `${name}: ${message}\n${new Error().stack ?? ""}`;
  }

  /** The handle of a VM helper's result (the caller owns it), or its exception as a failure. */
  private resultValue(result: { error?: QuickJSHandle; value?: QuickJSHandle }): QuickJSHandle {
    if (result.error) {
      const text = this.errorText(result.error);
      result.error.dispose();
      throw new ScriptFailure(text);
    }
    return result.value as QuickJSHandle;
  }

  private toVm(value: BridgeValue): QuickJSHandle {
    const ctx = this.ctx;
    if (value === undefined) return ctx.undefined;
    if (value === null) return ctx.null;
    switch (typeof value) {
      case "string":
        // The engine takes a text up to its first U+0000; such a text crosses as JSON.
        if (value.includes("\0")) break;
        return ctx.newString(value);
      case "number":
        return ctx.newNumber(value);
      case "boolean":
        return value ? ctx.true : ctx.false;
    }
    if (value instanceof Uint8Array) return ctx.newArrayBuffer(value.slice().buffer);
    const small = typeof value === "object" ? this.smallObject(value) : null;
    if (small) return small;
    const bufs: Uint8Array[] = [];
    const json = JSON.stringify(value, jsonReplacerToVm(bufs));
    const jsonH = ctx.newString(json);
    const bufsH = ctx.newArray();
    bufs.forEach((b, i) => {
      const bh = ctx.newArrayBuffer(b.slice().buffer);
      ctx.setProp(bufsH, i, bh);
      bh.dispose();
    });
    const r = this.enter(() =>
      ctx.callFunction(this.helper("decode"), ctx.undefined, jsonH, bufsH),
    );
    jsonH.dispose();
    bufsH.dispose();
    return this.resultValue(r);
  }

  /** A flat map of a few texts and numbers (element attributes) built in place. */
  private smallObject(value: object): QuickJSHandle | null {
    if (Array.isArray(value)) return null;
    const entries = Object.entries(value);
    if (entries.length > 8) return null;
    for (const [k, v] of entries) {
      if (k === "__proto__") return null;
      if (typeof v !== "string" && typeof v !== "number" && typeof v !== "boolean" && v !== null) {
        return null;
      }
    }
    const ctx = this.ctx;
    const obj = ctx.newObject();
    for (const [k, v] of entries) {
      const h = this.toVm(v as BridgeValue);
      ctx.setProp(obj, k, h);
      h.dispose();
    }
    return obj;
  }

  private toHost(handle: QuickJSHandle): BridgeValue {
    const ctx = this.ctx;
    switch (ctx.typeof(handle)) {
      case "string": {
        // The engine hands a text out up to its first U+0000; a shorter copy goes as JSON.
        const text = ctx.getString(handle);
        const lengthH = ctx.getProp(handle, "length");
        const length = ctx.getNumber(lengthH);
        lengthH.dispose();
        if (text.length === length) return text;
        break;
      }
      case "number":
        return ctx.getNumber(handle);
      case "boolean":
        return ctx.dump(handle) as boolean;
      case "undefined":
        return null;
      case "function":
      case "symbol":
        return null;
    }
    const pair = this.resultValue(
      this.enter(() => ctx.callFunction(this.helper("encode"), ctx.undefined, handle)),
    );
    try {
      const jsonH = ctx.getProp(pair, 0);
      const json = ctx.getString(jsonH);
      jsonH.dispose();
      const bufsH = ctx.getProp(pair, 1);
      const bufs: Uint8Array[] = [];
      const lengthH = ctx.getProp(bufsH, "length");
      const n = ctx.getNumber(lengthH);
      lengthH.dispose();
      for (let i = 0; i < n; i++) {
        const bh = ctx.getProp(bufsH, i);
        const lifetime = ctx.getArrayBuffer(bh);
        bufs.push(lifetime.value.slice());
        lifetime.dispose();
        bh.dispose();
      }
      bufsH.dispose();
      if (bufs.length === 0) return JSON.parse(json) as BridgeValue;
      return JSON.parse(json, (_k, x) =>
        typeof x === "object" && x !== null && MARK in x ? bufs[x[MARK]] : x,
      ) as BridgeValue;
    } finally {
      pair.dispose();
    }
  }

  private require(nameH: QuickJSHandle): QuickJSHandle {
    const name = this.ctx.typeof(nameH) === "string" ? this.ctx.getString(nameH) : "";
    if (!name) throw new TypeError("require: the name must be a non-empty text");
    const { parts, versionTag } = parseImportName(name);
    const native = this.modules.get(parts[0]);
    if (native) {
      const exportsH = this.moduleExports(native);
      if (parts.length === 1) return exportsH.dup();
      const partsH = this.toVm(parts);
      const r = this.ctx.callFunction(this.helper("walk"), this.ctx.undefined, exportsH, partsH);
      partsH.dispose();
      if (r.error) {
        const text = this.errorText(r.error);
        r.error.dispose();
        throw new Error(text);
      }
      return r.value;
    }
    return this.importScript(parts, versionTag);
  }

  private moduleExports(module: RuntimeModule): QuickJSHandle {
    const cached = this.exports.get(module.name);
    if (cached) return cached;
    const ctx = this.ctx;
    const obj = ctx.newObject();
    for (const [fnName, fn] of Object.entries(module.functions)) {
      const fh = this.nativeFunction(module.name, fnName, fn);
      ctx.setProp(obj, fnName, fh);
      fh.dispose();
    }
    ctx.setProp(this.nativeH, module.name, obj);
    let exportsH: QuickJSHandle;
    if (module.source === undefined) {
      exportsH = obj;
    } else {
      obj.dispose();
      const r = ctx.evalCode(module.source, `<${module.name}>`, { type: "module" });
      if (r.error) {
        const text = this.errorText(r.error);
        r.error.dispose();
        throw new Error(`module ${module.name} failed to load: ${text}`);
      }
      const state = ctx.getPromiseState(r.value);
      let ns: QuickJSHandle;
      if (state.type === "fulfilled") {
        ns = state.value;
        if (!state.notAPromise) r.value.dispose();
      } else {
        if (state.type === "rejected") state.error.dispose();
        r.value.dispose();
        throw new Error(`module ${module.name} did not load synchronously`);
      }
      const def = ctx.getProp(ns, "default");
      if (ctx.typeof(def) === "undefined") {
        exportsH = ns;
      } else {
        ns.dispose();
        exportsH = def;
      }
    }
    this.track(exportsH);
    this.exports.set(module.name, exportsH);
    return exportsH;
  }

  private nativeFunction(moduleName: string, fnName: string, fn: NativeFunction): QuickJSHandle {
    return this.ctx.newFunction(`${moduleName}_${fnName}`, (...argHandles) => {
      const args = argHandles.map((h) => this.toHost(h));
      const out = fn(...args);
      if (out instanceof Promise) {
        const [promiseH, deferred] = this.newDeferred();
        out.then(
          (v) => this.settleDeferred(deferred, true, v),
          (e) => this.settleDeferred(deferred, false, e),
        );
        return promiseH;
      }
      return this.toVm(out);
    });
  }

  /**
   * A VM promise and its settle functions. Made in the VM rather than through the engine
   * binding's own promise helper, which keeps a view of the engine's memory across an
   * allocation and breaks when that memory grows.
   */
  private newDeferred(): [QuickJSHandle, Deferred] {
    const ctx = this.ctx;
    const triple = this.resultValue(ctx.callFunction(this.helper("defer"), ctx.undefined));
    const deferred = new Deferred(ctx, ctx.getProp(triple, 1), ctx.getProp(triple, 2));
    const promiseH = ctx.getProp(triple, 0);
    triple.dispose();
    this.deferreds.add(deferred);
    return [promiseH, deferred];
  }

  /** An Error made in the VM, so its texts cross whole. */
  private newError(name: string, message: string): QuickJSHandle {
    const nameH = this.toVm(name);
    const messageH = this.toVm(message);
    try {
      return this.resultValue(
        this.ctx.callFunction(this.helper("error"), this.ctx.undefined, nameH, messageH),
      );
    } finally {
      nameH.dispose();
      messageH.dispose();
    }
  }

  private settleDeferred(deferred: Deferred, ok: boolean, value: unknown): void {
    if (this.disposed) return;
    try {
      this.enter(() => {
        if (ok) {
          let h: QuickJSHandle;
          try {
            h = this.toVm(value as BridgeValue);
          } catch (e) {
            const eh = this.newError("Error", e instanceof Error ? e.message : String(e));
            deferred.reject(eh);
            eh.dispose();
            return;
          }
          deferred.resolve(h);
          h.dispose();
        } else {
          const e = value;
          const eh =
            e instanceof Error
              ? this.newError(e.name, e.message)
              : this.newError("Error", String(e));
          deferred.reject(eh);
          eh.dispose();
        }
      });
    } catch (error) {
      this.fail(error);
    }
    this.deferreds.delete(deferred);
    this.runJobsSoon();
  }

  private importScript(parts: string[], versionTag: string | undefined): QuickJSHandle {
    const [promiseH, deferred] = this.newDeferred();
    const fileName = `<${parts.join("/")}>`;
    this.options.loadSource(parts, versionTag).then(
      (text) => {
        if (this.disposed) return;
        try {
          this.enter(() => {
            if (text === null || text === undefined) {
              deferred.resolve(this.ctx.undefined);
              return;
            }
            const r = this.ctx.evalCode(wrapScript(text), fileName, { type: "global" });
            if (r.error) {
              deferred.reject(r.error);
              r.error.dispose();
            } else {
              deferred.resolve(r.value);
              r.value.dispose();
            }
          });
        } catch (error) {
          this.fail(error);
        }
        this.deferreds.delete(deferred);
        this.runJobsSoon();
      },
      (error) => this.settleDeferred(deferred, false, error),
    );
    return promiseH;
  }

  private fireTimer(id: number): void {
    const timer = this.timers.get(id);
    // A disposed VM's timers are freed with it.
    if (!timer || this.disposed) return;
    this.timers.delete(id);
    try {
      const ctx = this.ctx;
      // What the callback throws ends that callback only, as in a browser.
      const fn = timer.fn;
      if (fn && ctx.typeof(fn) === "function") {
        this.enter(() => ctx.callFunction(fn, ctx.undefined, ...timer.args)).dispose();
      }
    } catch (error) {
      this.fail(error);
    } finally {
      disposeTimer(timer);
    }
    this.runJobs();
  }

  private runJobsSoon(): void {
    if (this.jobsQueued || this.disposed) return;
    this.jobsQueued = true;
    queueMicrotask(() => {
      this.jobsQueued = false;
      this.runJobs();
    });
  }

  private runJobs(): void {
    if (this.disposed) return;
    try {
      const r = this.enter(() => this.rt.executePendingJobs());
      r.dispose();
    } catch (error) {
      this.fail(error);
    }
  }

  /** Waits for a VM promise; its value converted, or the call fails with its rejection. */
  private settle(promiseH: QuickJSHandle): Promise<BridgeValue> {
    return new Promise<BridgeValue>((resolve, reject) => {
      const ctx = this.ctx;
      const ok = ctx.newFunction("ok", (v) => {
        try {
          resolve(this.toHost(v));
        } catch (e) {
          reject(e);
        }
      });
      const ko = ctx.newFunction("fail", (e) => {
        reject(this.interrupted ? this.timeoutFailure() : new ScriptFailure(this.errorText(e)));
      });
      try {
        const r = this.enter(() =>
          ctx.callFunction(this.helper("settle"), ctx.undefined, promiseH, ok, ko),
        );
        // A result that cannot be waited for fails the call rather than leaving it waiting.
        if (r.error) {
          const failure = this.interrupted
            ? this.timeoutFailure()
            : new ScriptFailure(this.errorText(r.error));
          r.error.dispose();
          reject(failure);
        } else r.value.dispose();
      } finally {
        ok.dispose();
        ko.dispose();
      }
      this.runJobs();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.callTimer) clearTimeout(this.callTimer);
    if (this.loop) clearInterval(this.loop);
    for (const t of this.timers.values()) clearTimeout(t.timeout);
    this.abort.abort(callEnded);
    // Only a call still running waits on the failure; making one costs a stack trace.
    if (this.running) this.failWith(new ScriptFailure(`script[${this.scriptPath}] ended`));
    if (!this.rt) return;
    // Nothing enters the VM once it is disposed, so its memory may wait for an idle moment.
    const release = this.vmOptions.releaseLater;
    if (release && this.used) release(() => this.release());
    else this.release();
  }

  private release(): void {
    try {
      for (const t of this.timers.values()) disposeTimer(t);
      this.timers.clear();
      for (const d of this.deferreds) if (d.alive) d.dispose();
      for (const h of this.handles) if (h.alive) h.dispose();
      this.ctx?.dispose();
      this.rt.dispose();
    } catch (error) {
      this.vmOptions.onEngineFault?.(error);
    }
  }
}

function disposeTimer(timer: { fn: QuickJSHandle | null; args: QuickJSHandle[] }): void {
  if (timer.fn?.alive) timer.fn.dispose();
  for (const h of timer.args) if (h.alive) h.dispose();
}

/** A VM for one later call, its set-up not begun: take its steps, then run it. */
export function startScriptVm(engine: QuickJSWASMModule, options: ScriptVmOptions = {}): ScriptVm {
  return new ScriptCall(engine, options);
}

/** A fresh VM for one later call: runtime, context, limits, interrupt handler and prelude. */
export function prepareScriptVm(
  engine: QuickJSWASMModule,
  options: ScriptVmOptions = {},
): ScriptVm {
  const vm = startScriptVm(engine, options);
  vm.prepare();
  return vm;
}

/**
 * Runs one script: a fresh VM, the stored "runtime" script, then the script at `parts`, whose
 * exported function is called with `args`; the result comes back as plain data.
 */
export async function runScriptCall(
  engine: QuickJSWASMModule,
  options: ScriptCallOptions,
): Promise<BridgeValue> {
  return prepareScriptVm(engine, options).run(options);
}
