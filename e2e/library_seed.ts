import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { ref, resetRefForTest } from "../src/core/ref";
import { DatabaseManager } from "../src/data/database_manager";
import { createNodePlatform, type NodePlatform } from "../src/platform/node/node_platform";
import { setPlatform } from "../src/platform/platform";
import { resultsDir } from "./browser";

/**
 * Runs `fill` with the app's own modules on the Node binding over a data directory, as an
 * earlier run of the app would have left it; closes everything before the host opens it.
 */
export async function seedDataDir(
  dataDir: string,
  fill: (platform: NodePlatform) => Promise<void>,
): Promise<void> {
  const platform = createNodePlatform({ dataDir });
  setPlatform(platform);
  resetRefForTest();
  ref.appDir = platform.dirs.documents;
  try {
    await fill(platform);
  } finally {
    await DatabaseManager.resetForTesting();
    setPlatform(null);
    resetRefForTest();
    await platform.dispose();
  }
}

/** Saves what the page shows under test-results/, for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await fs.mkdir(resultsDir, { recursive: true });
  await page.screenshot({ path: path.join(resultsDir, `${name}.png`) });
}
