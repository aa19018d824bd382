import path from "node:path";
import { build } from "vite";
import { repositoryRoot } from "../src/platform/node/node_platform";

/**
 * Page code bundled for a blank page (one script, no host): the entry runs as the app's
 * page code does, built by the app's own Vite configuration.
 */
export async function bundleForPage(entry: string): Promise<string> {
  const output = await build({
    root: repositoryRoot,
    logLevel: "silent",
    build: {
      write: false,
      emptyOutDir: false,
      minify: false,
      chunkSizeWarningLimit: 10_000,
      rollupOptions: { input: path.resolve(entry), output: { format: "iife" } },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  for (const out of outputs) {
    if (!("output" in out)) continue;
    const chunk = out.output.find((item) => item.type === "chunk" && item.isEntry);
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error(`no bundle came out of ${entry}`);
}
