/*
 * Checks what is particular to the Node binding: the directory layout, the device identity file,
 * workers outside the test runner, connectivity, battery and a few database rules. Tests that need
 * a whole platform get a fresh one with its own root before each case and dispose of it
 * afterwards. The device tests build a NodeDevice directly and feed it made-up network interfaces
 * or power supply folders, so the results do not depend on the machine.
 */
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPlatformError } from "../platform_error";
import { connectivityOf, NodeDevice } from "./node_device";
import { createNodePlatform, repositoryRoot } from "./node_platform";
import { createTestPlatform, type TestPlatform } from "./test_platform";

describe("createNodePlatform", () => {
  let test: TestPlatform;
  beforeEach(async () => {
    test = await createTestPlatform();
  });
  afterEach(async () => {
    await test.dispose();
  });

  it("lays out private app directories under the data directory", async () => {
    expect(test.dirs).toEqual({
      documents: path.join(test.root, "documents"),
      temporary: path.join(test.root, "tmp"),
      database: path.join(test.root, "databases"),
      support: path.join(test.root, "support"),
    });
    for (const dir of Object.values(test.dirs)) {
      // The mask drops the file type bits that stat puts in the mode: 0o40700 becomes 0o700.
      expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    }
  });

  it("keeps the device identity in the data directory across restarts", async () => {
    const first = (await test.platform.device.info()).identity;
    expect((await fs.readFile(path.join(test.root, "device_identity"), "utf8")).trim()).toBe(first);
    // A second platform on the same root plays the restart. It has its own NodeDevice, so the same
    // identity can reach it through the file but not through the first device's memory.
    const restarted = createNodePlatform({ dataDir: test.root });
    expect((await restarted.device.info()).identity).toBe(first);
    await restarted.dispose();
  });

  it("replaces a damaged identity file with a new identity", async () => {
    // Written before the new platform is made, which then has to cope with the bad content.
    // Comparing the answer with the file afterwards shows that the new identity was also saved,
    // not just returned.
    await fs.writeFile(path.join(test.root, "device_identity"), "not-an-id");
    const platform = createNodePlatform({ dataDir: test.root });
    const identity = (await platform.device.info()).identity;
    expect(identity).not.toBe("not-an-id");
    expect((await fs.readFile(path.join(test.root, "device_identity"), "utf8")).trim()).toBe(
      identity,
    );
    await platform.dispose();
  });

  it("starts TypeScript workers under plain `node --import tsx` too", async () => {
    // The script runs in a child process without the test runner's module loading. Its relative
    // import resolves against the working directory, hence cwd below. The worker's first message
    // carries the start value back, and disposing then lets the child exit; a child that hung
    // would be killed after 15 seconds and fail the test.
    const script = `
      import { createTestPlatform } from "./src/platform/node/test_platform.ts";
      const t = await createTestPlatform();
      const w = await t.platform.workers.spawn("platform/node/echo_worker", "from node");
      w.onMessage(async (m) => { console.log(JSON.stringify(m.started)); await t.dispose(); });
    `;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { cwd: repositoryRoot, timeout: 15_000 },
    );
    // The quotes belong to the output, because the script prints the value through JSON.stringify.
    expect(stdout.trim()).toBe('"from node"');
  });
});

describe("NodeDevice connectivity", () => {
  // The cast lets an entry with just these two fields pass for a full network interface record.
  const external = { address: "192.168.1.2", internal: false } as never;
  const loopback = { address: "127.0.0.1", internal: true } as never;

  it.each([
    ["no interfaces", {}, "none"],
    ["loopback only", { lo: [loopback] }, "none"],
    ["a wired or wireless interface", { lo: [loopback], eth0: [external] }, "wifi"],
  ])("reports %s as %s", (_label, interfaces, expected) => {
    expect(connectivityOf(interfaces)).toBe(expected);
  });

  it("tells listeners when the state changes", async () => {
    let current: NodeJS.Dict<never[]> = { eth0: [external] };
    const device = new NodeDevice({
      identityFile: "/nonexistent/identity",
      pollMs: 10,
      // Asked again at each sample, so assigning to current is enough to change the network.
      interfaces: () => current,
    });
    const seen: string[] = [];
    const stop = device.onConnectivityChanged((state) => seen.push(state));
    current = {};
    await new Promise((resolve) => setTimeout(resolve, 60));
    current = { eth0: [external] };
    await new Promise((resolve) => setTimeout(resolve, 60));
    stop();
    // The state at subscription, "wifi", is not reported, so the list starts with the first
    // change. Each 60 ms wait spans several 10 ms samples, yet each state appears once: a sample
    // equal to the last one tells the listener nothing.
    expect(seen).toEqual(["none", "wifi"]);
  });
});

describe("NodeDevice battery", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "power-supply-"));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Makes one folder per supply with one small text file per attribute, each value ending in a
  // newline as the tests write it.
  async function supply(name: string, files: Record<string, string>): Promise<void> {
    await fs.mkdir(path.join(dir, name));
    for (const [file, text] of Object.entries(files)) {
      await fs.writeFile(path.join(dir, name, file), text);
    }
  }

  const device = () => new NodeDevice({ identityFile: "/nonexistent/id", powerSupplyDir: dir });

  // AC is passed over because of its type, although it comes first by name. BAT1's "87\n" is then
  // read as the number 87, and BAT2's 12 must not replace it or be averaged in.
  it("reads the capacity of the first battery, not of a mains supply", async () => {
    await supply("AC", { type: "Mains\n", online: "1\n" });
    await supply("BAT1", { type: "Battery\n", capacity: "87\n" });
    await supply("BAT2", { type: "Battery\n", capacity: "12\n" });
    expect(await device().batteryLevel()).toBe(87);
  });

  // A missing level is an ENOTSUP error rather than a made-up number such as 0, which a caller
  // could take for an empty battery.
  it.each([
    ["no power supplies", async () => {}],
    ["mains only", () => supply("AC", { type: "Mains\n" })],
    ["a battery without a capacity", () => supply("BAT0", { type: "Battery\n" })],
  ])("says it cannot tell with %s", async (_label, setUp) => {
    await setUp();
    await expect(device().batteryLevel()).rejects.toMatchObject({ code: "ENOTSUP" });
  });
});

describe("NodeSqlite", () => {
  let test: TestPlatform;
  beforeEach(async () => {
    test = await createTestPlatform();
  });
  afterEach(async () => {
    await test.dispose();
  });

  it("refuses a statement on the database from inside its own transaction instead of hanging", async () => {
    const db = await test.platform.sqlite.open(path.join(test.dirs.database, "a.db"), {
      version: 1,
      onCreate: (d) => d.execute("CREATE TABLE t (v)"),
    });
    const error = await db
      .transaction(async (txn) => {
        await txn.insert("t", { v: 1 });
        // This would queue behind the transaction that is itself waiting for it. The database
        // recognises the transaction's async context and rejects with EINVAL before anything is
        // queued.
        await db.insert("t", { v: 2 });
      })
      .catch((e) => e);
    expect(isPlatformError(error, "EINVAL")).toBe(true);
    // The refused statement made the action fail, so the first insert was rolled back with it.
    expect(await db.query("t")).toEqual([]);
    await db.close();
  });

  it("opens a file without the version step for the host", async () => {
    const file = path.join(test.dirs.database, "raw.db");
    const raw = await test.platform.sqlite.openRaw(file);
    expect(await raw.getVersion()).toBe(0);
    await raw.execute("PRAGMA user_version = 4");
    await raw.close();
    // Closing the last handle shut the connection down, so this open starts a new process and
    // reads version 4 from the file. It equals the requested version, so onCreate has no reason to
    // run.
    const db = await test.platform.sqlite.open(file, {
      version: 4,
      onCreate: async () => {
        throw new Error("must not run");
      },
    });
    expect(await db.getVersion()).toBe(4);
    await db.close();
  });
});
