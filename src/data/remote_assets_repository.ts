/**
 * Files the app reads at run time that the server can replace without a new app version
 * (the web reader's script). The server's list is mirrored into "remote_assets/" with
 * "meta.json" recording each stored file's version; a read prefers the stored file and
 * falls back to the packaged copy.
 */
import { platform } from "../platform/platform";
import { isPlatformError } from "../platform/platform_error";
import { askWorker } from "../platform/workers";
import { getRemoteAssetsPath } from "../utils/file_utils";
import { logger } from "../utils/logger";
import { isMap } from "./record_fields";
import { getServerJson } from "./server_client";

const META = "meta.json";
const WORKER = "data/remote_asset_download_worker";

interface AssetEntry {
  name: string;
  version: string;
  url: string;
  /** Lower-case hexadecimal SHA-256 of the file, when the server's list names one. */
  sha256: string | null;
}

/** A plain file name: never empty, ".", "..", nor holding a path separator. */
function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

function entryOf(value: unknown): AssetEntry {
  if (!isMap(value)) throw new TypeError("a remote asset is not a map");
  const { name, version, url, sha256 } = value;
  if (typeof name !== "string") throw new TypeError('"name" of a remote asset must be a text');
  if (typeof url !== "string") throw new TypeError('"url" of a remote asset must be a text');
  if (typeof version !== "string") {
    throw new TypeError('"version" of a remote asset must be a text');
  }
  if (sha256 !== undefined && sha256 !== null && typeof sha256 !== "string") {
    throw new TypeError('"sha256" of a remote asset must be a text');
  }
  return { name, version, url, sha256: typeof sha256 === "string" ? sha256 : null };
}

/** The versions "meta.json" records; null when it is missing or unreadable (then rebuilt). */
async function readMeta(dir: string): Promise<Map<string, string> | null> {
  let text: string;
  try {
    text = await platform().fileSystem.readText(dir + META);
  } catch (e) {
    if (isPlatformError(e, "ENOENT")) return null;
    throw e;
  }
  try {
    const json: unknown = JSON.parse(text);
    if (!isMap(json)) throw new TypeError("not an object");
    const versions = new Map<string, string>();
    for (const [name, version] of Object.entries(json)) {
      if (typeof version !== "string") throw new TypeError(`the version of ${name} is not a text`);
      versions.set(name, version);
    }
    return versions;
  } catch (e) {
    logger.warning("remote assets meta.json is unreadable; rebuilding it", e);
    return null;
  }
}

/** True once the file is in place; false when the answer was refused. No answer rejects. */
async function download(entry: AssetEntry, file: string): Promise<boolean> {
  const answer = (await askWorker(platform().workers, WORKER, [entry.url, file, entry.sha256])) as {
    ok?: boolean;
    reason?: string;
    error?: string;
  };
  if (typeof answer.error === "string") throw new Error(answer.error);
  if (answer.ok !== true) {
    logger.warning(`failed to download remote asset ${entry.name}: ${answer.reason ?? ""}`);
  }
  return answer.ok === true;
}

/**
 * Brings the directory in step with the server's list: new or changed assets are fetched
 * one after another, dropped ones deleted. Never fails to its caller.
 */
export async function update(): Promise<void> {
  try {
    const reply = await getServerJson("assets/meta");
    if (!Array.isArray(reply)) throw new TypeError("the remote asset list is not a list");
    if (reply.length === 0) return;
    // Names are file names inside the directory only; any other is skipped.
    const entries = reply.map(entryOf).filter((e) => isPlainName(e.name));
    const fs = platform().fileSystem;
    const dir = getRemoteAssetsPath();
    const stored = await readMeta(dir);
    const versions = new Map<string, string>();
    const downloads: AssetEntry[] = [];
    for (const entry of entries) {
      const have = stored?.get(entry.name);
      // Until its new file is stored, an asset keeps the version of the file it has.
      const present = have !== undefined && (await fs.exists(dir + entry.name));
      if (present) versions.set(entry.name, have);
      if (!present || have !== entry.version) downloads.push(entry);
    }
    if (await fs.exists(dir)) {
      const listed = new Set(entries.map((e) => e.name));
      for (const item of await fs.list(dir)) {
        if (item.name !== META && !listed.has(item.name)) await fs.delete(dir + item.name);
      }
    } else {
      await fs.mkdir(dir);
    }
    for (const entry of downloads) {
      if (await download(entry, dir + entry.name)) versions.set(entry.name, entry.version);
    }
    const temporary = `${dir}.${META}.new`;
    await fs.writeText(temporary, JSON.stringify(Object.fromEntries(versions)));
    await fs.rename(temporary, dir + META);
  } catch (e) {
    logger.error("failed to update remote assets", e, e instanceof Error ? e.stack : undefined);
  }
}

/** The stored file's text when there is one, else the packaged copy's. */
export async function loadAsString(name: string): Promise<string> {
  if (isPlainName(name)) {
    const file = getRemoteAssetsPath() + name;
    if (await platform().fileSystem.exists(file)) return platform().fileSystem.readText(file);
  }
  const dot = name.indexOf(".");
  return platform().assets.loadText(`remote/${dot < 0 ? name : name.slice(0, dot)}`);
}
