/*
 * Exercises the toast controller with a hand-driven clock and a small in-memory overlay, so the
 * two-second lifetime is checked without real waiting. Each test builds its own controller and
 * clock; the one thing they share is the logger, whose printing stays off until the last test
 * ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manualClock } from "../testing/manual_clock";
import { captureLogs, logger } from "../utils/logger";
import { ToastController, type ToastEntry } from "./toast";

// Failure paths log on purpose here.
beforeAll(() => logger.setPrinting(false));
afterAll(() => logger.setPrinting(true));

function overlay() {
  const shown: ToastEntry[] = [];
  return {
    shown,
    texts: () => shown.map((e) => e.content),
    insert: (e: ToastEntry) => shown.push(e),
    remove: (e: ToastEntry) => shown.splice(shown.indexOf(e), 1),
  };
}

describe("Toast", () => {
  it("replaces the message on screen and keeps the new one 2 s from its own start", async () => {
    const clock = manualClock();
    const toast = new ToastController(clock);
    const host = overlay();
    toast.attach(host);
    await toast.show("第一条");
    clock.advance(1000);
    await toast.show("第二条");
    expect(host.texts()).toEqual(["第二条"]);
    // The clock now stands at 2999. The first message's timer was due at 2000, so had it not been
    // cancelled it would have fired by now; the second is due at 1000 + 2000 = 3000.
    clock.advance(1999);
    expect(host.texts()).toEqual(["第二条"]);
    clock.advance(1);
    expect(host.texts()).toEqual([]);
    expect(toast.current).toBeNull();
  });

  it("fails without an overlay, after removing the earlier message", async () => {
    const toast = new ToastController(manualClock());
    const host = overlay();
    const detach = toast.attach(host);
    await toast.show("a");
    detach();
    await expect(toast.show("b")).rejects.toThrow("Toast cannot find any OVerlayState!");
    // `show` clears `current` before it looks for an overlay, so the field is null even though the
    // call rejected.
    expect(toast.current).toBeNull();
  });

  it("logs a removal that fails and goes on", async () => {
    const clock = manualClock();
    const toast = new ToastController(clock);
    toast.attach({
      insert: () => {},
      remove: () => {
        throw new Error("gone");
      },
    });
    const logs = captureLogs();
    await toast.show("a");
    await toast.show("b");
    clock.advance(2000);
    logs.stop();
    // The first line comes from "b" replacing "a", the second from the timer of "b" running out.
    expect(logs.messages()).toEqual([
      "failed to remove current Toast",
      "failed to remove overlayEntry",
    ]);
  });
});
