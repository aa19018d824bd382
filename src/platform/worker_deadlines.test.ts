/*
 * Checks that a worker which stays silent is ended when its deadline passes, for a single call, a
 * chapter read and a text conversion. The test platform has its worker spawner replaced by a stub,
 * so no real thread runs, and its deadline setting is 1 second. The first worker spawned in each
 * test is mute and a later one answers, which shows that the reader and the converter recover.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TxtReader } from "../pages/read/book_reader";
import { ChineseConvert } from "../utils/chinese_convert";
import { logger } from "../utils/logger";
import { packTexts } from "../utils/packed_texts";
import { HostLimitNames, HostSettingNames } from "./host_settings";
import { createTestPlatform, type TestPlatform } from "./node/test_platform";
import { setPlatform } from "./platform";
import { askWorker, type WorkerHandle, type Workers } from "./workers";

/**
 * A worker that greets and then answers its requests, or, while `mute`, greets and answers
 * nothing but the conversion worker's dictionary set-up, as a worker stuck in a long parse.
 */
class StubWorker implements WorkerHandle {
  /**
   * Read by the tests as proof that the caller ended the worker; it also silences emit.
   */
  terminated = false;
  private readonly listeners = new Set<(message: unknown) => void>();

  constructor(
    readonly name: string,
    private readonly mute: boolean,
    private readonly greeting: unknown,
  ) {}

  post(message: unknown): void {
    const m = message as Record<string, unknown>;
    // The answer comes in a microtask, so the caller's own synchronous code finishes before a
    // listener hears the reply.
    const reply = (answer: unknown) => queueMicrotask(() => this.emit(answer));
    // Tested before mute, so a stuck worker still completes this step and the time-out falls on a
    // later request.
    if (m.event === "init") reply({ event: "initResult", id: m.id });
    else if (this.mute || typeof m !== "object") return;
    else if (m.event === "convertList") {
      reply({ event: "convertListResult", id: m.id, result: packTexts(["書"]) });
    } else if ("completerId" in m) reply({ completerId: m.completerId, content: ["一行"] });
  }

  /**
   * Answers still queued when the worker is ended are dropped here.
   */
  private emit(message: unknown): void {
    if (!this.terminated) for (const l of this.listeners) l(message);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.listeners.add(listener);
    if (this.greeting !== null) queueMicrotask(() => this.emit(this.greeting));
    return () => this.listeners.delete(listener);
  }

  /**
   * The listener is dropped and never called, as in onExit, so a mute worker's silence can only be
   * ended by the deadline.
   */
  onError(): () => void {
    return () => {};
  }

  onExit(): () => void {
    return () => {};
  }

  async terminate(): Promise<void> {
    this.terminated = true;
  }
}

let test: TestPlatform;
let spawned: StubWorker[];
/** Whether the next worker spawned is stuck. */
let stuck: boolean;
const stubWorkers: Workers = {
  async spawn(name) {
    // askWorker takes the first message as the answer, so a greeting would settle its call before
    // the 200 ms are over.
    const worker = new StubWorker(name, stuck, name === "test/ask_worker" ? null : "ready");
    spawned.push(worker);
    // Cleared after one spawn: the worker that replaces the stuck one answers normally.
    stuck = false;
    return worker;
  },
};

beforeAll(async () => {
  logger.setPrinting(false);
  test = await createTestPlatform({
    settings: {
      [HostLimitNames.workerDeadlineSeconds]: "1",
      [HostSettingNames.dictHost]: "http://127.0.0.1:9",
    },
  });
  setPlatform({ ...test.platform, workers: stubWorkers });
});
afterAll(async () => {
  setPlatform(null);
  await test.dispose();
  logger.setPrinting(true);
});
beforeEach(() => {
  spawned = [];
  stuck = true;
});

describe("a worker past its deadline", () => {
  it("fails a short-lived worker's call and is ended", async () => {
    await expect(askWorker(stubWorkers, "test/ask_worker", null, 200)).rejects.toMatchObject({
      code: "ETIMEDOUT",
      message: "test/ask_worker gave no answer within 0.2 s",
    });
    expect(spawned[0]!.terminated).toBe(true);
  });

  it("fails a chapter read and ends the reader's worker; the next read gets a fresh one", async () => {
    const reader = new TxtReader("/book.txt", "utf-8");
    await reader.init();
    try {
      await expect(reader.getContent({ begin: 0, end: 9 })).rejects.toMatchObject({
        code: "ETIMEDOUT",
      });
      expect(spawned[0]!.terminated).toBe(true);
      expect((await reader.getContent({ begin: 0, end: 9 })).lines).toEqual(["一行"]);
      // Two spawns in all: the failed read's worker was replaced, not used again.
      expect(spawned).toHaveLength(2);
    } finally {
      await reader.dispose();
    }
  });

  it("fails a conversion and ends the conversion worker; the next conversion starts another", async () => {
    const convert = new ChineseConvert();
    await convert.init();
    try {
      await expect(convert.convertList(["书"])).rejects.toMatchObject({ code: "ETIMEDOUT" });
      expect(spawned[0]!.terminated).toBe(true);
      expect(await convert.convertList(["书"])).toEqual(["書"]);
      expect(spawned).toHaveLength(2);
    } finally {
      await convert.stopWorker();
    }
  });
});
