/*
 * Checks that a data directory serves one host at a time, first between separate processes and
 * then through the lock class inside the test process. The process test spawns Node children,
 * gathers what they print and learns from that output when a host serves. Every child goes into a
 * list that teardown kills and waits for before the temporary directory is removed. The in-process
 * test takes the lock once, then provokes refusals while it changes what the holder file says.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataDirBusyError, DataDirLock } from "./data_dir_lock";

const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));

/** A host holding its data directory as `npm start` does, without the page build. */
const hostScript = (dataDir: string) => `
  import { DataDirLock } from "./src/host/data_dir_lock.ts";
  import { startHost } from "./src/host/host_server.ts";
  const dataDir = ${JSON.stringify(dataDir)};
  const lock = await DataDirLock.acquire(dataDir);
  const running = await startHost({ dataDir, settings: { gateway: "" } });
  await lock.announce(running.appOrigin);
  console.log("serving " + running.appOrigin);
`;

/**
 * `out` and `err` grow while the child runs; `exited` gives null rather than a code when a signal
 * ended it.
 */
interface Run {
  child: ChildProcess;
  out: string;
  err: string;
  exited: Promise<number | null>;
}

function run(args: string[]): Run {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: repositoryRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const result: Run = {
    child,
    out: "",
    err: "",
    exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
  };
  // Attached before the caller can add a listener of its own, and listeners run in order, so
  // `startHostProcess` finds each chunk already in `out`.
  child.stdout?.on("data", (chunk: Buffer) => (result.out += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (result.err += chunk.toString()));
  return result;
}

/** Starts a host on `dataDir`; resolves with where it serves once it does. */
async function startHostProcess(dataDir: string, runs: Run[]): Promise<[Run, string]> {
  // The script is passed as text, so its `./src/...` imports resolve against the working
  // directory, which `run` sets to the repository root. The module input type is what permits its
  // top-level await.
  const host = run(["--input-type=module", "-e", hostScript(dataDir)]);
  // Listed before the wait, so teardown also ends a host that never gets as far as serving.
  runs.push(host);
  const origin = await new Promise<string>((resolve, reject) => {
    host.child.stdout?.on("data", () => {
      const serving = /^serving (\S+)$/m.exec(host.out);
      if (serving) resolve(serving[1]!);
    });
    // Once the origin has resolved the promise this rejection does nothing, so killing the host
    // later in a test is no failure.
    void host.exited.then(() => reject(new Error(`the host ended early: ${host.err}`)));
  });
  return [host, origin];
}

/** Every entry under `dir` with its size and modification time. */
async function tree(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const stat = await fs.stat(full);
    found.push(`${path.relative(dir, full)} ${stat.size} ${stat.mtimeMs}`);
  }
  // Sorted because directory order is not guaranteed, and two snapshots are compared element by
  // element.
  return found.sort();
}

describe("one host per data directory", () => {
  let root: string;
  let runs: Run[];
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "data-dir-lock-"));
    runs = [];
  });
  afterEach(async () => {
    for (const r of runs) r.child.kill("SIGKILL");
    // A child still running could write into the directory during its removal; one that ended
    // earlier has its promise settled already.
    await Promise.all(runs.map((r) => r.exited));
    await fs.rm(root, { recursive: true, force: true });
  });

  it("refuses a second `npm start` on a directory in use, touching nothing, and takes it once the first is killed", {
    timeout: 90_000,
  }, async () => {
    const dataDir = path.join(root, "data");
    await fs.mkdir(dataDir);
    const [first, origin] = await startHostProcess(dataDir, runs);
    // An import of the first host in progress: what a start-up sweep would clear.
    const inFlight = [
      "documents/.incomplete/book.epub",
      "documents/books.importing/0_abc/OEBPS/c1.html",
      "documents/books.replaced/0_abc.note",
    ];
    for (const file of inFlight) {
      await fs.mkdir(path.dirname(path.join(dataDir, file)), { recursive: true });
      await fs.writeFile(path.join(dataDir, file), "half");
    }
    const before = await tree(dataDir);

    const second = run(["src/host/main.ts", "--port", "0", "--data-dir", dataDir]);
    runs.push(second);
    expect(await second.exited).toBe(1);
    expect(second.err).toContain(`Another host is already using the data directory ${dataDir}.`);
    expect(second.err).toContain(`It is process ${first.child.pid}, serving ${origin}/ :`);
    expect(second.err).toContain(`To stop it: kill ${first.child.pid}`);
    expect(second.out).not.toContain("Open ");
    // The snapshot includes the lock file and the holder file, so the refused host may not rewrite
    // even those: it fails at `BEGIN EXCLUSIVE`, before `announce`.
    expect(await tree(dataDir)).toEqual(before);

    // SIGKILL leaves no chance to call `release`, so the holder file still names the dead process
    // when the next host starts.
    first.child.kill("SIGKILL");
    await first.exited;
    const [, next] = await startHostProcess(dataDir, runs);
    expect(next).toMatch(/^http:\/\/app\.lunaleaf\.localhost:\d+$/);
    // It owns the directory now: its start-up cleared what the killed host left.
    const incomplete = path.join(dataDir, "documents", ".incomplete");
    expect(await fs.readdir(incomplete)).toEqual([]);
  });
});

describe("DataDirLock", () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "data-dir-lock-"));
  });
  afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));

  it("names the holder only as far as it is known to be running", async () => {
    const lock = await DataDirLock.acquire(dataDir);
    // Gives null if the lock is granted or another error comes; `refused?.holder` is then
    // undefined, which fails the `toBeNull` checks too.
    const refusal = () =>
      DataDirLock.acquire(dataDir).then(
        () => null,
        (error: unknown) => (error instanceof DataDirBusyError ? error : null),
      );
    let refused = await refusal();
    expect(refused?.holder).toEqual({ pid: process.pid, origin: null });
    expect(refused?.message).toContain(`It is process ${process.pid}, still starting.`);

    await lock.announce("http://app.lunaleaf.localhost:8271");
    refused = await refusal();
    expect(refused?.holder).toEqual({
      pid: process.pid,
      origin: "http://app.lunaleaf.localhost:8271",
    });

    // What a crashed holder said, or a file not of the host's making, names no process.
    const holderFile = path.join(dataDir, "host_running.json");
    // A pid that did exist but has ended by the time it is written, so signal 0 finds no process.
    const dead = spawn(process.execPath, ["-e", ""]);
    await new Promise((resolve) => dead.once("exit", resolve));
    // In turn: a well-formed pid that is not alive, a pid that is text and so never reaches the
    // `kill` line of the message, and JSON that does not parse.
    for (const said of [
      JSON.stringify({ pid: dead.pid, origin: "http://app.lunaleaf.localhost:8271" }),
      JSON.stringify({ pid: "1; rm -rf /", origin: "http://x" }),
      "{",
    ]) {
      await fs.writeFile(holderFile, said);
      refused = await refusal();
      expect(refused?.holder).toBeNull();
      expect(refused?.message).toContain("It has not said yet which process it is");
    }
    // The pid is alive but the origin is no http address, so only the origin is dropped.
    await fs.writeFile(holderFile, JSON.stringify({ pid: process.pid, origin: "javascript:x" }));
    expect((await refusal())?.holder).toEqual({ pid: process.pid, origin: null });

    lock.release();
    const again = await DataDirLock.acquire(dataDir);
    again.release();
  });
});
