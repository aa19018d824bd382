import type { FileSystem } from "../platform/file_system";
import { logger } from "./logger";

// A directory is replaced so that a crash at any moment leaves the old one or the new one
// whole: the new one is filled apart, the old one is moved aside, the new one renamed in, and
// only then is the old one deleted. The places apart are directories beside the home of the
// replaced ones, so no name of the home can ever be taken for one of them.

function places(home: string): { home: string; staging: string; aside: string } {
  const base = home.replace(/\/+$/, "");
  return { home: `${base}/`, staging: `${base}.importing/`, aside: `${base}.replaced/` };
}

async function isDirectory(files: FileSystem, path: string): Promise<boolean> {
  return (await files.stat(path))?.type === "directory";
}

/** The replacement of the directory `<home>/<name>/`. */
export class DirectorySwap {
  /** Where the new content is made. */
  readonly staging: string;
  private readonly target: string;
  private readonly aside: string;

  /** `dir` is the directory to replace, "<home>/<name>/". */
  constructor(
    private readonly files: FileSystem,
    dir: string,
  ) {
    const trimmed = dir.replace(/\/+$/, "");
    const slash = trimmed.lastIndexOf("/");
    const name = trimmed.slice(slash + 1);
    const p = places(trimmed.slice(0, slash));
    this.target = `${trimmed}/`;
    this.staging = `${p.staging}${name}/`;
    this.aside = `${p.aside}${name}/`;
  }

  /** An empty staging directory; what an earlier attempt left is settled first. */
  async begin(): Promise<string> {
    await settle(this.files, this.target, this.aside);
    await this.files.delete(this.staging);
    await this.files.mkdir(this.staging);
    return this.staging;
  }

  async abandon(): Promise<void> {
    await this.files.delete(this.staging);
  }

  /** Puts the staging directory in place; when that fails, the old one is back. */
  async swapIn(): Promise<void> {
    const had = await isDirectory(this.files, this.target);
    if (had) await this.files.rename(this.target, this.aside);
    try {
      await this.files.rename(this.staging, this.target);
    } catch (error) {
      if (had) await this.files.rename(this.aside, this.target);
      throw error;
    }
  }

  /** Deletes the replaced directory. */
  async finish(): Promise<void> {
    await this.files.delete(this.aside);
  }
}

/**
 * A directory set aside is deleted when its replacement is in place (the swap got that far)
 * and moved back when not.
 */
async function settle(files: FileSystem, target: string, aside: string): Promise<boolean> {
  if (!(await isDirectory(files, aside))) return false;
  if (await isDirectory(files, target)) await files.delete(aside);
  else await files.rename(aside, target);
  return true;
}

/**
 * Start-up, before anything replaces a directory of `home`: finishes or rolls back every swap
 * a crash cut short and removes every staging directory. Gives the number of them.
 */
export async function recoverSwaps(files: FileSystem, home: string): Promise<number> {
  const p = places(home);
  let settled = 0;
  const names = async (dir: string) =>
    (await isDirectory(files, dir)) ? (await files.list(dir)).map((e) => e.name) : [];
  for (const name of await names(p.aside)) {
    try {
      if (await settle(files, `${p.home}${name}/`, `${p.aside}${name}/`)) settled++;
    } catch (error) {
      logger.warning(`failed to settle the replacement of ${p.home}${name}`, error);
    }
  }
  for (const name of await names(p.staging)) {
    try {
      await files.delete(`${p.staging}${name}`);
      settled++;
    } catch (error) {
      logger.warning(`failed to remove the staging directory ${p.staging}${name}`, error);
    }
  }
  return settled;
}
