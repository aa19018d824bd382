/*
 * Checks which errors are dropped before reporting, how the 5000 ms window moves, and what text
 * reaches the server. Every test gets a fresh server environment, whose demo state collects the
 * posted reports, and a hand-driven clock that stands still until the test adds to it. Because a
 * dropped report also returns true, the tests count or read the collected reports to tell sent
 * from dropped.
 */
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../core/app_config";
import { PlatformError } from "../platform/platform_error";
import { captureLogs } from "../utils/logger";
import { isIgnoredError, reportError, resetCrashReportForTest } from "./crash_report";
import { IsolateException } from "./isolate_exception";
import { type ServerTestEnv, startServerTestEnv } from "./server_test_support";

/**
 * The filter matches this by name, not by class identity, so a local stand-alone class is enough
 * to act as an HTTP client's error.
 */
class HttpException extends Error {
  override name = "HttpException";
}
/**
 * Its own constructor name is not in the filter's list; it is dropped because the prototype walk
 * also finds the base class, whose name field it inherits.
 */
class ImageStatusError extends HttpException {}
class AbortException extends Error {
  override name = "AbortException";
}

let env: ServerTestEnv;
let clock = 0;

beforeEach(async () => {
  env = await startServerTestEnv();
  clock = 1_000_000;
  // The closure reads the variable on each call, so a later change to clock takes effect at once.
  // The reset also clears the last report's time, which lets the first report of every test
  // through.
  resetCrashReportForTest(() => clock);
});

afterEach(async () => {
  // Without an argument this puts the real clock back.
  resetCrashReportForTest();
  await env.dispose();
});

const sent = () => env.demo.state.crashReports.length;

/**
 * Produces Node's own error, with the code ENOENT and a syscall text, by turning the rejection
 * into a plain value.
 */
async function missingFileError(): Promise<unknown> {
  return readFile("/nonexistent/for/sure").catch((e: unknown) => e);
}

describe("filters", () => {
  it.each<{ name: string; error: () => unknown | Promise<unknown> }>([
    { name: "no error", error: () => null },
    { name: "a redirect loop text", error: () => "Redirect loop detected" },
    {
      name: "a headless view request",
      error: () => new PlatformError("EINVAL", "can't create a view on a headless engine"),
    },
    { name: "a platform network failure", error: () => new PlatformError("ENETWORK", "refused") },
    { name: "a platform time-out", error: () => new PlatformError("ETIMEDOUT", "slow") },
    {
      name: "a socket error",
      error: () => Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
    },
    {
      name: "a TLS handshake error",
      error: () => Object.assign(new Error("bad cert"), { code: "ERR_TLS_CERT_ALTNAME_INVALID" }),
    },
    { name: "an HTTP error", error: () => new HttpException("bad status") },
    { name: "a kind derived from the HTTP error", error: () => new ImageStatusError("404") },
    { name: "the scripts' abort", error: () => new AbortException("aborted") },
    { name: "a missing file from the platform", error: () => new PlatformError("ENOENT", "gone") },
    { name: "a missing file from the system", error: missingFileError },
  ])("drops $name without sending or moving the window", async ({ error }) => {
    // One case hands over a promise and the others a plain value; await takes both.
    const e = await error();
    expect(isIgnoredError(e)).toBe(true);
    expect(await reportError(e, "stack")).toBe(true);
    // The true above does not show whether anything was posted, so the count has to.
    expect(sent()).toBe(0);
    // The window did not move: a real error right away is sent.
    expect(await reportError(new Error("real"), "stack")).toBe(true);
    expect(sent()).toBe(1);
  });

  // Near misses of the filter: EACCES has a syscall but another code, EINVAL has another message,
  // and ECONNREFUSED inside a message counts for nothing without a code.
  it.each<{ name: string; error: unknown }>([
    {
      name: "a permission error",
      error: Object.assign(new Error("EACCES"), { code: "EACCES", syscall: "open" }),
    },
    { name: "a file error without a system error", error: new PlatformError("EISDIR", "a folder") },
    { name: "another channel error", error: new PlatformError("EINVAL", "no implementation") },
    { name: "a wrapped network failure", error: new IsolateException("connect ECONNREFUSED") },
    { name: "a plain text", error: "something broke" },
  ])("reports $name", ({ error }) => {
    expect(isIgnoredError(error)).toBe(false);
  });
});

describe("rate limit and developer mode", () => {
  it("sends one report per 5000 ms; a dropped one does not move the window", async () => {
    expect(await reportError(new Error("first"), "s")).toBe(true);
    // 4999 ms after the first report is still inside the window, so the second is dropped. One
    // more millisecond makes 5000, counted from the first report; had the dropped one moved the
    // window, the third would be lost too.
    clock += 4999;
    expect(await reportError(new Error("second"), "s")).toBe(true);
    clock += 1;
    expect(await reportError(new Error("third"), "s")).toBe(true);
    expect(env.demo.state.crashReports.map((r) => r.exception)).toEqual([
      "Error: first",
      "Error: third",
    ]);
  });

  // The time is stored before the developer mode check, so a skipped report opens a window just as
  // a sent one does.
  it("sends nothing in developer mode, yet moves the window", async () => {
    AppConfig.dev = true;
    const logs = captureLogs();
    try {
      expect(await reportError(new Error("dev"), "s")).toBe(true);
      expect(logs.messages()).toContain("skip error reporting in dev mode.");
    } finally {
      logs.stop();
    }
    AppConfig.dev = false;
    clock += 4999;
    expect(await reportError(new Error("too soon"), "s")).toBe(true);
    expect(sent()).toBe(0);
    // Now 5000 ms have passed since the developer mode report, which is enough.
    clock += 1;
    expect(await reportError(new Error("now"), "s")).toBe(true);
    expect(sent()).toBe(1);
  });
});

describe("sending", () => {
  it("posts the error's and the stack trace's text", async () => {
    await reportError(new RangeError("index 9"), "#0 main (app.ts:1)");
    // Steps past the window, or the second report would be dropped. It passes no stack trace,
    // which is sent as the text "null".
    clock += 5000;
    await reportError("text error");
    expect(env.demo.state.crashReports.map((r) => [r.exception, r.stackTrace])).toEqual([
      ["RangeError: index 9", "#0 main (app.ts:1)"],
      ["text error", "null"],
    ]);
    expect(env.demo.log.last("report/crash")!.form!.map(([k]) => k)).toEqual([
      "exception",
      "stackTrace",
    ]);
  });

  it("keeps the token, the account and the shared secrets out of the report", async () => {
    env.auth.token = "tok-0123456789-secret";
    // Read from the settings so that the error text holds the very salt that redaction looks up.
    const salt = (await env.test.platform.settings.get("server.signSalt"))!;
    const error = new Error(`failed with ${env.auth.toString()} and ${salt}`);
    await reportError(error, `at ${env.auth.token}`);
    const [report] = env.demo.state.crashReports;
    expect(report!.exception).not.toContain("tok-0123456789-secret");
    expect(report!.exception).not.toContain(salt);
    // Only the secret is cut out; the text around it stays.
    expect(report!.stackTrace).toBe("at <redacted>");
  });

  it("counts any reply as sent and a failed post as not", async () => {
    // A status 500 is still a reply, and the report's response transformer returns true whatever
    // arrives.
    env.demo.faults.set("report/crash", { status: 500 });
    expect(await reportError(new Error("a"), "s")).toBe(true);
    await env.demo.close();
    // Inside the window the call would return true before trying to post, and the failure would
    // not show.
    clock += 5000;
    const logs = captureLogs();
    try {
      expect(await reportError(new Error("b"), "s")).toBe(false);
      expect(logs.messages()).toContain("failed to report crash");
    } finally {
      logs.stop();
    }
  });
});
