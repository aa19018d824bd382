/*
 * Checks how two page states act on the router's stack when their asynchronous work ends. The
 * recognize tests go through run, which starts recognizeUrl on a real MyRouterDelegate with a
 * scripted answer and gathers the toasts; the splash tests hand SplashPageState a scripted
 * start-up. Results are read as the list of page locations, bottom first, once the work has
 * settled.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MyRouterDelegate } from "../routes/router_delegate";
import { captureLogs, logger } from "../utils/logger";
import { RecognizePageState } from "./recognize_page_state";
import { SplashPageState } from "./splash_page";

// The failure case below logs an error on purpose; captureLogs still sees it while printing is
// off.
beforeAll(() => logger.setPrinting(false));
afterAll(() => logger.setPrinting(true));

/**
 * A zero timeout fires after the promise callbacks already queued, so chains without real waiting
 * are finished by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));
const stack = (d: MyRouterDelegate) => d.pages.map((p) => p.key.location);
const recognizeAt = "/recognize?url=https%3A%2F%2Fs.test%2Fc%2F1";

/** A delegate with home and the recognize page on top. */
function atRecognize(): MyRouterDelegate {
  // A new delegate already holds /splash, as the last test shows, so replacing it leaves /home at
  // the bottom.
  const d = new MyRouterDelegate(() => Promise.resolve());
  void d.pushReplacementNamed("/home");
  void d.pushNamed("/recognize?url=https://s.test/c/1");
  return d;
}

function run(answer: () => Promise<unknown>, d = atRecognize()) {
  const toasts: string[] = [];
  const state = new RecognizePageState("https://s.test/c/1", recognizeAt, {
    delegate: d,
    recognize: answer,
    toast: async (t) => {
      toasts.push(t);
    },
  });
  // recognizeUrl has begun but is not awaited here, which lets a test change the stack before the
  // answer arrives.
  return { d, toasts, done: state.recognizeUrl() };
}

describe("RecognizePageState", () => {
  it("replaces itself by the title's per-source page, its values encoded", async () => {
    const { d, toasts, done } = run(async () => ({
      "#type": "subject",
      type: "comic",
      origin: "s1",
      originId: "http://s.test/c/1&x",
    }));
    await done;
    expect(stack(d)).toEqual([
      "/home",
      "/subject_origin_detail?origin=s1&originId=http%3A%2F%2Fs.test%2Fc%2F1%26x&type=comic",
    ]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ["nothing", async () => null],
    ["another kind", async () => ({ "#type": "book_list" })],
    [
      "a failure",
      async () => {
        throw new Error("script missing");
      },
    ],
  ])("says the link is unsupported and closes for %s", async (_, answer) => {
    // Capturing has to begin before run, since run starts the work at once.
    const logs = captureLogs();
    const { d, toasts, done } = run(answer);
    await done;
    logs.stop();
    expect(toasts).toEqual(["不支持的链接!"]);
    expect(stack(d)).toEqual(["/home"]);
    expect(logs.messages().includes("failed to recognize url")).toBe(_ === "a failure");
  });

  it.each([
    ["a title", { "#type": "subject", type: "book", origin: "o", originId: "1" }, []],
    ["nothing", null, ["不支持的链接!"]],
  ])(
    "neither navigates nor closes another page once it has gone (%s)",
    async (_, answer, shown) => {
      const d = atRecognize();
      // Holds the answer back until the page is gone. recognizeUrl must ask for it before its
      // first wait, or release would still be the empty function and done would never settle.
      let release: (v: unknown) => void = () => {};
      const { toasts, done } = run(() => new Promise((r) => (release = r)), d);
      d.pop();
      void d.pushNamed("/book/1");
      release(answer);
      await done;
      expect(stack(d)).toEqual(["/home", "/book/1"]);
      expect(toasts).toEqual(shown);
    },
  );
});

describe("SplashPageState", () => {
  it("runs start-up and then replaces itself by home", async () => {
    const d = new MyRouterDelegate(() => Promise.resolve());
    let runs = 0;
    new SplashPageState(d, {
      initialized: false,
      init: async () => {
        runs++;
      },
      showSplashAd: async () => undefined,
    }).start();
    await settled();
    expect(runs).toBe(1);
    expect(stack(d)).toEqual(["/home"]);
  });

  it("closes itself once the splash ad is over when start-up has already run", async () => {
    const d = new MyRouterDelegate(() => Promise.resolve());
    void d.pushReplacementNamed("/home");
    void d.pushNamed("/splash");
    let adOver = () => {};
    new SplashPageState(d, {
      initialized: true,
      // Start-up must not run twice: a call to this init would reject and the splash page would
      // not close.
      init: () => Promise.reject(new Error("again")),
      showSplashAd: () => new Promise<void>((resolve) => (adOver = resolve)),
    }).start();
    await settled();
    expect(stack(d)).toEqual(["/home", "/splash"]);
    adOver();
    await settled();
    expect(stack(d)).toEqual(["/home"]);
  });

  it("stays when start-up fails", async () => {
    const d = new MyRouterDelegate(() => Promise.resolve());
    const reported: unknown[] = [];
    const g = globalThis as { reportError?: (e: unknown) => void };
    const before = g.reportError;
    g.reportError = (e) => reported.push(e);
    new SplashPageState(d, {
      initialized: false,
      init: () => Promise.reject(new Error("no dirs")),
      showSplashAd: async () => undefined,
    }).start();
    await settled();
    // The global goes back before the expectations, so a failing one cannot leave the stub in
    // place for other tests.
    g.reportError = before;
    expect(stack(d)).toEqual(["/splash"]);
    expect(reported).toHaveLength(1);
  });
});
