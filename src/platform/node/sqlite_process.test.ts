/*
 * Runs real database processes and checks how they end in two cases: when their host is killed,
 * and when they are killed themselves during a socket handover. The first suite starts a separate
 * Node process as the host, so that killing it leaves the test runner alone, and follows its
 * children through /proc, which ties it to Linux. The second drives SqliteProcess from the test's
 * own process. Timing is judged by polling against a limit.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteProcess } from "./sqlite_process";

const repositoryRoot = fileURLToPath(new URL("../../..", import.meta.url));

/** A host in miniature: one database, and with `busy` a statement that never ends. */
const hostScript = (busy: boolean) => `
  import path from "node:path";
  import { createTestPlatform } from "./src/platform/node/test_platform.ts";
  const t = await createTestPlatform({ settings: { "sqlite.deadlineSeconds": "600" } });
  const db = await t.platform.sqlite.open(path.join(t.dirs.database, "a.db"), {
    version: 1,
    onCreate: (d) => d.execute("CREATE TABLE t (v TEXT)"),
  });
  if (${busy}) {
    db.rawQuery(
      "WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) FROM r",
    ).catch(() => undefined);
  }
  console.log(JSON.stringify({ root: t.root }));
`;

/** Fields of /proc/<pid>/stat after the command name; null once the process is gone. */
function stat(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may itself hold spaces or parentheses, so the cut is after the last one:
    // "42 (node) S 7 ..." gives "S" (state) at index 0 and "7" (parent pid) at index 1.
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

const alive = (pid: number) => {
  const fields = stat(pid);
  // A zombie has ended but keeps its /proc entry until its parent reaps it.
  return fields !== null && fields[0] !== "Z";
};
/** CPU time in clock ticks. */
const cpuTicks = (pid: number) => {
  const fields = stat(pid);
  return fields === null ? 0 : Number(fields[11]) + Number(fields[12]);
};

/** The database processes of `parent`; its other children (tsx's esbuild) do not count. */
function childrenOf(parent: number): number[] {
  // A process may vanish between the listing and the read; its null stat then matches no parent.
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => stat(pid)?.[1] === String(parent) && isDatabaseProcess(pid));
}

function isDatabaseProcess(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("sqlite_child");
  } catch {
    return false;
  }
}

async function until(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!test()) {
    // Looked at only after a failed test, so the condition is tried at least once, even with `ms`
    // at 0.
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

describe("a database process whose host is killed", () => {
  let host: ChildProcess | null = null;
  let databases: number[] = [];
  let root = "";
  afterEach(() => {
    host?.kill("SIGKILL");
    // One that outlived its host would otherwise run on after the tests.
    for (const pid of databases) if (alive(pid)) process.kill(pid, "SIGKILL");
    if (root) rmSync(root, { recursive: true, force: true });
    host = null;
    databases = [];
    root = "";
  });

  it.each([
    ["while idle", false],
    ["in the middle of a statement", true],
  ])(
    "ends within seconds %s, as does the process kept waiting for the next open",
    { timeout: 30_000 },
    async (_label, busy) => {
      const started = spawn(
        process.execPath,
        ["--import", "tsx", "--input-type=module", "-e", hostScript(busy)],
        { cwd: repositoryRoot, stdio: ["ignore", "pipe", "inherit"] },
      );
      // Set before the first await, so that afterEach can kill the host even if its start fails.
      host = started;
      root = await new Promise<string>((resolve, reject) => {
        let out = "";
        started.stdout?.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("\n")) resolve(JSON.parse(out).root);
        });
        // Without effect once the root has arrived, as a promise settles once; the test's own kill
        // comes later.
        started.once("exit", () => reject(new Error("the host ended early")));
      });
      // The open database's process and the one started for the next open.
      expect(await until(() => childrenOf(started.pid!).length === 2, 15_000)).toBe(true);
      // Taken while the host lives: orphans get another parent, and childrenOf would no longer
      // find them.
      databases = childrenOf(started.pid!);
      // Busy means a whole core at work in the statement.
      if (busy) {
        // One is enough, since the waiting process stays idle.
        expect(await until(() => databases.some((pid) => cpuTicks(pid) >= 30), 15_000)).toBe(true);
      }

      started.kill("SIGKILL");
      // Far below the host's 600 s statement deadline, so that deadline cannot be what ended the
      // busy process.
      expect(await until(() => databases.every((pid) => !alive(pid)), 3_000)).toBe(true);
    },
  );
});

describe("a database process that ends while a page's socket is handed to it", () => {
  it("is seen to have ended: what was sent to it fails and it closes", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "sqlite-handover-"));
    const server = net.createServer();
    try {
      const db = new SqliteProcess(
        path.join(dir, "a.db"),
        { deadlineMs: 30_000, maxRows: 100, maxBytes: 1_000_000 },
        () => undefined,
      );
      await db.opened;
      const child = (db as unknown as { child: ChildProcess }).child;
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
      const client = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
      const [socket] = (await once(server, "connection")) as [net.Socket];
      // Stopped, the process never acknowledges the socket; then it ends without a word.
      process.kill(child.pid!, "SIGSTOP");
      db.attach({}, Buffer.alloc(0), socket, 1, () => undefined);
      // Turning the rejection into a value handles it from the start; a request that succeeded
      // would give null and fail the check below.
      const asked = db.request({ op: "version" }).then(
        () => null,
        (error: Error) => error,
      );
      process.kill(child.pid!, "SIGKILL");
      // SIGKILL is neither of the two deadline signals, so the end is reported as unexpected.
      expect((await asked)?.message).toContain("ended unexpectedly");
      // Waits for the exit and the channel's end, so it would hang if the unacknowledged socket
      // held that back.
      await db.close();
      client.destroy();
    } finally {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
