/*
 * Runs the `ChineseConvert` singleton against a local test server that serves the dictionary
 * archive, and compares its output with opencc-js called directly. The singleton, the support
 * directory and the server's request log outlive a test, so each is reset after every one. The
 * download function is then tested alone against a small HTTP server that refuses or breaks off
 * its answers.
 */
import fs from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as OpenCC from "opencc-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RequestException } from "../data/request_exception";
import { type ServerTestEnv, startServerTestEnv } from "../data/server_test_support";
import { ChineseConvert } from "./chinese_convert";
import { captureLogs, logger } from "./logger";
import { _downloadData } from "./opencc_dictionary";

let env: ServerTestEnv;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  env = await startServerTestEnv();
});
afterAll(async () => {
  await env.dispose();
});
// Both the archive and the installed directory go, so the next test starts uninstalled and its
// request count starts at zero. `logs` is unset until a test has called `quiet`.
afterEach(async () => {
  logs?.stop();
  logger.setPrinting(true);
  await ChineseConvert.resetForTest();
  await fs.rm(`${env.test.dirs.support}/opencc`, { recursive: true, force: true });
  await fs.rm(`${env.test.dirs.support}/opencc.zip`, { force: true });
  env.demo.faults.clear();
  env.demo.log.clear();
});

/**
 * Call it before the step that logs, since only later messages are captured; `afterEach` turns
 * printing back on.
 */
function quiet(): void {
  logger.setPrinting(false);
  logs = captureLogs();
}

// A page's paragraph may carry a lone surrogate: it passes through, the rest converts.
const sample = ["继续阅读", "后来他的头发白了。", "", "坏\ud800的书"];

describe("ChineseConvert", () => {
  it("installs the dictionary on first use and serves a waiting conversion", async () => {
    const service = ChineseConvert.instance;
    const starting = service.init();
    // Called while `init` is still running, so this conversion has to wait for the install instead
    // of failing.
    const waiting = service.convertList(sample);
    await starting;
    const engine = OpenCC.Converter({ from: "cn", to: "t" });
    // The last expected text is written out by hand, which pins the lone surrogate exactly instead
    // of relying on the engine's handling of it.
    expect(await waiting).toEqual([...sample.slice(0, 3).map(engine), "壞\ud800的書"]);
    expect(env.demo.log.of("opencc.zip")).toHaveLength(1);
    expect((await fs.stat(`${env.test.dirs.support}/opencc.zip`)).isFile()).toBe(true);
    expect(await service.convertList([])).toEqual([]);

    // Installed: a new worker makes no request.
    await ChineseConvert.resetForTest();
    // The reset leaves the files on disk and the request log as it was, so a count still at 1
    // below proves that nothing was downloaded again.
    await ChineseConvert.instance.init();
    expect(ChineseConvert.instance.ready).toBe(true);
    expect(await ChineseConvert.instance.convertList(["简体"])).toEqual(["簡體"]);
    expect(env.demo.log.of("opencc.zip")).toHaveLength(1);
  });

  it("converts a chapter of many batches whole and in order", async () => {
    const engine = OpenCC.Converter({ from: "cn", to: "t" });
    // Each paragraph carries its own number, so a lost or swapped batch breaks the equality.
    const chapter = Array.from(
      { length: 4000 },
      (_, i) => `第${i}段：后来他继续向前走，头发乱了。`,
    );
    expect(await ChineseConvert.instance.convertList(chapter)).toEqual(chapter.map(engine));
  });

  it("logs a refused archive, fails waiting conversions and downloads again next time", async () => {
    quiet();
    // `times: 1` fails only the first request; the retry at the end of the test gets the real
    // archive.
    env.demo.faults.set("GET opencc.zip", { status: 404, times: 1 });
    const service = ChineseConvert.instance;
    const waiting = service.convertList(["书"]);
    // The expectation is attached before `init` is awaited, because the conversion rejects during
    // that wait and would otherwise count as an unhandled rejection. `init` itself resolves even
    // though the install failed.
    const failed = expect(waiting).rejects.toThrow("status: 404");
    await service.init();
    await failed;
    expect(service._openccState).toBe(0);
    expect(logs.messages()).toContain("failed to initialize chinese convert OpenCC");
    expect(await fs.stat(`${env.test.dirs.support}/opencc.zip`).catch(() => null)).toBeNull();

    // A conversion while nothing runs starts the install again.
    expect(await service.convertList(["书"])).toEqual(["書"]);
    expect(env.demo.log.of("opencc.zip")).toHaveLength(2);
  });

  it("lets a second init fail fast while the first starts the worker, and a third wait", async () => {
    quiet();
    const service = ChineseConvert.instance;
    const first = service.init();
    // No await separates the two calls, so the second finds the first still starting the worker.
    // It logs the failure and resolves while `ready` is still false.
    const second = service.init();
    await second;
    expect(logs.messages()).toEqual(["failed to initialize chinese convert OpenCC"]);
    expect(service.ready).toBe(false);
    // One timer turn lets the first `init` get past starting the worker; from then on another call
    // waits for it.
    await new Promise((r) => setTimeout(r, 0));
    const third = service.init();
    await first;
    await third;
    expect(service.ready).toBe(true);
    expect(service._workerState).toBe(2);
    expect(service._openccState).toBe(2);
  });

  it("counts ids to 10000, then from 1, skipping pending ones", () => {
    const service = ChineseConvert.instance;
    // Traced: 10000 is handed out, the counter wraps to 1, then 2 is skipped because it is
    // pending, which gives 3.
    service._nextId = 10000;
    expect(service.completerNextId()).toBe(10000);
    expect(service.completerNextId()).toBe(1);
    service._completers.set(2, { resolve() {}, reject() {} });
    expect(service.completerNextId()).toBe(3);
    // Removes the fake pending entry, which no conversion owns, before the reset in `afterEach`.
    service._completers.clear();
  });
});

describe("the dictionary download", () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Promises 100000 bytes but sends 1000, then drops the connection after 20 ms, so the client
      // fails in the middle of a body whose status was 200.
      if (req.url === "/cut") {
        res.writeHead(200, { "content-length": "100000" });
        res.write(Buffer.alloc(1000));
        setTimeout(() => res.socket?.destroy(), 20);
      } else {
        res.writeHead(404);
        res.end("missing");
      }
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ["a refused status", "/missing", RequestException],
    ["a body cut short", "/cut", Error],
  ])("leaves no file after %s", async (_label, route, kind) => {
    const target = `${env.test.dirs.support}/opencc.zip`;
    // An older archive is already in place, so the test can tell an untouched target from one
    // overwritten or deleted.
    await fs.writeFile(target, "old");
    const error = await _downloadData(base + route, target, env.test.dirs).catch((e) => e);
    expect(error).toBeInstanceOf(kind);
    if (error instanceof RequestException)
      expect(error.toString()).toBe("status: 404 message: Not Found");
    // The refused answer never touches the target; a cut body never replaces it.
    expect(await fs.readFile(target, "utf8")).toBe("old");
    // Looks for a partial file left beside the target under a name containing "download".
    expect((await fs.readdir(env.test.dirs.support)).filter((n) => n.includes("download"))).toEqual(
      [],
    );
  });
});
