/*
 * Reads bundled assets as bytes or text, keeping every path within the root directory. Both
 * loaders go through resolve, which checks the path as written and again after symbolic links are
 * followed, and only the resulting real path is read.
 */
import { realpathSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { AppAssets } from "../app_assets";
import { PlatformError } from "../platform_error";
import { fsError } from "./node_errors";
import { toUint8Array } from "./node_file_system";

/** The read-only files under the assets directory, by path relative to it. */
export class NodeAppAssets implements AppAssets {
  constructor(private readonly root: string) {}

  async loadBytes(relative: string): Promise<Uint8Array> {
    const real = await this.resolve(relative);
    try {
      return toUint8Array(await fs.readFile(real));
    } catch (error) {
      throw fsError(error, relative);
    }
  }

  async loadText(relative: string): Promise<string> {
    // Malformed UTF-8 becomes replacement characters instead of an error, and a leading byte order
    // mark is dropped.
    return new TextDecoder().decode(await this.loadBytes(relative));
  }

  private async resolve(relative: string): Promise<string> {
    if (typeof relative !== "string" || relative.length === 0 || relative.includes("\0")) {
      throw new PlatformError("EINVAL", "an asset path must be a non-empty string");
    }
    let root: string;
    try {
      // The root must be a real path too, or a root reached through a link would never match the
      // real paths below.
      root = realpathSync(this.root);
    } catch (error) {
      throw fsError(error, relative);
    }
    // The separator keeps a sibling such as "assets-old" from matching the root "assets".
    const inside = (p: string) => p === root || p.startsWith(root + path.sep);
    const outside = () =>
      new PlatformError("EOUTSIDE", `asset path leaves the assets directory: ${relative}`);
    // Without stripping leading slashes, path.resolve would discard the root and start at "/".
    const joined = path.resolve(root, relative.replace(/^\/+/, ""));
    if (!inside(joined)) throw outside();
    const real = await fs.realpath(joined).catch((error) => {
      throw fsError(error, relative);
    });
    // A link inside the root may point out of it, which the check before realpath cannot see.
    if (!inside(real)) throw outside();
    return real;
  }
}
