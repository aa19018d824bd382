/*
 * Checks that replacing a file survives the death of the process doing it. A child process runs
 * the real writeBytes with one fs call patched to stop for good, and the parent kills it there.
 * The parent then reads the target, and a new platform sweeps up the temporary file the child left
 * behind.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sweepLeftovers } from "../../host/leftover_sweep";
import { logger } from "../../utils/logger";
import { incompleteDirectory } from "./app_paths";
import { createNodePlatform } from "./node_platform";

/**
 * The child runs here so that the script's relative import and the tsx loader can be found.
 */
const repositoryRoot = fileURLToPath(new URL("../../..", import.meta.url));

/**
 * Copies a picked file over an imported one, as the import does, and stops for good at
 * `point`: once half of the bytes are written, or before the finished file is renamed.
 */
const copyScript = (dataDir: string, target: string, point: string) => `
  import fs from "node:fs/promises";
  import { createNodePlatform } from "./src/platform/node/node_platform.ts";
  const stop = async () => {
    console.log("stopped");
    await new Promise(() => undefined);
  };
  const { writeFile, rename } = fs;
  if (${JSON.stringify(point)} === "half") {
    fs.writeFile = async (file, data, options) => {
      await writeFile(file, data.subarray(0, data.length / 2), options);
      await stop();
    };
  } else {
    fs.rename = async () => stop();
  }
  const platform = createNodePlatform({ dataDir: ${JSON.stringify(dataDir)} });
  await platform.fileSystem.writeBytes(${JSON.stringify(target)}, new Uint8Array(4096).fill(110));
  console.log("finished");
`;

/** Runs `script` in a process of its own and kills it once it says it stopped. */
async function killWhenStopped(script: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: repositoryRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listening starts before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let out = "";
  // Output is gathered across chunks because the word may arrive split. A child that exits first,
  // by an error or by finishing, rejects; the exit after the kill finds the promise already
  // settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("stopped")) resolve();
    });
    child.once("exit", () => reject(new Error(`ended without stopping: ${out}`)));
  });
  // SIGKILL cannot be caught, so no cleanup in the child runs and its temporary file stays on
  // disk.
  child.kill("SIGKILL");
  await exited;
}

describe("a whole-file write killed before it ends", () => {
  let root: string;
  beforeEach(async () => {
    logger.setPrinting(false);
    root = await fs.mkdtemp(path.join(os.tmpdir(), "write-kill-"));
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
    logger.setPrinting(true);
  });

  it.each([
    ["half of the bytes are written", "half"],
    ["the finished copy is renamed", "rename"],
  ])(
    "leaves the earlier file whole when killed before %s",
    { timeout: 30_000 },
    async (_label, point) => {
      const platform = createNodePlatform({ dataDir: root });
      const book = path.join(platform.dirs.documents, "imports", "book.txt");
      // 8192 bytes of 101 against the child's 4096 of 110: a truncated, mixed or replaced file
      // differs in length or content.
      const earlier = new Uint8Array(8192).fill(101);
      await platform.fileSystem.writeBytes(book, earlier);
      await platform.dispose();

      await killWhenStopped(copyScript(root, book, point));
      expect(new Uint8Array(await fs.readFile(book))).toEqual(earlier);

      const restarted = createNodePlatform({ dataDir: root });
      // Exactly one leftover is expected at either point: a temporary file with 2048 bytes for
      // "half", or with all 4096 for "rename".
      expect(await sweepLeftovers(root, restarted.dirs, restarted.fileSystem)).toBe(1);
      const incomplete = path.join(restarted.dirs.documents, incompleteDirectory);
      expect(await fs.readdir(incomplete)).toEqual([]);
      // The temporary file must not have been created beside the book, where the app would list
      // it.
      expect(await fs.readdir(path.dirname(book))).toEqual(["book.txt"]);
      await restarted.dispose();
    },
  );
});
