import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type DemoRoute, type RouteContext, RouteError } from "./route";

const fixtures = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures");

/** The folders of fixtures/ that "files/<folder>/<name>" serves. */
const FILE_FOLDERS = new Set(["remote_assets", "packages"]);
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** The bytes served for files/<folder>/<name>: a remote asset's current bytes, else the fixture. */
export function servedFile(ctx: RouteContext, folder: string, name: string): Uint8Array | null {
  if (!FILE_FOLDERS.has(folder) || !FILE_NAME.test(name)) return null;
  if (folder === "remote_assets") {
    const current = ctx.state.assetFiles.get(name);
    if (current) return current;
  }
  const file = join(fixtures, folder, name);
  return existsSync(file) ? readFileSync(file) : null;
}

/** A listing's URL as the client needs it: relative ones are below the stand-in itself. */
export function absoluteUrl(ctx: RouteContext, url: string): string {
  return /^https?:\/\//i.test(url) ? url : `${ctx.baseUrl}/${url.replace(/^\/+/, "")}`;
}

/** The SHA-256 of a file the stand-in serves itself, for listings; null for other URLs. */
export function digestOf(ctx: RouteContext, url: string): string | null {
  const m = /^files\/([^/?#]+)\/([^/?#]+)(?:[?#].*)?$/.exec(url.replace(/^\/+/, ""));
  if (!m) return null;
  const bytes = servedFile(ctx, m[1]!, m[2]!);
  return bytes ? createHash("sha256").update(bytes).digest("hex") : null;
}

export const assetRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "assets/meta",
    handle(ctx) {
      return {
        json: ctx.state.assets.map((asset) => {
          const sha256 = digestOf(ctx, asset.url);
          const entry: Record<string, unknown> = { ...asset, url: absoluteUrl(ctx, asset.url) };
          if (sha256) entry.sha256 = sha256;
          return entry;
        }),
      };
    },
  },
  {
    method: "GET",
    path: "files/:folder/:name",
    open: true,
    handle(ctx) {
      const bytes = servedFile(ctx, ctx.params.folder!, ctx.params.name!);
      if (!bytes) throw new RouteError(404, "no such file");
      return { bytes, contentType: "application/octet-stream" };
    },
  },
];
