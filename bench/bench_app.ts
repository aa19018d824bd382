import { startTestApp, type TestApp } from "../e2e/browser";
import { ensurePageBuilt } from "../src/host/page_build";
import { repositoryRoot } from "../src/platform/node/node_platform";

/**
 * The browser tests' app for a bench. Its page is the test build (with the hooks the benches
 * drive), which the tests' global setup builds and a bench must build itself.
 */
export async function startBenchApp(
  options?: Parameters<typeof startTestApp>[0],
): Promise<TestApp> {
  await ensurePageBuilt(repositoryRoot, "test");
  return startTestApp(options);
}
