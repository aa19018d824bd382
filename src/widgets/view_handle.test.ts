/*
 * Checks that a view handle acts only while a view is attached, using a MobX autorun to record
 * each value its counter takes.
 */
import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import { ViewHandle } from "./view_handle";

describe("ViewHandle", () => {
  it("reaches a view only while it is mounted, and redraws it through its counter", () => {
    const handle = new ViewHandle<{ jump(index: number): number }>();
    const seen: number[] = [];
    const stop = autorun(() => seen.push(handle.version));
    expect(handle.call((s) => s.jump(3))).toBeUndefined();
    handle.update();
    // The autorun ran once on creation, which gives the 0; `update` with no view attached leaves
    // the counter alone.
    expect(seen).toEqual([0]);

    const detach = handle.attach({ jump: (index) => index * 2 });
    expect(handle.call((s) => s.jump(3))).toBe(6);
    handle.update();
    handle.update();
    expect(seen).toEqual([0, 1, 2]);

    detach();
    handle.update();
    expect(handle.mounted).toBe(false);
    expect(seen).toEqual([0, 1, 2]);
    stop();
  });

  it("lets an old view's detach leave a newer view attached", () => {
    const handle = new ViewHandle<{ name: string }>();
    const detachOld = handle.attach({ name: "old" });
    handle.attach({ name: "new" });
    // Detaching compares the attached state with its own, so this late call finds the newer state
    // and does nothing.
    detachOld();
    expect(handle.state?.name).toBe("new");
  });
});
