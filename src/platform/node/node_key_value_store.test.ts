import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs, logger } from "../../utils/logger";
import { createNodePlatform } from "./node_platform";
import { createTestPlatform, type TestPlatform } from "./test_platform";

describe("NodeKeyValueStore", () => {
  let test: TestPlatform;
  const file = () => path.join(test.root, "key_value.json");
  beforeEach(async () => {
    test = await createTestPlatform();
  });
  afterEach(async () => {
    await test.dispose();
  });

  it("keeps every value in one JSON file that a new process reads back", async () => {
    const store = test.platform.keyValueStore;
    await Promise.all(Array.from({ length: 30 }, (_, i) => store.set(`k${i}`, `v${i}`)));
    await store.remove("k0");
    const onDisk = JSON.parse(await fs.readFile(file(), "utf8"));
    expect(Object.keys(onDisk)).toHaveLength(29);
    expect(onDisk.k29).toBe("v29");
    expect((await fs.readdir(test.root)).filter((n) => n.includes("key_value"))).toEqual([
      "key_value.json",
    ]);
    const again = createNodePlatform({ dataDir: test.root });
    expect(await again.keyValueStore.get("k7")).toBe("v7");
    expect(await again.keyValueStore.get("k0")).toBeNull();
    await again.dispose();
  });

  it.each([
    ["truncated JSON", '{"a":"1",'],
    ["a JSON array", '["a"]'],
    ["binary noise", "\u0000\u00ff\u0001"],
  ])("reads %s as empty, logs it and keeps the damaged file aside", async (_label, content) => {
    await fs.writeFile(file(), content);
    logger.setPrinting(false);
    const logs = captureLogs();
    try {
      const store = createNodePlatform({ dataDir: test.root }).keyValueStore;
      expect(await store.keys()).toEqual([]);
      await store.set("fresh", "1");
      expect(
        logs.records.some((r) => r.level === "error" && r.message.startsWith("failed to")),
      ).toBe(true);
    } finally {
      logs.stop();
      logger.setPrinting(true);
    }
    expect(await fs.readFile(`${file()}.corrupt`, "utf8")).toBe(content);
    expect(JSON.parse(await fs.readFile(file(), "utf8"))).toEqual({ fresh: "1" });
  });

  it("logs a damaged file without any of its text", async () => {
    await fs.writeFile(file(), '{"read_settings": "{}", "auth": tok-PRIVATE-42}');
    logger.setPrinting(false);
    const logs = captureLogs();
    try {
      expect(await createNodePlatform({ dataDir: test.root }).keyValueStore.keys()).toEqual([]);
    } finally {
      logs.stop();
      logger.setPrinting(true);
    }
    expect(logs.records.length).toBeGreaterThan(0);
    for (const r of logs.records) {
      const text = [r.message, String(r.error ?? ""), r.stackTrace ?? ""].join("\n");
      expect(text).not.toMatch(/PRIVATE|tok-|auth/);
    }
  });

  it("fails a write cut short, keeping the old file and leaving no stray one", async () => {
    const store = test.platform.keyValueStore;
    await store.set("a", "1");
    const open = fs.open.bind(fs);
    const spy = vi.spyOn(fs, "open").mockImplementation(async (...args) => {
      const handle = await open(...args);
      handle.writeFile = () => Promise.reject(Object.assign(new Error("full"), { code: "ENOSPC" }));
      return handle;
    });
    try {
      await expect(store.set("b", "2")).rejects.toMatchObject({ code: "EUNKNOWN" });
    } finally {
      spy.mockRestore();
    }
    expect((await fs.readdir(test.root)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(JSON.parse(await fs.readFile(file(), "utf8"))).toEqual({ a: "1" });
  });

  it("reads a file saved with a byte-order mark", async () => {
    await fs.writeFile(file(), '\uFEFF{"k":"v"}');
    expect(await test.platform.keyValueStore.get("k")).toBe("v");
    expect(await fs.readdir(test.root)).not.toContain("key_value.json.corrupt");
  });

  it("ignores values that are not text in a hand-edited file", async () => {
    await fs.writeFile(file(), JSON.stringify({ a: "1", b: 2, c: null }));
    const store = createNodePlatform({ dataDir: test.root }).keyValueStore;
    expect(await store.keys()).toEqual(["a"]);
  });
});
