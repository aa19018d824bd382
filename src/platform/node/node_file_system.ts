/*
 * Implements the app's file operations on node:fs. A path from the caller first goes through
 * AppPaths, and the real path it gives is what node:fs sees; the catch blocks pass failures to
 * fsError with the caller's path. Whole-file writes and single-file copies meet in replace, which
 * fills a temporary file and renames it over the target, while appends go straight to the file.
 * Rename falls back to the same copy code when the two paths lie on different file systems.
 */
import { constants, type Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { AppDirectories, DirEntry, FileStat, FileSystem, FileType } from "../file_system";
import { PlatformError } from "../platform_error";
import { type AppPaths, incompleteDirectory } from "./app_paths";
import { fsError } from "./node_errors";

/** Node Buffers travel as plain Uint8Array views so every binding returns the same type. */
export function toUint8Array(buffer: Buffer): Uint8Array {
  // The view shares the Buffer's memory without copying. Offset and length are needed because a
  // small Buffer may be a slice of a larger shared pool.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Creates the parent directories of `file`; a file in the way is reported as ENOTDIR. */
async function ensureParent(file: string): Promise<void> {
  try {
    await fs.mkdir(path.dirname(file), { recursive: true });
  } catch (error) {
    // A recursive mkdir accepts a directory that already exists, so EEXIST means something else
    // holds that name. The new error carries only a code, which fsError in the callers turns into
    // a PlatformError.
    if ((error as { code?: string }).code === "EEXIST") {
      throw Object.assign(new Error("not a directory"), { code: "ENOTDIR" });
    }
    throw error;
  }
}

function checkBytes(data: unknown): Uint8Array {
  // A Buffer passes as well, being a subclass of Uint8Array.
  if (!(data instanceof Uint8Array)) throw new PlatformError("EINVAL", "data must be a Uint8Array");
  return data;
}

function checkText(text: unknown): string {
  if (typeof text !== "string") throw new PlatformError("EINVAL", "text must be a string");
  return text;
}

export class NodeFileSystem implements FileSystem {
  constructor(private readonly paths: AppPaths) {}

  async directories(): Promise<AppDirectories> {
    // A copy, so a caller that changes the result does not alter the paths used here.
    return { ...this.paths.directories };
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const real = await this.paths.resolve(p);
    try {
      return toUint8Array(await fs.readFile(real));
    } catch (error) {
      throw fsError(error, p);
    }
  }

  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    if (
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      !Number.isSafeInteger(length) ||
      length < 0
    ) {
      throw new PlatformError("EINVAL", "offset and length must be whole numbers from 0");
    }
    const real = await this.paths.resolve(p);
    let handle: fs.FileHandle | null = null;
    try {
      handle = await fs.open(real, "r");
      const buffer = new Uint8Array(length);
      let filled = 0;
      // One read may return fewer bytes than asked, so reading goes on until the range is full or
      // the file ends. With 10 bytes in the file, offset 8 and length 4, the first read gives 2,
      // the next gives 0, and the result has 2 bytes.
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // A range beyond the end gives a short or empty array, not an error.
      return buffer.subarray(0, filled);
    } catch (error) {
      throw fsError(error, p);
    } finally {
      // The handle is still null when open itself failed.
      await handle?.close();
    }
  }

  async readText(p: string): Promise<string> {
    const real = await this.paths.resolve(p);
    try {
      // Malformed UTF-8 is replaced rather than refused, and a byte order mark stays in the text.
      return await fs.readFile(real, "utf8");
    } catch (error) {
      throw fsError(error, p);
    }
  }

  async writeBytes(p: string, data: Uint8Array): Promise<void> {
    await this.write(p, checkBytes(data), "w");
  }

  async writeText(p: string, text: string): Promise<void> {
    await this.write(p, checkText(text), "w");
  }

  async appendBytes(p: string, data: Uint8Array): Promise<void> {
    await this.write(p, checkBytes(data), "a");
  }

  async appendText(p: string, text: string): Promise<void> {
    await this.write(p, checkText(text), "a");
  }

  async stat(p: string): Promise<FileStat | null> {
    const real = await this.paths.resolve(p);
    try {
      const s = await fs.stat(real);
      return { type: s.isDirectory() ? "directory" : "file", size: s.size, modified: s.mtimeMs };
    } catch (error) {
      const code = (error as { code?: string }).code;
      // ENOTDIR means a parent in the path is a file, so nothing can exist there; to the caller
      // that is the same as missing. Other failures, such as denied access, still throw, and
      // exists throws with them.
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw fsError(error, p);
    }
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async list(p: string): Promise<DirEntry[]> {
    const real = await this.paths.resolve(p);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(real, { withFileTypes: true });
    } catch (error) {
      throw fsError(error, p);
    }
    const result: DirEntry[] = [];
    // The files being written are the host's, not yet the app's.
    const hidden = this.paths.isRoot(real) ? incompleteDirectory : null;
    for (const entry of entries) {
      // Outside the root, hidden is null and equals no name, so a directory of the same name
      // deeper down is listed.
      if (entry.name === hidden) continue;
      let type: FileType = entry.isDirectory() ? "directory" : "file";
      // The entry describes the link itself, so stat follows it to learn the target's type. A
      // broken link is listed as a file.
      if (entry.isSymbolicLink()) {
        const target = await fs.stat(path.join(real, entry.name)).catch(() => null);
        type = target?.isDirectory() ? "directory" : "file";
      }
      result.push({ name: entry.name, type });
    }
    // Compares by UTF-16 code units, so the order does not depend on the locale: "B" comes before
    // "a".
    return result.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async mkdir(p: string): Promise<void> {
    const real = await this.paths.resolve(p);
    try {
      await fs.mkdir(real, { recursive: true });
    } catch (error) {
      throw fsError(error, p);
    }
  }

  async delete(p: string): Promise<void> {
    const real = await this.paths.resolveEntry(p);
    // Must come before the recursive rm, which would otherwise empty an app directory.
    this.paths.refuseRoot(real, p);
    try {
      // With force, deleting a path that does not exist succeeds.
      await fs.rm(real, { recursive: true, force: true });
    } catch (error) {
      throw fsError(error, p);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.paths.resolveEntry(from);
    const target = await this.paths.resolveEntry(to);
    this.paths.refuseRoot(source, from);
    this.paths.refuseRoot(target, to);
    try {
      await ensureParent(target);
      await fs.rename(source, target);
    } catch (error) {
      // EXDEV is the one failure with a way on; a rename cannot cross file systems.
      if ((error as { code?: string }).code !== "EXDEV") throw fsError(error, from);
      // Different file systems: copy, then remove the source.
      await this.copyResolved(source, target, from);
      // Runs only after the copy has finished, so a failed copy leaves the source in place.
      await fs.rm(source, { recursive: true, force: true });
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.paths.resolve(from);
    const target = await this.paths.resolve(to);
    await this.copyResolved(source, target, from);
  }

  /**
   * Takes paths already resolved; label is the caller's path, used only in errors.
   */
  private async copyResolved(source: string, target: string, label: string): Promise<void> {
    try {
      const s = await fs.stat(source);
      await ensureParent(target);
      if (s.isDirectory()) {
        // Merges into an existing target, overwriting files of the same name and keeping the
        // others. Links are copied with their target text unchanged, so relative ones are not
        // rewritten to point back at the source.
        await fs.cp(source, target, { recursive: true, force: true, verbatimSymlinks: true });
      } else {
        // FICLONE shares the blocks where the file system can do so and makes an ordinary copy
        // elsewhere.
        await this.replace(target, (temporary) =>
          fs.copyFile(source, temporary, constants.COPYFILE_FICLONE),
        );
      }
    } catch (error) {
      throw fsError(error, label);
    }
  }

  private async write(p: string, data: Uint8Array | string, flag: "w" | "a"): Promise<void> {
    const real = await this.paths.resolve(p);
    try {
      await ensureParent(real);
      // An append adds to the existing file in place and creates it if missing. A whole write uses
      // "wx" on the temporary file, so it fails rather than write into one that already exists.
      if (flag === "a") await fs.writeFile(real, data, { flag });
      else await this.replace(real, (temporary) => fs.writeFile(temporary, data, { flag: "wx" }));
    } catch (error) {
      throw fsError(error, p);
    }
  }

  /**
   * Fills a file apart and renames it over `real`: a reader, or a crash in the middle, sees
   * the old content or the new, never a part. Nothing is synced to the disk: a killed process
   * loses nothing the kernel already has, and a sync for every chapter of a book costs too much.
   */
  private async replace(real: string, fill: (temporary: string) => Promise<void>): Promise<void> {
    // The rename below is a single step only within one file system, so this path has to be on the
    // same one as the target.
    const temporary = await this.paths.incompleteFile(real);
    try {
      await fill(temporary);
      await fs.rename(temporary, real);
    } catch (error) {
      // Force matters because fill may fail before the file exists, and a second error here would
      // hide the first. A killed process never gets this far, so its temporary file remains for
      // the host's sweep.
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }
}
