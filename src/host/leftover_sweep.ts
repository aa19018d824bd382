import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { logger } from "../utils/logger";

/** What a write cut short leaves: a settings file's temporary copy (it may hold the token). */
const settingsLeftover = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** A download's partial file, or a script worker's half-written store. */
const transferLeftover = /(^\..+\.[0-9a-f]{12}\.part|\.partial)$/;

/**
 * Removes what writes interrupted by a crash left behind. Run at start-up, before anything
 * writes: every such file belongs to a write that can no longer finish.
 */
export async function sweepLeftovers(dataDir: string, appDirs: string[]): Promise<number> {
  let removed = 0;
  const remove = async (file: string) => {
    try {
      await fs.rm(file, { force: true });
      removed++;
    } catch (error) {
      logger.warning(`could not remove the leftover ${file}`, error);
    }
  };
  for (const entry of await entries(dataDir)) {
    if (entry.isFile() && settingsLeftover.test(entry.name)) {
      await remove(path.join(dataDir, entry.name));
    }
  }
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await entries(dir)) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && transferLeftover.test(entry.name)) await remove(full);
    }
  };
  for (const dir of appDirs) await walk(dir);
  if (removed > 0) logger.info(`removed ${removed} files left by interrupted writes`);
  return removed;
}

async function entries(dir: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}
