import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { AppDirectories } from "../file_system";
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from "./node_platform";

export type TestPlatformOverrides = Partial<Omit<NodePlatformOptions, "dataDir">>;

export interface TestPlatform {
  platform: NodePlatform;
  dirs: AppDirectories;
  /** The temporary root holding the directories; removed by `dispose`. */
  root: string;
  dispose(): Promise<void>;
}

/** A Node platform on a fresh temporary data directory. */
export async function createTestPlatform(
  overrides: TestPlatformOverrides = {},
): Promise<TestPlatform> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "reader-test-"));
  const platform = createNodePlatform({ ...overrides, dataDir: root });
  return {
    platform,
    dirs: platform.dirs,
    root,
    async dispose() {
      await platform.dispose();
      // A save started just before the end may still be writing into the directory.
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
