import { describe, expect, it } from "vitest";
import { DocumentQueue } from "./document_queue";

const limits = { atOnce: 2, budgetBytes: 100, waiting: 1, waitMs: 200, readMs: 30_000 };

describe("DocumentQueue", () => {
  it("lets so many documents in at once, one more in turn, and refuses the next", async () => {
    const queue = new DocumentQueue(limits);
    const a = await queue.enter();
    const b = await queue.enter();
    let third: unknown;
    const waiting = queue.enter().then((p) => (third = p));
    expect(await queue.enter()).toBeNull();
    await Promise.resolve();
    expect(third).toBeUndefined();
    a!.leave();
    a!.leave();
    expect(await waiting).not.toBeNull();
    b!.leave();
    // A wait past its time is refused.
    const c = await queue.enter();
    expect(await queue.enter()).toBeNull();
    c!.leave();
  });

  it("holds the bytes under the budget: the others wait while the oldest goes on", async () => {
    const queue = new DocumentQueue(limits);
    const oldest = (await queue.enter())!;
    const younger = (await queue.enter())!;
    await oldest.take(60);
    let taken = false;
    const later = younger.take(60).then(() => (taken = true));
    // The oldest never waits, even past the budget: no two documents wait on each other.
    await oldest.take(60);
    await new Promise((r) => setTimeout(r, 20));
    expect(taken).toBe(false);
    oldest.leave();
    await later;
    expect(taken).toBe(true);
    // Past the wait the bytes are refused, and a document that left takes none.
    const next = (await queue.enter())!;
    await younger.take(40);
    await expect(next.take(10)).rejects.toThrow("bytes");
    younger.leave();
    await expect(younger.take(1)).rejects.toThrow("bytes");
    next.leave();
  });
});
