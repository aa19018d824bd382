/*
 * Exercises Semaphore with jobs that finish only when the test says so, which makes the order of
 * starts and ends exact without timers. Each test submits such jobs, ends some of them and then
 * looks at which have started, how many are running and how many still wait. Covered are the limit
 * and queue order, the canContinue check, failing jobs, removal by id, and the idle callback with
 * and without cancel.
 */
import { describe, expect, it } from "vitest";
import { captureLogs, logger } from "./logger";
import { Semaphore } from "./semaphore";

logger.setPrinting(false);

/** A job that runs until the test ends it. */
function gate(): { started: boolean; done: boolean; end(): Promise<void>; run(): Promise<void> } {
  // Set only once `run` has been called, so `end` may be used only on a job that has started.
  let release!: () => void;
  const job = {
    started: false,
    done: false,
    run: () => {
      job.started = true;
      return new Promise<void>((r) => {
        release = r;
      }).then(() => {
        job.done = true;
      });
    },
    async end() {
      release();
      // Gives the promise callbacks behind the job a few turns, so that the semaphore has freed
      // the slot and started the next job before the test looks.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
  return job;
}

const started = (jobs: { started: boolean }[]) => jobs.map((j) => j.started);

describe("Semaphore", () => {
  it("runs at most the limit and starts queued jobs in order as slots free", async () => {
    const s = new Semaphore(3);
    const jobs = Array.from({ length: 5 }, gate);
    for (const j of jobs) s.submit({ run: j.run });
    // Checked without any await: submit starts a job at once while a slot is free.
    expect(started(jobs)).toEqual([true, true, true, false, false]);
    await jobs[1]!.end();
    expect(started(jobs)).toEqual([true, true, true, true, false]);
    expect(s.running).toBe(3);
    await jobs[0]!.end();
    expect(started(jobs)).toEqual([true, true, true, true, true]);
  });

  it("keeps queued jobs when canContinue says no, and lets new ones jump ahead", async () => {
    let allow = false;
    // The function reads `allow` at each call, so the test can change the answer midway.
    const s = new Semaphore(1, () => allow);
    const [a, b, c, d] = Array.from({ length: 4 }, gate) as ReturnType<typeof gate>[];
    let idle = 0;
    s.onIdle = () => idle++;
    s.submit({ run: a!.run });
    s.submit({ run: b!.run });
    await a!.end();
    // Job b still waits, yet the idle callback has fired: it follows the running count, not the
    // queue length.
    expect([s.running, s.queue.length, b!.started, idle]).toEqual([0, 1, false, 1]);
    s.submit({ run: c!.run });
    expect(c!.started).toBe(true);
    allow = true;
    s.submit({ run: d!.run });
    await c!.end();
    // When c ends the answer is yes, and the queue resumes with b, its oldest job; the limit of 1
    // keeps d waiting.
    expect([b!.started, d!.started]).toEqual([true, false]);
  });

  it("logs a failing job and goes on with the queue", async () => {
    const s = new Semaphore(1);
    const next = gate();
    const logs = captureLogs();
    // One job rejects and the next throws before returning a promise; both must be logged and must
    // free the slot.
    s.submit({ run: () => Promise.reject(new Error("boom")) });
    s.submit({
      run: () => {
        throw new Error("sync boom");
      },
    });
    s.submit({ run: next.run });
    for (let i = 0; i < 10; i++) await Promise.resolve();
    logs.stop();
    expect(logs.messages()).toEqual(["failed to run task", "failed to run task"]);
    expect(next.started).toBe(true);
  });

  it("removes only queued jobs with the id", async () => {
    const s = new Semaphore(1);
    const token = {};
    const [a, b, c] = Array.from({ length: 3 }, gate) as ReturnType<typeof gate>[];
    s.submit({ id: token, run: a!.run });
    s.submit({ id: token, run: b!.run });
    s.submit({ run: c!.run });
    // Job a carries the same id but is already running, so it stays; of the two queued jobs only b
    // goes.
    s.remove(token);
    expect([s.running, s.queue.length]).toEqual([1, 1]);
    await a!.end();
    expect([b!.started, c!.started]).toEqual([false, true]);
  });

  it("calls onIdle each time the count falls to 0, but not after cancel", async () => {
    const s = new Semaphore(2);
    let idle = 0;
    s.onIdle = () => idle++;
    const [a, b, c] = Array.from({ length: 3 }, gate) as ReturnType<typeof gate>[];
    s.submit({ run: a!.run });
    s.submit({ run: b!.run });
    s.submit({ run: c!.run });
    await a!.end();
    await b!.end();
    // The end of a let c start, so one job is still running after b ends and the count hasn't
    // reached 0.
    expect(idle).toBe(0);
    await c!.end();
    expect(idle).toBe(1);
    const d = gate();
    s.submit({ run: d.run });
    await d.end();
    expect(idle).toBe(2);

    const e = gate();
    const queued = gate();
    const s2 = new Semaphore(1);
    let idle2 = 0;
    s2.onIdle = () => idle2++;
    s2.submit({ run: e.run });
    s2.submit({ run: queued.run });
    s2.cancel();
    await e.end();
    // After cancel the running job still finishes and the count returns to 0, but the queued job
    // never starts and no idle call comes.
    expect([idle2, s2.running, queued.started]).toEqual([0, 0, false]);
    // With a handler set again, the cancelled semaphore takes new jobs and reports idle as before.
    s2.onIdle = () => idle2++;
    const f = gate();
    s2.submit({ run: f.run });
    await f.end();
    expect(idle2).toBe(1);
  });
});
