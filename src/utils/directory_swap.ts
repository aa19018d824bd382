import type { FileSystem } from "../platform/file_system";
import { logger } from "./logger";

// A directory is replaced so that a crash at any moment leaves the old one or the new one
// whole: the new one is filled apart, the old one is moved aside, the new one renamed in, and
// only then is the old one deleted. The places apart are directories beside the home of the
// replaced ones, so no name of the home can ever be taken for one of them.
//
// What else must change with the directory (a database row) is committed between the rename
// and the delete. A note written before the old directory goes aside says how to tell whether
// that commit happened; a swap found half done is finished when it did and rolled back when not.
// When that cannot be told (the database cannot be read), both directories and the note stay
// as they are: guessing either way could leave the row describing the other directory.

/** Whether the commit a swap's note describes has happened; throws when that cannot be told. */
export type Committed = (note: string) => Promise<boolean>;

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
  private readonly note: string;

  /** `dir` is the directory to replace, "<home>/<name>/". */
  constructor(
    private readonly files: FileSystem,
    dir: string,
    private readonly committed: Committed,
  ) {
    const trimmed = dir.replace(/\/+$/, "");
    const slash = trimmed.lastIndexOf("/");
    const name = trimmed.slice(slash + 1);
    const p = places(trimmed.slice(0, slash));
    this.target = `${trimmed}/`;
    this.staging = `${p.staging}${name}/`;
    this.aside = `${p.aside}${name}/`;
    this.note = `${p.aside}${name}.note`;
  }

  /**
   * An empty staging directory; what an earlier attempt left is settled first, and the call
   * fails when that cannot be.
   */
  async begin(): Promise<string> {
    await settle(this.files, this.target, this.aside, this.note, this.committed);
    await this.files.delete(this.staging);
    await this.files.mkdir(this.staging);
    return this.staging;
  }

  async abandon(): Promise<void> {
    await this.files.delete(this.staging);
  }

  /**
   * Puts the staging directory in place; when that fails, the old one is back. `note` tells
   * a later start-up how to see whether the commit that follows has happened.
   */
  async swapIn(note: string): Promise<void> {
    const had = await isDirectory(this.files, this.target);
    if (had) {
      await this.files.writeText(this.note, note);
      await this.files.rename(this.target, this.aside);
    }
    try {
      await this.files.rename(this.staging, this.target);
    } catch (error) {
      if (had) {
        await this.files.rename(this.aside, this.target);
        await this.files.delete(this.note);
      }
      throw error;
    }
  }

  /** Puts the old directory back in place of the new one, when the commit failed. */
  async rollBack(): Promise<void> {
    await settle(this.files, this.target, this.aside, this.note, async () => false);
  }

  /** Deletes the replaced directory, once the commit is done. */
  async finish(): Promise<void> {
    await this.files.delete(this.aside);
    await this.files.delete(this.note);
  }
}

/**
 * A directory set aside goes when its replacement is in place and committed, and comes back
 * otherwise; when `committed` throws, nothing is touched and the error goes on. Gives whether
 * there was anything to settle.
 */
async function settle(
  files: FileSystem,
  target: string,
  aside: string,
  note: string,
  committed: Committed,
): Promise<boolean> {
  const noted = await files.exists(note);
  if (!(await isDirectory(files, aside))) {
    if (noted) await files.delete(note);
    return noted;
  }
  if (!(await isDirectory(files, target))) {
    await files.rename(aside, target);
  } else if (noted && (await committed(await files.readText(note)))) {
    await files.delete(aside);
  } else {
    await files.delete(target);
    await files.rename(aside, target);
  }
  await files.delete(note);
  return true;
}

/**
 * Start-up, before anything replaces a directory of `home`: finishes or rolls back every swap
 * a crash cut short and removes every staging directory. Gives the number of them.
 */
export async function recoverSwaps(
  files: FileSystem,
  home: string,
  committed: Committed,
): Promise<number> {
  const p = places(home);
  let settled = 0;
  const names = async (dir: string) =>
    (await isDirectory(files, dir)) ? (await files.list(dir)).map((e) => e.name) : [];
  const aside = new Set((await names(p.aside)).map((n) => n.replace(/\.note$/, "")));
  for (const name of aside) {
    try {
      const note = `${p.aside}${name}.note`;
      if (await settle(files, `${p.home}${name}/`, `${p.aside}${name}/`, note, committed)) {
        settled++;
      }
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
