/*
 * Runs directory replacements on real files in a fresh test platform, where `books/a/` starts out
 * holding the old text. One case makes the rename into place fail, the other starts from the
 * remains of an interrupted attempt. Both then read the disk through `fs` to see which content
 * survived.
 */
import fs from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { DirectorySwap } from "./directory_swap";

describe("DirectorySwap", () => {
  let test: TestPlatform;
  let home: string;
  let dir: string;
  const read = (file: string) => fs.readFile(file, "utf8").catch(() => null);
  beforeEach(async () => {
    test = await createTestPlatform();
    home = `${test.dirs.documents}/books`;
    dir = `${home}/a/`;
    await test.platform.fileSystem.writeText(`${dir}c.txt`, "old");
  });
  afterEach(() => test.dispose());

  it("puts the old directory back when the new one cannot go in", async () => {
    const swap = new DirectorySwap(test.platform.fileSystem, dir, async () => true);
    await swap.begin();
    // With staging gone, `swapIn` fails at its second rename, when the old directory is already
    // aside.
    await fs.rm(swap.staging, { recursive: true });
    await expect(swap.swapIn("note")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await read(`${dir}c.txt`)).toBe("old");
    expect(await fs.readdir(`${home}.replaced`)).toEqual([]);
  });

  it("settles what an attempt left while the host ran on before making the next", async () => {
    const files = test.platform.fileSystem;
    // A page that went away after moving the old directory aside.
    await files.rename(dir, `${home}.replaced/a/`);
    await files.writeText(`${home}.importing/a/half.txt`, "half");
    // The callback's true is not consulted in `begin`: the target is missing, so the old directory
    // is renamed back without asking.
    const swap = new DirectorySwap(files, dir, async () => true);
    expect(await fs.readdir(await swap.begin())).toEqual([]);
    expect(await read(`${dir}c.txt`)).toBe("old");
    await files.writeText(`${swap.staging}c.txt`, "new");
    await swap.swapIn("note");
    await swap.finish();
    expect(await read(`${dir}c.txt`)).toBe("new");
    expect(await fs.readdir(`${home}.replaced`)).toEqual([]);
  });
});
