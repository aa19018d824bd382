import fs from "node:fs/promises";
import path from "node:path";

/** What the page build reads; tests are left out, they never reach the page. */
const sources = ["src", "index.html", "vite.config.ts", "package.json"];

async function newestSource(file: string): Promise<number> {
  let stat: Awaited<ReturnType<typeof fs.stat>>;
  try {
    stat = await fs.stat(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(file) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const entry of await fs.readdir(file)) {
    newest = Math.max(newest, await newestSource(path.join(file, entry)));
  }
  return newest;
}

/**
 * "production" for `npm start`; "test" adds the hooks the browser tests drive the page with,
 * which the production page never carries.
 */
export type PageMode = "production" | "test";

/** Beside the built page: the mode it was built in. */
const modeFile = ".page-mode";

/**
 * Where a build of `mode` goes: the test build has a folder of its own, so running the tests
 * never replaces the page `npm start` serves.
 */
export function pageDir(root: string, mode: PageMode): string {
  return path.join(root, mode === "test" ? "dist-test" : "dist");
}

/** True when `distDir` has no page, one built in another mode, or one older than its sources. */
export async function pageBuildIsStale(
  root: string,
  distDir = pageDir(root, "production"),
  mode: PageMode = "production",
): Promise<boolean> {
  let built: number;
  try {
    built = (await fs.stat(path.join(distDir, "index.html"))).mtimeMs;
    if ((await fs.readFile(path.join(distDir, modeFile), "utf8")) !== mode) return true;
  } catch {
    return true;
  }
  for (const source of sources) {
    if ((await newestSource(path.join(root, source))) > built) return true;
  }
  return false;
}

/** Builds the page of `mode` with Vite when it is missing or stale; returns whether it built. */
export async function ensurePageBuilt(
  root: string,
  mode: PageMode = "production",
): Promise<boolean> {
  const distDir = pageDir(root, mode);
  if (!(await pageBuildIsStale(root, distDir, mode))) return false;
  const { build } = await import("vite");
  await build({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    mode,
    build: { outDir: distDir },
  });
  await fs.writeFile(path.join(distDir, modeFile), mode);
  return true;
}
