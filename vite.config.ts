import { builtinModules } from "node:module";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";

const root = import.meta.dirname;

/** Packages that only work in Node; the page reaches them through the host. */
const nodeOnlyPackages = [
  "better-sqlite3",
  "undici",
  "ws",
  "quickjs-emscripten",
  "@jitl/",
  "playwright-core",
  "tsx",
  "vite",
  "vitest",
];
const builtins = new Set(builtinModules);

/**
 * Files allowed to import Node: the host, the Node binding, the demo and worker modules.
 * Only the repository's own code is checked (not packages, not index.html).
 */
function mayUseNode(importer: string): boolean {
  const relative = path.relative(root, importer.split("?", 1)[0]!).split(path.sep).join("/");
  if (!/\.[cm]?[jt]sx?$/.test(relative) || relative.startsWith("..")) return true;
  return (
    relative.startsWith("node_modules/") ||
    relative.startsWith("src/host/") ||
    relative.startsWith("src/platform/node/") ||
    relative.startsWith("demo/") ||
    /_worker\.tsx?$/.test(relative)
  );
}

export function isNodeOnlyImport(source: string): boolean {
  if (source.startsWith("node:") || builtins.has(source.split("/", 1)[0]!)) return true;
  return nodeOnlyPackages.some((p) =>
    p.endsWith("/") ? source.startsWith(p) : source === p || source.startsWith(`${p}/`),
  );
}

/** Fails the page build when page code imports a Node module. */
export function pageImportGuard(): Plugin {
  return {
    name: "page-import-guard",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !isNodeOnlyImport(source) || mayUseNode(importer)) return null;
      this.error(
        `page code must not import "${source}" (in ${path.relative(root, importer)}); ` +
          "reach it through platform() instead",
      );
    },
  };
}

/** The browser tests' build starts the page from their entry, which adds the hooks they drive. */
export function testEntry(): Plugin {
  return {
    name: "test-entry",
    apply: (_config, env) => env.mode === "test",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replace('src="/src/main.tsx"', 'src="/src/testing/test_main.tsx"'),
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  plugins: [pageImportGuard(), testEntry()],
  // Every build runs React as users get it, whoever builds it: a build started under Vitest
  // (NODE_ENV "test") would otherwise get React's development flavour, several times slower.
  oxc: { jsx: { runtime: "automatic", development: false } },
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // assets/ on the host is the app's own asset folder; the build's files go elsewhere.
    assetsDir: "static",
    target: "es2022",
  },
});
