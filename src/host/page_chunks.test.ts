/*
 * Builds the page in memory with the repository's Vite config and inspects the resulting chunks:
 * each must stay below the warning size, and text from a page loaded on demand must sit outside
 * the entry chunk.
 */
import path from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { repositoryRoot } from "../platform/node/node_platform";

/** Vite warns of a chunk over this many bytes after minification. */
const warningBytes = 500 * 1000;

describe("the page's chunks", () => {
  it("stay under the size Vite warns of, the pages outside the first one", {
    timeout: 120_000,
  }, async () => {
    const output = await build({
      root: repositoryRoot,
      configFile: path.join(repositoryRoot, "vite.config.ts"),
      logLevel: "silent",
      build: { write: false },
    });
    const chunks = (Array.isArray(output) ? output : [output]).flatMap((out) =>
      "output" in out ? out.output.filter((item) => item.type === "chunk") : [],
    );
    const entry = chunks.find((chunk) => chunk.isEntry);
    expect(entry).toBeDefined();
    for (const chunk of chunks)
      expect(chunk.code.length, chunk.fileName).toBeLessThan(warningBytes);
    // The bookshelf and the reader load as their routes open.
    expect(entry!.code).not.toContain("赶紧去找几本好看的书来追吧");
    // The text must turn up in some chunk, or the check above would also pass if it had vanished
    // from the build.
    expect(chunks.some((c) => c.code.includes("赶紧去找几本好看的书来追吧"))).toBe(true);
    expect(entry!.code).toContain("此地址已失效");
  });
});
