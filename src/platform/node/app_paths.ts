import { randomBytes } from "node:crypto";
import { realpathSync } from "node:fs";
import { lstat, mkdir, readlink, realpath } from "node:fs/promises";
import path from "node:path";
import type { AppDirectories } from "../file_system";
import { PlatformError } from "../platform_error";
import { fsError } from "./node_errors";

const maxLinkHops = 40;

/**
 * The directory, in each app directory, where files are written before they are renamed into
 * place. A name of its own keeps them apart from every name the app or a picked file gives,
 * and start-up empties it: what it holds belongs to writes that can no longer finish.
 */
export const incompleteDirectory = ".incomplete";

/** Resolves paths given by the app and keeps them inside its own directories. */
export class AppPaths {
  private readonly roots: string[];

  constructor(readonly directories: AppDirectories) {
    // The roots exist already; compare against their real paths so a symlinked tmpdir works.
    this.roots = [
      directories.documents,
      directories.temporary,
      directories.database,
      directories.support,
    ].map((d) => realpathSync(d));
  }

  /** The real path the operation should use, following every symbolic link. */
  async resolve(input: string): Promise<string> {
    const absolute = this.absolute(input);
    const real = await this.realPath(absolute, 0);
    return this.confine(real, input);
  }

  /**
   * Like `resolve`, but the last component itself is not followed: deleting or renaming a
   * link acts on the link, which is inside the directories even when its target is not.
   */
  async resolveEntry(input: string): Promise<string> {
    const absolute = this.absolute(input);
    const parent = path.dirname(absolute);
    if (parent === absolute) return this.confine(absolute, input);
    const real = path.join(await this.realPath(parent, 0), path.basename(absolute));
    return this.confine(real, input);
  }

  /** Whether `real` is one of the app's directories themselves. */
  isRoot(real: string): boolean {
    return this.roots.includes(real);
  }

  /** Refuses a path that is one of the app's directories themselves (they are never removed). */
  refuseRoot(real: string, input: string): void {
    if (this.isRoot(real)) {
      throw new PlatformError("EINVAL", `an app directory itself cannot be removed: ${input}`);
    }
  }

  isInside(real: string): boolean {
    return this.rootOf(real) !== undefined;
  }

  /**
   * A fresh name for a file that is to replace `real` (a resolved path) once written whole;
   * it lies in the same app directory, so the rename stays on one file system.
   */
  async incompleteFile(real: string): Promise<string> {
    const root = this.rootOf(real);
    if (root === undefined) {
      throw new PlatformError("EOUTSIDE", `path is outside the app's directories: ${real}`);
    }
    const dir = path.join(root, incompleteDirectory);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return path.join(dir, randomBytes(8).toString("hex"));
  }

  private rootOf(real: string): string | undefined {
    return this.roots.find((root) => real === root || real.startsWith(root + path.sep));
  }

  private absolute(input: string): string {
    if (typeof input !== "string" || input.length === 0) {
      throw new PlatformError("EINVAL", "a path must be a non-empty string");
    }
    if (input.includes("\0")) throw new PlatformError("EOUTSIDE", "path contains a NUL byte");
    if (!path.posix.isAbsolute(input)) {
      throw new PlatformError("EINVAL", `path is not absolute: ${input}`);
    }
    return path.resolve(input);
  }

  private confine(real: string, input: string): string {
    if (!this.isInside(real)) {
      throw new PlatformError("EOUTSIDE", `path is outside the app's directories: ${input}`);
    }
    return real;
  }

  /** realpath of the longest existing ancestor, with the missing rest appended. */
  private async realPath(absolute: string, hops: number): Promise<string> {
    if (hops > maxLinkHops)
      throw new PlatformError("EINVAL", `too many symbolic links: ${absolute}`);
    try {
      return await realpath(absolute);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw fsError(error, absolute);
    }
    // A dangling link would be followed by a later write; resolve where it points.
    const link = await lstat(absolute).catch(() => null);
    if (link?.isSymbolicLink()) {
      const target = await readlink(absolute);
      return this.realPath(path.resolve(path.dirname(absolute), target), hops + 1);
    }
    const parent = path.dirname(absolute);
    if (parent === absolute) return absolute;
    return path.join(await this.realPath(parent, hops), path.basename(absolute));
  }
}
