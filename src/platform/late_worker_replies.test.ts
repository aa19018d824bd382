/*
 * Checks that an answer delivered after its client was stopped is ignored: nothing throws and no
 * error is logged. The platform is replaced by one whose workers are driven by hand, so the test
 * decides when an answer arrives. Each case sends a request, has its answer prepared, stops the
 * client, expects the pending promise to fail with the case's message, and only then delivers the
 * answer. The workers reach the test through the shared `spawned` list, which is emptied before
 * each case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { disposeIsolate, initIsolate, invokeScript } from "../data/isolate_js";
import { ScriptMessage, workerReadyMessage } from "../data/script_worker_protocol";
import { EpubReader, TxtReader } from "../pages/read/book_reader";
import { ChineseConvert } from "../utils/chinese_convert";
import { type LogRecord, logger } from "../utils/logger";
import { createTestPlatform, type TestPlatform } from "./node/test_platform";
import { setPlatform } from "./platform";
import type { WorkerHandle, Workers } from "./workers";

/**
 * A worker whose answers the test sends by hand. Like a real one, it can still deliver an
 * answer that was on its way when it was terminated.
 */
class HandWorker implements WorkerHandle {
  readonly posted: Record<string, unknown>[] = [];
  private readonly listeners = new Set<(message: unknown) => void>();

  constructor(
    readonly name: string,
    private readonly greeting: unknown,
  ) {}

  post(message: unknown): void {
    this.posted.push(message as Record<string, unknown>);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.listeners.add(listener);
    // The greeting waits for a microtask, so the caller already holds the remover when its
    // listener first runs.
    queueMicrotask(() => listener(this.greeting));
    return () => this.listeners.delete(listener);
  }

  onError(): () => void {
    return () => {};
  }

  onExit(): () => void {
    return () => {};
  }

  /**
   * Leaves the listeners registered, which is what lets `answer` still reach them after the client
   * has ended the worker.
   */
  async terminate(): Promise<void> {}

  answer(message: unknown): void {
    for (const l of this.listeners) l(message);
  }

  /** The last request that carries `key`. */
  request(key: string): Record<string, unknown> {
    // The cast in `post` checks nothing, and `in` throws on a primitive, so other messages are
    // ruled out first.
    const found = this.posted.findLast((m) => typeof m === "object" && m !== null && key in m);
    if (!found) throw new Error(`no request with ${key} was posted`);
    return found;
  }
}

let test: TestPlatform;
let spawned: HandWorker[] = [];
const handWorkers: Workers = {
  async spawn(name) {
    const worker = new HandWorker(
      name,
      name === "data/script_worker" ? workerReadyMessage : "ready",
    );
    spawned.push(worker);
    return worker;
  },
};

beforeAll(async () => {
  test = await createTestPlatform();
  // Replaces only the workers; the rest stays the test platform's. It has to be in place before a
  // case starts its client.
  setPlatform({ ...test.platform, workers: handWorkers });
});
afterAll(async () => {
  setPlatform(null);
  await test.dispose();
});

interface Case {
  /** Sends one request and returns it; `stop` ends the client with the request unanswered. */
  start(): Promise<{ pending: Promise<unknown>; stop(): Promise<void> }>;
  /** The worker's answer to the request it was sent. */
  answer(worker: HandWorker): unknown;
  failure: string;
}

/**
 * Takes a function because the cases are built while the module loads, before `beforeAll` has
 * installed the platform.
 */
const bookCase = (open: () => TxtReader | EpubReader): Case => ({
  async start() {
    const reader = open();
    await reader.init();
    return { pending: reader.getContent({ begin: 0, end: 4 }), stop: () => reader.dispose() };
  },
  answer: (w) => ({ completerId: w.request("completerId").completerId, content: ["晚到"] }),
  failure: "the book was closed",
});

const cases: Record<string, Case> = {
  "a TXT book closed while a chapter is read": bookCase(() => new TxtReader("/a.txt", "utf-8")),
  "an EPUB book closed while a chapter is read": bookCase(
    () => new EpubReader("/a.epub", "/cache/a/"),
  ),
  "the conversion worker stopped during a conversion": {
    async start() {
      const convert = new ChineseConvert();
      await convert._initWorker();
      const { _request } = convert as unknown as {
        _request(message: Record<string, unknown>): Promise<unknown>;
      };
      // Taking the method off the object loses its `this`, so `call` gives it back.
      const pending = _request.call(convert, { event: "convertList", type: "s2t", input: ["书"] });
      return { pending, stop: () => convert.stopWorker() };
    },
    answer: (w) => ({ event: "convertListResult", id: w.request("id").id, result: ["書"] }),
    failure: "the conversion worker was stopped",
  },
  "the script worker stopped during a call": {
    async start() {
      await initIsolate({ workerData: {} });
      return { pending: invokeScript([]), stop: disposeIsolate };
    },
    answer: (w) => ({
      type: ScriptMessage.InvokeScriptResult,
      id: w.request("id").id,
      result: "late",
    }),
    failure: "the script worker was stopped",
  },
};

describe("an answer that comes after its request was given up", () => {
  it.each(Object.entries(cases))("is dropped: %s", async (_label, c) => {
    spawned = [];
    const errors: LogRecord[] = [];
    const removeSink = logger.addSink((r) => r.level === "error" && errors.push(r));
    try {
      const { pending, stop } = await c.start();
      // Handlers are attached before the stop, so the rejection it causes is never unhandled. A
      // request that was answered after all yields "answered" and fails the comparison.
      const outcome = pending.then(
        () => "answered",
        (e: Error) => e.message,
      );
      const worker = spawned.at(-1)!;
      // Built before the stop from the id in the posted request, so it matches a request that
      // really was waiting; `request` throws if none was posted.
      const late = c.answer(worker);
      await stop();
      expect(await outcome).toBe(c.failure);
      expect(() => worker.answer(late)).not.toThrow();
      // Handlers that answer asynchronously would log their failure a turn later.
      await new Promise((r) => setTimeout(r, 0));
      expect(errors).toEqual([]);
    } finally {
      removeSink();
    }
  });
});
