/*
 * Checks that an install which stops partway is never mistaken for a finished one by the next run.
 * A local HTTP server hands out a small zip built in memory and counts requests. The first install
 * runs over a file system that stops at a chosen operation; a second one then runs over the
 * ordinary file system in the same support folder. The request count and the folder contents show
 * that the second run started over.
 */
import fs from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { strToU8, zipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { incompleteDirectory } from "../platform/node/app_paths";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { type Stop, stoppingAt } from "../platform/stopping_file_system_test_support";
import { installDictionary } from "./opencc_dictionary";

// s2t.json first, as the archive lists it: an unpack cut short after it has the file the
// installed test looks for.
const dictionary: Record<string, string> = {
  "opencc/s2t.json": '{"name":"s2t"}',
  "opencc/STPhrases.ocd2": "phrases",
  "opencc/STCharacters.ocd2": "characters",
  "opencc/TSPhrases.ocd2": "t-phrases",
  "opencc/TSCharacters.ocd2": "t-characters",
};
const archive = zipSync(
  Object.fromEntries(Object.entries(dictionary).map(([n, t]) => [n, strToU8(t)])),
);

describe("a dictionary install cut short", () => {
  let server: Server;
  let host: string;
  let requests = 0;
  let test: TestPlatform;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      requests++;
      res.end(archive);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(async () => {
    test = await createTestPlatform();
    requests = 0;
  });
  afterEach(() => test.dispose());

  // The counter lives in the closure, so a stop serves one install. With 3, the first two
  // writeBytes calls give null and the third gives "after".
  const writes = (count: number): Stop => {
    let seen = 0;
    return async (op) => (op === "writeBytes" && ++seen === count ? "after" : null);
  };

  it.each<[string, Stop]>([
    ["after the first file", writes(1)],
    ["after three files", writes(3)],
    ["after the last file", writes(5)],
    ["before the folder is renamed in", async (op) => (op === "rename" ? "before" : null)],
  ])("is not taken for installed when the process ends %s", async (_label, stop) => {
    const support = test.dirs.support;
    const stopping = stoppingAt(test.platform.fileSystem, stop);
    // Not awaited: the test polls stopped() instead of relying on this promise to settle.
    void installDictionary(support, host, stopping.files, test.dirs);
    await vi.waitFor(() => expect(stopping.stopped()).toBe(true), { timeout: 10_000 });

    await installDictionary(support, host, test.platform.fileSystem, test.dirs);
    expect(requests).toBe(2);
    for (const [name, text] of Object.entries(dictionary)) {
      expect(await fs.readFile(`${support}/${name}`, "utf8")).toBe(text);
    }
    // The downloaded archive stays beside the dictionary, while opencc.unpacking has to be gone.
    const left = (await fs.readdir(support)).filter((n) => n !== incompleteDirectory);
    expect(left.sort()).toEqual(["opencc", "opencc.zip"]);
  });
});
