/*
 * Checks the snapshot's state changes and its single listener slot, with futures that are already
 * settled when they are handed over.
 */
import { describe, expect, it } from "vitest";
import { UpdatableAsyncSnapshot } from "./updatable_async_snapshot";

describe("UpdatableAsyncSnapshot", () => {
  it("has no state before it waits or gets data", () => {
    expect(() => new UpdatableAsyncSnapshot().connectionState).toThrow();
  });

  it("takes a future's value, and keeps its data when one fails, telling the listener once", async () => {
    const snapshot = new UpdatableAsyncSnapshot<number>();
    const heard: [string, number | null][] = [];
    await snapshot.subscribe(() => heard.push([snapshot.connectionState, snapshot.data]));
    snapshot.waiting(Promise.resolve(1));
    expect(snapshot.connectionState).toBe("waiting");
    // Promise callbacks run before a zero-delay timer, so both `then` steps inside `waiting` have
    // finished when this resumes.
    await new Promise((r) => setTimeout(r, 0));
    snapshot.waiting(Promise.reject(new Error("lost")));
    await new Promise((r) => setTimeout(r, 0));
    snapshot.updateData(3);
    // The middle entry is the rejected future: it still ends in "done" and notifies, with the 1
    // from before left in place.
    expect(heard).toEqual([
      ["done", 1],
      ["done", 1],
      ["done", 3],
    ]);
  });

  it("tells only the latest subscriber", async () => {
    const snapshot = new UpdatableAsyncSnapshot<string>();
    const heard: string[] = [];
    await snapshot.subscribe(() => heard.push("first"));
    await snapshot.subscribe(() => heard.push("second"));
    snapshot.updateData("x");
    expect(heard).toEqual(["second"]);
  });
});
