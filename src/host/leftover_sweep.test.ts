/*
 * Lays out real files in a test platform's book cache and checks which of them the sweep removes.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { bookCacheHome } from "../utils/file_utils";
import { sweepLeftovers } from "./leftover_sweep";

let test: TestPlatform;
beforeEach(async () => {
  test = await createTestPlatform();
});
afterEach(async () => {
  await test.dispose();
});

it("removes a book the reader was unpacking when it stopped, and nothing beside it", async () => {
  const home = bookCacheHome(test.dirs.documents);
  const make = async (relative: string) => {
    const file = path.join(home, relative);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, "x");
  };
  // Matches the unpacking pattern: a book name, a dot, 12 hex digits, then ".partial".
  await make("Ab_c-9+d.0123456789ab.partial/OEBPS/c1.html");
  await make("Ab_c-9+d/OEBPS/c1.html");
  // Not the reader's own: a file of that name, and a directory that only ends like one.
  await make("Ab_c-9+d.0123456789ab.partial.txt");
  // Has the ending but not the 12 hex digits before it, so it must stay.
  await make("notes.partial/a.txt");

  // The count is of whole entries, so the unpacked directory with its nested file adds 1.
  expect(await sweepLeftovers(test.root, test.dirs, test.platform.fileSystem)).toBe(1);
  expect((await fs.readdir(home)).sort()).toEqual(
    ["Ab_c-9+d", "Ab_c-9+d.0123456789ab.partial.txt", "notes.partial"].sort(),
  );
});
