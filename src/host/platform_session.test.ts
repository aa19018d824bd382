/*
 * Drives a platform session as a page would, by passing encoded frames to receive and reading the
 * decoded frames it sends back. Two collectors stand in for the socket: one for messages, one for
 * close codes. Answers arrive asynchronously and are matched to calls by id, so the tests poll for
 * the expected message before asserting. The second suite uses a platform of its own with a small
 * cap on worker messages; the file-level hooks still run around its tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Connectivity } from "../platform/device";
import { HostLimitNames } from "../platform/host_settings";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { decodeFrame, encodeFrame } from "../platform/wire/frame_codec";
import type { HostMessage } from "../platform/wire/wire_protocol";
import { logger } from "../utils/logger";
import { ChannelOwners, PlatformSession } from "./platform_session";

/**
 * These are made anew before each test, so ids, database handles and collected frames never carry
 * over.
 */
let test: TestPlatform;
let sent: HostMessage[];
let closed: [number, string][];
let listeners: Set<(state: Connectivity) => void>;
let session: PlatformSession;

beforeEach(async () => {
  logger.setPrinting(false);
  test = await createTestPlatform();
  listeners = new Set();
  // Has to be replaced before the session is constructed, or the session would subscribe to the
  // platform's own device and the listener set would stay empty.
  test.platform.device.onConnectivityChanged = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  sent = [];
  closed = [];
  session = new PlatformSession(
    test.platform,
    {
      send: (frame) => sent.push(decodeFrame(frame) as HostMessage),
      close: (code, reason) => closed.push([code, reason]),
    },
    new ChannelOwners(),
  );
});

afterEach(async () => {
  // The session goes first because it still uses the platform disposed next. Some tests have
  // already ended it, so end must bear being called twice.
  await session.end();
  await test.dispose();
  logger.setPrinting(true);
});

/**
 * Polls about every 5 ms for up to 1000 rounds and then returns without throwing, so the
 * expectation after it is what reports a condition that never came true.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe("a platform session", () => {
  it("pushes connectivity changes until it ends", async () => {
    for (const l of listeners) l("none");
    expect(sent).toEqual([{ t: "connectivity", v: "none" }]);
    // Ending must call the unsubscribe function returned by onConnectivityChanged, which removes
    // the listener from the set.
    await session.end();
    expect(listeners.size).toBe(0);
  });

  it("closes the socket on a malformed frame", () => {
    session.receive(new Uint8Array([0, 0, 0, 9, 1]));
    // There is no wait here, so the close has to happen within receive itself. 1003 is the
    // WebSocket code for data the endpoint cannot accept.
    expect(closed).toEqual([[1003, "malformed frame"]]);
  });

  it.each([
    ["an unknown call", { t: "call", id: 1, f: "process.exit", a: [] }, "EINVAL"],
    ["arguments that are not a list", { t: "call", id: 1, f: "kv.get", a: "k" }, "EINVAL"],
    ["a wrong argument type", { t: "call", id: 1, f: "kv.get", a: [5] }, "EINVAL"],
    ["a database never opened", { t: "call", id: 1, f: "db.run", a: [1, null, "drop"] }, "ECLOSED"],
    ["a transaction never begun", { t: "call", id: 1, f: "db.commit", a: [42] }, "ECLOSED"],
  ])("answers %s with an error", async (_name, message, code) => {
    // Each case must produce a result carrying the call's own id; a bad call is answered, not
    // dropped.
    session.receive(encodeFrame(message));
    await until(() => sent.length > 0);
    expect(sent[0]).toMatchObject({ t: "result", id: 1, ok: false, e: { code } });
  });

  it("refuses an unknown statement and a call outside a transaction on an open database", async () => {
    const file = `${test.dirs.database}/session.db`;
    session.receive(encodeFrame({ t: "call", id: 1, f: "sqlite.open", a: [file] }));
    await until(() => sent.length > 0);
    const db = (sent[0] as { v: { db: number } }).v.db;
    // The page picks the transaction's number itself and can use it at once, whereas the
    // database's number comes from the answer to sqlite.open.
    const txn = 2;
    session.receive(encodeFrame({ t: "begin", db, txn }));
    // Ids 3 and 4 try an unknown statement outside and inside the transaction; id 5 tries
    // getVersion with a transaction number. EINVAL rather than ECLOSED shows that the statement
    // was refused, not the database or transaction handle.
    for (const [id, args] of [
      [3, [db, null, "drop", "t"]],
      [4, [db, txn, "drop", "t"]],
      [5, [db, txn, "getVersion"]],
    ] as const) {
      session.receive(encodeFrame({ t: "call", id, f: "db.run", a: args }));
      await until(() => sent.some((m) => m.t === "result" && m.id === id));
      expect(sent.find((m) => m.t === "result" && m.id === id)).toMatchObject({
        ok: false,
        e: { code: "EINVAL" },
      });
    }
  });

  // The raw BEGIN of call 2 leaves the connection inside a transaction, so the begin for number 7
  // fails. That message has no id and gets no result of its own; its failure has to surface in
  // calls 3 and 4, which depend on it.
  it("answers the statements and the commit of a transaction that could not begin with its failure", async () => {
    const file = `${test.dirs.database}/session.db`;
    session.receive(encodeFrame({ t: "call", id: 1, f: "sqlite.open", a: [file] }));
    await until(() => sent.length > 0);
    const db = (sent[0] as { v: { db: number } }).v.db;
    const result = (id: number) => sent.find((m) => m.t === "result" && m.id === id);
    // Sent without waiting, as the page does, the begin in one frame with the next call.
    session.receive(
      encodeFrame({ t: "call", id: 2, f: "db.run", a: [db, null, "execute", "BEGIN", []] }),
    );
    session.receive(
      encodeFrame({
        t: "many",
        m: [
          { t: "begin", db, txn: 7 },
          { t: "call", id: 3, f: "db.run", a: [db, 7, "rawQuery", "SELECT 1 AS one", []] },
        ],
      }),
    );
    session.receive(encodeFrame({ t: "call", id: 4, f: "db.commit", a: [7] }));
    session.receive(
      encodeFrame({ t: "call", id: 5, f: "db.run", a: [db, null, "execute", "ROLLBACK", []] }),
    );
    await until(() => [2, 3, 4, 5].every((id) => result(id)));
    expect(result(2)).toMatchObject({ ok: true });
    for (const id of [3, 4]) {
      expect(result(id)).toMatchObject({
        ok: false,
        e: { code: "ESQL", message: "cannot start a transaction within a transaction" },
      });
    }
    // The rollback ends the transaction opened by call 2, and its success shows that the failed
    // begin doesn't block later calls on the database.
    expect(result(5)).toMatchObject({ ok: true });
  });

  it("answers a call whose result the socket cannot take with an error, and goes on", async () => {
    const big = `${test.dirs.documents}/big.txt`;
    // With 20,000 characters the answer to fs.readText is bound to exceed the 10,000 bytes the
    // socket below accepts, while an error answer fits.
    await test.platform.fileSystem.writeText(big, "x".repeat(20_000));
    const frames: HostMessage[] = [];
    const picky = new PlatformSession(
      test.platform,
      {
        send(frame) {
          if (frame.byteLength > 10_000) throw new RangeError("frame too large for this socket");
          frames.push(decodeFrame(frame) as HostMessage);
        },
        close() {},
      },
      new ChannelOwners(),
    );
    picky.receive(encodeFrame({ t: "call", id: 1, f: "fs.readText", a: [big] }));
    picky.receive(encodeFrame({ t: "call", id: 2, f: "kv.set", a: ["after", "1"] }));
    // The rejected frame throws before it is stored, so the two frames are the error for call 1
    // and the result of call 2.
    await until(() => frames.length === 2);
    expect(frames.find((m) => m.t === "result" && m.id === 1)).toMatchObject({
      ok: false,
      e: { message: expect.stringContaining("frame too large") },
    });
    expect(frames.find((m) => m.t === "result" && m.id === 2)).toMatchObject({ ok: true });
    // The shared afterEach knows nothing of this second session, so it is ended here, before the
    // platform is disposed.
    await picky.end();
  });

  it("runs nothing that arrives after it ended", async () => {
    await session.end();
    session.receive(encodeFrame({ t: "call", id: 7, f: "kv.set", a: ["late", "1"] }));
    // No answer is expected, so there is nothing to poll for; the fixed pause gives a call that
    // was wrongly run time to answer or write its value.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([]);
    expect(await test.platform.keyValueStore.get("late")).toBeNull();
  });
});

describe("a worker's messages to the page", () => {
  let limited: TestPlatform;
  let frames: HostMessage[];
  let page: PlatformSession;

  beforeEach(async () => {
    // The cap is given when the platform is created, low enough for short texts to cross it.
    limited = await createTestPlatform({
      settings: { [HostLimitNames.workerMaxMessageBytes]: "1000" },
    });
    frames = [];
    page = new PlatformSession(
      limited.platform,
      { send: (frame) => frames.push(decodeFrame(frame) as HostMessage), close() {} },
      new ChannelOwners(),
    );
  });

  afterEach(async () => {
    await page.end();
    await limited.dispose();
  });

  it("become that worker's error when too large or not encodable, and the worker goes on", async () => {
    page.receive(
      encodeFrame({ t: "call", id: 1, f: "workers.spawn", a: ["platform/node/echo_worker", null] }),
    );
    // The worker sends a first message before anything is posted to it. Waiting for that shows it
    // is running, and the spawn result with its number is expected among the frames by then.
    await until(() => frames.some((m) => m.t === "wmsg"));
    const spawned = frames.find((m) => m.t === "result" && m.id === 1) as { v: number };
    const w = spawned.v;
    const errors = () => frames.filter((m) => m.t === "werror");
    page.receive(encodeFrame({ t: "wpost", w, m: "x".repeat(5000) }));
    // Waiting for each error before the next post fixes their order, which the array comparison
    // below relies on.
    await until(() => errors().length === 1);
    // What the page posts is a plain number and encodes without trouble; the EINVAL concerns the
    // worker's reply, which cannot be encoded.
    page.receive(encodeFrame({ t: "wpost", w, m: { bigint: 12 } }));
    await until(() => errors().length === 2);
    expect(errors()).toMatchObject([
      { w, e: { code: "ETOOLARGE", message: expect.stringContaining("over 1000 bytes") } },
      { w, e: { code: "EINVAL", message: expect.stringContaining("bigint") } },
    ]);
    page.receive(encodeFrame({ t: "wpost", w, m: "small" }));
    // The worker's opening message is a wmsg too, so the echo field tells the reply apart from it.
    await until(() => frames.some((m) => m.t === "wmsg" && (m.m as { echo?: unknown }).echo));
    expect(frames.filter((m) => m.t === "wmsg").at(-1)).toEqual({
      t: "wmsg",
      w,
      m: { echo: "small" },
    });
    // Neither failed message may have ended the worker.
    expect(frames.some((m) => m.t === "wexit")).toBe(false);
  });

  // All three texts come to 1200 bytes before the surrounding JSON is counted: 400 characters of 3
  // bytes, 200 control characters written as 6-byte escapes, and 600 quotes that take 2 bytes each
  // with their backslash. Their lengths in characters are 400, 200 and 600, so a cap that counted
  // characters would let them through.
  it.each([
    ["characters of three bytes", "字".repeat(400)],
    ["characters JSON escapes", "\u0001".repeat(200)],
    ["quotes", '"'.repeat(600)],
  ])("counts a message's text in the UTF-8 bytes of its JSON: %s", async (_label, text) => {
    page.receive(
      encodeFrame({ t: "call", id: 1, f: "workers.spawn", a: ["platform/node/echo_worker", null] }),
    );
    await until(() => frames.some((m) => m.t === "result" && m.id === 1));
    const w = (frames.find((m) => m.t === "result" && m.id === 1) as { v: number }).v;
    // Under the cap counted in characters, over it in what is sent.
    expect(text.length).toBeLessThan(1000);
    page.receive(encodeFrame({ t: "wpost", w, m: text }));
    await until(() => frames.some((m) => m.t === "werror"));
    expect(frames.find((m) => m.t === "werror")).toMatchObject({
      w,
      e: { code: "ETOOLARGE", message: expect.stringContaining("over 1000 bytes") },
    });
  });
});
