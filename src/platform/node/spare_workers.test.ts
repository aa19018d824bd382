/*
 * Exercises the pool of pre-started workers, mostly against a fake start function that records
 * each start and lets a test kill a worker by hand, so that matching, replacement and giving up
 * can be checked by counting starts. The last suite runs a real worker thread through the test
 * platform to check that early messages survive the wait. The fake cases depend on microtask
 * order, as the pool attaches its exit listener only after the start promise resolves.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WorkerHandle } from "../workers";
import { SpareWorkers } from "./spare_workers";
import { createTestPlatform, type TestPlatform } from "./test_platform";

/** Handles that record their start and can be made to exit. */
function fakeStart() {
  const started: { name: string; data: unknown; exit(): void; terminated: boolean }[] = [];
  const start = async (name: string, data: unknown): Promise<WorkerHandle> => {
    const exits = new Set<(c: number) => void>();
    const record = {
      name,
      data,
      terminated: false,
      // Reaches only listeners already added, and may be called repeatedly; terminate below sets a
      // flag without firing these.
      exit: () => {
        for (const l of exits) l(1);
      },
    };
    started.push(record);
    return {
      name,
      post: () => {},
      onMessage: () => () => {},
      onError: () => () => {},
      onExit: (l) => {
        exits.add(l);
        return () => exits.delete(l);
      },
      terminate: async () => {
        record.terminated = true;
      },
    };
  };
  return { start, started };
}

describe("spare workers", () => {
  it("hands a spare only to the same name and start data, and starts the next at once", async () => {
    const { start, started } = fakeStart();
    const spares = new SpareWorkers(start);
    spares.keep([{ name: "a_worker", data: { limit: 1 } }, { name: "b_worker" }]);
    expect(started.map((s) => s.name)).toEqual(["a_worker", "b_worker"]);
    expect(await spares.take("a_worker", { limit: 2 })).toBeNull();
    expect(await spares.take("c_worker", null)).toBeNull();
    expect(await spares.take("a_worker", { limit: 1 })).not.toBeNull();
    // Kept without data, yet it matches null: both give the same key, as missing data is keyed as
    // null.
    expect(await spares.take("b_worker", null)).not.toBeNull();
    expect(started.map((s) => s.name)).toEqual(["a_worker", "b_worker", "a_worker", "b_worker"]);
  });

  it("never hands out a spare that died while waiting: another takes its place at once", async () => {
    const { start, started } = fakeStart();
    const spares = new SpareWorkers(start);
    spares.keep([{ name: "a_worker" }]);
    // Lets the pool's exit listener attach; without this turn exit() would find no listener and no
    // replacement would start.
    await Promise.resolve();
    started[0]!.exit();
    expect(started).toHaveLength(2);
    const handle = await spares.take("a_worker", null);
    expect(handle).not.toBeNull();
    // The one taken was the replacement; the next is already starting.
    expect(started).toHaveLength(3);
    await spares.stop();
    expect(started.at(-1)!.terminated).toBe(true);
    expect(await spares.take("a_worker", null)).toBeNull();
  });

  it("stops replacing a kind whose spares keep dying, until a spawn asks for it", async () => {
    const { start, started } = fakeStart();
    const spares = new SpareWorkers(start);
    spares.keep([{ name: "a_worker" }]);
    // Deaths one and two each start a replacement, making three starts; the third reaches the
    // limit. Rounds four and five fire the same dead worker again, which is ignored because its
    // spare has left the map.
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
      await Promise.resolve();
      started.at(-1)!.exit();
    }
    expect(started).toHaveLength(3);
    // This spawn starts cold and the kind is kept warm again for the next one.
    expect(await spares.take("a_worker", null)).toBeNull();
    // The failed take cleared the death count and started a fourth worker.
    expect(started).toHaveLength(4);
    await Promise.resolve();
    expect(await spares.take("a_worker", null)).not.toBeNull();
    await spares.stop();
  });
});

let test: TestPlatform | null = null;
afterEach(async () => {
  await test?.dispose();
  test = null;
});

describe("a spare on the Node binding", () => {
  it("keeps what the worker said while it waited for its new owner", async () => {
    test = await createTestPlatform();
    const workers = test.platform.workers;
    const echo = "platform/node/echo_worker";
    workers.spares.keep([{ name: echo, data: { tag: "warm" } }]);
    const handle = await workers.spawn(echo, { tag: "warm" });
    const heard: unknown[] = [];
    // The listener joins one event loop turn later, so both messages may be buffered first; their
    // order is kept.
    handle.onMessage((m) => heard.push(m));
    handle.post("ping");
    await expect.poll(() => heard.length, { timeout: 30_000 }).toBe(2);
    expect(heard[0]).toMatchObject({ started: { tag: "warm" } });
    expect(heard[1]).toEqual({ echo: "ping" });
    // The refill started when the spare was taken ends with the platform.
  });
});
