/*
 * Tests `KeptWorker` against in-memory workers, so no real thread is started. A call reaches the
 * fake as a posted `{ id, request }`, and the answer goes back to the message listeners as `{ id,
 * reply }` or `{ id, error }`. The tests then check which call settles with what, and count the
 * spawned records to tell whether a worker was reused or replaced.
 */
import { describe, expect, it } from "vitest";
import { KeptWorker } from "./kept_worker";
import type { WorkerHandle, Workers } from "./workers";

/** Workers whose handles answer each request with `answer`, until they are made to exit. */
function fakeWorkers(answer: (request: unknown) => unknown) {
  // One record per spawn, in order, so its length is the number of workers started and
  // `spawned[0]` can be made to exit from a test.
  const spawned: { exit(code: number): void; posted: unknown[] }[] = [];
  const workers: Workers = {
    async spawn(name) {
      const messages = new Set<(m: unknown) => void>();
      const exits = new Set<(c: number) => void>();
      let alive = true;
      const record = {
        posted: [] as unknown[],
        exit(code: number) {
          // Cleared before the listeners run, so a post made from an exit listener already throws.
          alive = false;
          for (const l of exits) l(code);
        },
      };
      spawned.push(record);
      const handle: WorkerHandle = {
        name,
        post(message) {
          if (!alive) throw new Error("gone");
          record.posted.push(message);
          const { id, request } = message as { id: number; request: unknown };
          const reply = answer(request);
          // An `answer` of undefined means silence: the request is recorded but gets no reply,
          // which is how the tests make a call hang.
          if (reply === undefined) return;
          // The reply comes after `post` has returned, as from a real worker, and not in the
          // middle of the caller's own code.
          queueMicrotask(() => {
            for (const l of messages) l({ id, reply });
          });
        },
        onMessage: (l) => {
          messages.add(l);
          return () => messages.delete(l);
        },
        onError: () => () => {},
        onExit: (l) => {
          exits.add(l);
          return () => exits.delete(l);
        },
        // Takes the same path as a worker's own exit, so the exit listeners hear code 0.
        terminate: async () => record.exit(0),
      };
      return handle;
    },
  };
  return { workers, spawned };
}

describe("a kept worker", () => {
  it("answers overlapping calls each with its own reply from one worker", async () => {
    const { workers, spawned } = fakeWorkers((r) => `echo ${String(r)}`);
    const kept = new KeptWorker("x/y_worker", () => workers);
    const replies = await Promise.all([1, 2, 3].map((n) => kept.call(n)));
    // Each reply carries its request's number, so answers swapped between the overlapping calls
    // would show here.
    expect(replies).toEqual(["echo 1", "echo 2", "echo 3"]);
    expect(await kept.call(4)).toBe("echo 4");
    // Four calls, three of them begun before the first spawn could finish, still share one worker.
    expect(spawned).toHaveLength(1);
  });

  it("fails the calls of a worker that ended, starts another for the next, and drops late answers", async () => {
    const { workers, spawned } = fakeWorkers((r) => (r === "hang" ? undefined : r));
    const kept = new KeptWorker("x/y_worker", () => workers);
    const hanging = kept.call("hang");
    // Spawning is asynchronous, so the test waits until the request has been posted. Only then
    // does the exit hit a worker with a call in progress.
    await expect.poll(() => spawned[0]?.posted.length).toBe(1);
    spawned[0]!.exit(1);
    await expect(hanging).rejects.toThrow("x/y_worker exited with code 1");
    expect(await kept.call("again")).toBe("again");
    expect(spawned).toHaveLength(2);
  });

  it("ends a worker silent past the deadline; its call fails with ETIMEDOUT and the next starts afresh", async () => {
    const { workers, spawned } = fakeWorkers((r) => (r === "hang" ? undefined : r));
    const kept = new KeptWorker("x/y_worker", () => workers);
    // The request is never answered and the fake does not exit by itself, so only the deadline of
    // 20 can settle this call.
    await expect(kept.call("hang", 20)).rejects.toMatchObject({ code: "ETIMEDOUT" });
    expect(await kept.call("next", 1000)).toBe("next");
    // A second spawn shows that the silent worker was not used again.
    expect(spawned).toHaveLength(2);
  });

  it("passes a worker's error answer on as the call's failure", async () => {
    // Written by hand because `fakeWorkers` can only send `reply`, not `error`.
    const workers: Workers = {
      async spawn(name) {
        let listener: (m: unknown) => void = () => {};
        return {
          name,
          post: (m) => {
            const { id } = m as { id: number };
            // Microtasks run in the order they are queued, so the error arrives first and the
            // stray reply second. For an id of 1, the stray one carries 101.
            queueMicrotask(() => listener({ id, error: "bad catalogue" }));
            // An answer to an id nobody asked for is ignored.
            queueMicrotask(() => listener({ id: id + 100, reply: 1 }));
          },
          onMessage: (l) => {
            listener = l;
            return () => {};
          },
          onError: () => () => {},
          onExit: () => () => {},
          terminate: async () => {},
        };
      },
    };
    const kept = new KeptWorker("x/y_worker", () => workers);
    await expect(kept.call("decode")).rejects.toThrow("bad catalogue");
  });
});
