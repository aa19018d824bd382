/*
 * Defines a reusable vitest suite that a platform binding runs by passing in its factory. The
 * tests start the echo worker through the harness's platform, add listeners, then post messages
 * that make the worker echo, crash or exit. Two helpers turn listener callbacks into promises:
 * `next` waits for a single event, while `messages` hands out a worker's messages in order. The
 * last tests cover names, separating a malformed one (EINVAL) from a well-formed one without a
 * module (ENOENT).
 */
import { describe, expect, it } from "vitest";
import type { WorkerHandle } from "../workers";
import { expectCode, type PlatformFactory, useHarness } from "./platform_harness";

/** The echo worker every binding can start. */
export const echoWorkerName = "platform/node/echo_worker";

/** The first event a listener gets, even one delivered while it is being added. */
function next<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  timeoutMs = 10_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    // Stays null until `subscribe` returns, so a listener called during `subscribe` cannot
    // unsubscribe yet.
    let stop: (() => void) | null = null;
    const timer = setTimeout(() => {
      stop?.();
      reject(new Error("no event from the worker"));
    }, timeoutMs);
    stop = subscribe((value) => {
      // More events can arrive before the deferred unsubscribe runs; only the first one counts.
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Deferred to a microtask because `stop` is still null when the event is delivered inside
      // `subscribe`. By then the assignment has been made and the listener really is removed.
      queueMicrotask(() => stop?.());
      resolve(value);
    });
  });
}

export function workersContract(make: PlatformFactory): void {
  describe("Workers", () => {
    const harness = useHarness(make);
    const spawn = (data?: unknown) => harness().platform.workers.spawn(echoWorkerName, data);
    const messages = (worker: WorkerHandle) => {
      // Holds messages that came before anyone asked; `waiting` holds readers that asked before a
      // message came. Both are served oldest first.
      const queue: unknown[] = [];
      const waiting: ((m: unknown) => void)[] = [];
      worker.onMessage((m) => {
        const w = waiting.shift();
        if (w) w(m);
        else queue.push(m);
      });
      return () =>
        queue.length > 0
          ? Promise.resolve(queue.shift())
          : new Promise<unknown>((resolve) => waiting.push(resolve));
    };

    it("starts a worker with its data and the app's directories, and exchanges messages", async () => {
      const worker = await spawn({ book: "三体", ids: [1, 2] });
      expect(worker.name).toBe(echoWorkerName);
      const receive = messages(worker);
      // The start message has to be read first, or the next `receive` would return it in place of
      // the echo.
      expect(await receive()).toEqual({
        started: { book: "三体", ids: [1, 2] },
        directories: harness().dirs,
      });
      const payload = { text: "正文", bytes: new Uint8Array([1, 2, 3]), nested: { n: null } };
      worker.post(payload);
      const reply = (await receive()) as { echo: typeof payload };
      expect(reply.echo.text).toBe("正文");
      expect(reply.echo.bytes).toBeInstanceOf(Uint8Array);
      expect([...reply.echo.bytes]).toEqual([1, 2, 3]);
      expect(reply.echo.nested).toEqual({ n: null });
      await worker.terminate();
    });

    it("reports an uncaught error and the exit that follows", async () => {
      const worker = await spawn();
      // Both listeners are in place before the crash is posted, so neither event depends on how
      // fast the worker fails.
      const exited = next<number>((l) => worker.onExit(l));
      const failed = next<Error>((l) => worker.onError(l));
      worker.post({ crash: "worker blew up" });
      expect((await failed).message).toContain("worker blew up");
      expect(await exited).not.toBe(0);
    });

    it("reports the exit code a worker ends with", async () => {
      const worker = await spawn();
      const exited = next<number>((l) => worker.onExit(l));
      worker.post({ exit: 3 });
      expect(await exited).toBe(3);
    });

    it("terminates a worker; later exit listeners still hear of it and posting fails", async () => {
      const worker = await spawn();
      const exited = next<number>((l) => worker.onExit(l));
      await worker.terminate();
      const code = await exited;
      // This listener is added after the exit, so the binding must remember the code and replay
      // it.
      expect(await next<number>((l) => worker.onExit(l))).toBe(code);
      // Wrapped in a function so that a throw from `post` happens inside `expectCode`, not while
      // its argument is evaluated.
      await expectCode(() => worker.post({ late: true }), "ECLOSED");
      // Terminating a worker that has already ended must resolve, not fail.
      await worker.terminate();
    });

    it.each([
      "../../etc/passwd_worker",
      "/platform/node/echo_worker",
      "platform/node/echo_worker.ts",
      "Platform/Echo_worker",
      "platform//echo_worker",
      "platform/node/echo",
      "platform\\node\\echo_worker",
      "",
    ])("refuses the worker name %j", async (name) => {
      await expectCode(harness().platform.workers.spawn(name), "EINVAL");
    });

    it("fails for a well-formed name with no module", async () => {
      await expectCode(harness().platform.workers.spawn("platform/none/missing_worker"), "ENOENT");
    });
  });
}
