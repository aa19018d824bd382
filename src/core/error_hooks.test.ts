/*
 * Drives the error hooks with a fake crash report and checks what is reported, what is logged and
 * in which order. Events are dispatched on a plain EventTarget standing in for the window, and
 * view errors are passed straight to onViewError. The log capture and the fake are shared by the
 * tests and set up afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reportError } from "../data/crash_report";
import { captureLogs, logger } from "../utils/logger";
import {
  _reportError,
  imageResourceLibrary,
  installErrorHooks,
  onViewError,
  TextStackTrace,
} from "./error_hooks";

// Vitest hoists this call above the imports, so error_hooks receives the fake reportError as well.
vi.mock("../data/crash_report", () => ({ reportError: vi.fn(async () => true) }));
const report = vi.mocked(reportError);

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logger.setPrinting(false);
  report.mockClear();
  // mockClear forgets the calls but keeps the resolved value, so the false set by the
  // failed-report case has to be overwritten here.
  report.mockResolvedValue(true);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  logger.setPrinting(true);
});

/**
 * The event handlers do not wait for their reports. A zero timer fires after the pending promise
 * steps, so the calls and log lines are there to check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("_reportError", () => {
  it.each([
    { name: "a sent report", sent: true, last: "Error report success!" },
    { name: "a failed report", sent: false, last: "Failed to report error." },
  ])("logs the error, reports it and logs $name", async ({ sent, last }) => {
    report.mockResolvedValue(sent);
    const error = new Error("boom");
    await _reportError(error, "at main (app.js:1)");
    const [exception, stack] = report.mock.calls[0]!;
    expect(exception).toBe(error);
    expect(stack).toBeInstanceOf(TextStackTrace);
    expect(String(stack)).toBe("at main (app.js:1)");
    expect(logs.messages()).toEqual(["Caught error", last]);
    // The success line is logged at error level too, not just the failure.
    expect(logs.records.every((r) => r.level === "error")).toBe(true);
  });

  it("does nothing without an exception", async () => {
    await _reportError(null, "stack");
    await _reportError(undefined, null);
    expect(report).not.toHaveBeenCalled();
    expect(logs.messages()).toEqual([]);
  });
});

describe("the hooks", () => {
  it("reports a window error as its texts and an unhandled rejection as itself", async () => {
    const target = new EventTarget();
    const off = installErrorHooks(target);
    const thrown = new TypeError("x is undefined");
    const error = Object.assign(new Event("error"), {
      message: "Uncaught TypeError",
      error: thrown,
    });
    target.dispatchEvent(error);
    const reason = new Error("rejected");
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
    await settle();
    off();
    // Dispatched after the removal: a listener left behind would add a third report below.
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
    await settle();
    // The window error arrives as String(error), not as the event's message "Uncaught TypeError",
    // while the rejection keeps its Error object.
    expect(report.mock.calls.map(([e, s]) => [e, String(s)])).toEqual([
      ["TypeError: x is undefined", thrown.stack],
      [reason, reason.stack],
    ]);
    expect(logs.messages().filter((m) => m.endsWith("caught an error"))).toEqual([
      "Main thread caught an error",
      "Zone caught an error",
    ]);
  });

  it("reports view errors but only prints a picture that failed to load", async () => {
    const print = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      // The picture branch returns before the logger and the report are reached, so the console
      // spy is the sole trace of it.
      await onViewError({ exception: new Error("cover 404"), library: imageResourceLibrary });
      expect(report).not.toHaveBeenCalled();
      expect(logs.messages()).toEqual([]);
      expect(print).toHaveBeenCalled();
      await onViewError({ exception: new Error("render failed"), stack: null });
      expect(report).toHaveBeenCalledTimes(1);
      // The hook writes its own line before _reportError adds "Caught error", hence index 0.
      expect(logs.messages()[0]).toBe("View caught an error");
    } finally {
      print.mockRestore();
    }
  });
});
