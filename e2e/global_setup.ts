import { ensurePageBuilt } from "../src/host/page_build";
import { repositoryRoot } from "../src/platform/node/node_platform";

export default async function setup(): Promise<void> {
  // With the hooks the tests drive the page through.
  await ensurePageBuilt(repositoryRoot, "test");
}
