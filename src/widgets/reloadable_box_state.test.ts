/*
 * Checks how a box's load moves between waiting, error and done, without rendering anything. Each
 * case builds the state with a small loader, calls `reload` by hand and reads `snapshot`. The last
 * cases pin down which values count as empty.
 */
import { describe, expect, it } from "vitest";
import { isEmptyData, ReloadableBoxState } from "./reloadable_box_state";

/**
 * The promise runs its callback at once, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe("ReloadableBoxState", () => {
  it("shows the error of a failed load and loads again on retry", async () => {
    let calls = 0;
    const state = new ReloadableBoxState(async () => {
      calls++;
      if (calls === 1) throw new Error("offline");
      return ["a"];
    });
    await state.reload();
    expect(state.snapshot.state).toBe("error");
    const retry = state.reload();
    // Read before the await: `reload` goes back to waiting synchronously, which also clears the
    // old error.
    expect(state.snapshot).toEqual({ state: "waiting" });
    await retry;
    expect(state.snapshot).toEqual({ state: "done", data: ["a"] });
    expect(calls).toBe(2);
  });

  it("drops the result of a load that a retry replaced", async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const loads = [first, second];
    const state = new ReloadableBoxState(() => loads.shift()!.promise);
    const a = state.reload();
    const b = state.reload();
    // The newer load settles first. When "old" arrives, its token 1 no longer matches the current
    // 2, so the snapshot stays.
    second.resolve("new");
    await b;
    first.resolve("old");
    await a;
    expect(state.snapshot).toEqual({ state: "done", data: "new" });
  });

  it("uses a new loader only from the next reload", async () => {
    const state = new ReloadableBoxState(async () => 1);
    await state.reload();
    state.setLoader(async () => 2);
    expect(state.snapshot).toEqual({ state: "done", data: 1 });
    await state.reload();
    expect(state.snapshot).toEqual({ state: "done", data: 2 });
  });

  it("turns a loader that throws at once into an error", async () => {
    // This loader is not async, so it throws inside `reload` itself, which must still resolve.
    const state = new ReloadableBoxState<number>(() => {
      throw new Error("bad");
    });
    await state.reload();
    expect(state.snapshot.state).toBe("error");
  });

  it.each([
    [null, true],
    [undefined, true],
    [[], true],
    [[0], false],
    ["", false],
    [0, false],
    [{}, false],
  ])("counts %j as empty: %s", (data, empty) => {
    expect(isEmptyData(data)).toBe(empty);
  });
});
