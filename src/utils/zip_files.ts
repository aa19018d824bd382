import { unzipSync } from "fflate";
import type { FileSystem } from "../platform/file_system";
import { platform } from "../platform/platform";

// ZIP archives read within limits. Apart from file_utils, so the first screen, which unpacks
// nothing, carries no inflater.

/** Resolves "." and ".." inside an entry name; null when it would climb above the root. */
export function normalizeEntryName(name: string): string | null {
  if (name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:/.test(name)) return null;
  const parts: string[] = [];
  for (const part of name.split(/[/\\]/)) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return parts.join("/");
}

/** How much an archive may unpack to; an archive past them is refused before inflating. */
export interface ZipLimits {
  maxEntries: number;
  /** One entry's output. */
  maxEntryBytes: number;
  /** All entries' output together. */
  maxTotalBytes: number;
}

export const zipLimits: ZipLimits = {
  maxEntries: 20_000,
  maxEntryBytes: 256 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
};

/** An archive whose entries would unpack past its limits. */
export class ZipTooLargeError extends Error {
  override name = "ZipTooLargeError";
}

/**
 * The archive's entries, refused with ZipTooLargeError when they would pass `limits`. The
 * sizes are checked over the whole directory before anything is inflated; an entry is never
 * inflated past the size it declares (a stored one past its stored bytes), so a lying size
 * only cuts that entry short. A damaged archive fails as fflate reports it.
 */
export function unzipWithin(
  archive: Uint8Array,
  limits: ZipLimits = zipLimits,
): Record<string, Uint8Array> {
  let count = 0;
  let total = 0;
  unzipSync(archive, {
    filter(file) {
      count++;
      const size = Math.max(file.size, file.originalSize);
      total += size;
      if (count > limits.maxEntries) {
        throw new ZipTooLargeError(`the archive has more than ${limits.maxEntries} entries`);
      }
      if (size > limits.maxEntryBytes) {
        throw new ZipTooLargeError(
          `${file.name} unpacks to more than ${limits.maxEntryBytes} bytes`,
        );
      }
      if (total > limits.maxTotalBytes) {
        throw new ZipTooLargeError(
          `the archive unpacks to more than ${limits.maxTotalBytes} bytes`,
        );
      }
      return false;
    },
  });
  return unzipSync(archive);
}

/** An archive's entries by their path below its root, every name resolved. */
export interface EntryTree {
  directories: string[];
  /** A later entry of the same path replaces an earlier one, as it would on the disk. */
  files: Map<string, Uint8Array>;
}

/**
 * The entries of `unzipWithin` by the path each lands on; `outside` is told of an entry that
 * is absolute or would climb above the root (it throws to refuse the archive), which is left out.
 */
export function entryTree(
  entries: Record<string, Uint8Array>,
  outside: (name: string) => void,
): EntryTree {
  const directories = new Set<string>();
  const files = new Map<string, Uint8Array>();
  for (const [name, content] of Object.entries(entries)) {
    const relative = normalizeEntryName(name);
    if (relative === null) outside(name);
    else if (relative === "" || name.endsWith("/")) directories.add(relative);
    else files.set(relative, content);
  }
  return { directories: [...directories], files };
}

/** Writes in flight at once: the disk works on some while others wait on theirs. */
const writesAtOnce = 8;

/**
 * Writes a tree below `base` (ending in "/"), a few files at a time. On the first failure no
 * further write starts, and it is thrown once the ones under way have ended, so nothing is
 * still writing into the directory when the caller hears of it.
 */
export async function writeEntryTree(
  tree: EntryTree,
  base: string,
  files: Pick<FileSystem, "mkdir" | "writeBytes">,
): Promise<void> {
  for (const dir of tree.directories) await files.mkdir(base + dir);
  const queue = [...tree.files];
  const failures: unknown[] = [];
  let next = 0;
  const lane = async () => {
    while (next < queue.length && failures.length === 0) {
      const [relative, content] = queue[next++]!;
      try {
        await files.writeBytes(base + relative, content);
      } catch (e) {
        failures.push(new Error(`Cannot create file: ${base + relative}`, { cause: e }));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(writesAtOnce, queue.length) }, lane));
  if (failures.length > 0) throw failures[0];
}

/**
 * Unpacks a ZIP file into the target directory. An entry that is absolute or would land
 * outside the target is skipped; a damaged archive, or one past `limits`, fails before
 * anything is written.
 */
export async function extractZip(
  zipPath: string,
  target: string,
  files: FileSystem = platform().fileSystem,
  limits: ZipLimits = zipLimits,
): Promise<void> {
  const tree = entryTree(unzipWithin(await files.readBytes(zipPath), limits), () => {});
  await writeEntryTree(tree, target.endsWith("/") ? target : `${target}/`, files);
}
