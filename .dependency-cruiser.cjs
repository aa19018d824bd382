/**
 * The arrows between the app's files. `npm run lint` fails on a circle or an arrow that runs
 * up this table.
 *
 * Layers, from the ground up. A file imports its own layer or the ones below it, never above:
 *
 *   1 platform  src/platform/ (interfaces, wire/, node/, web/): the seam; imports no other app code
 *   2 library   src/utils/, src/theme.ts, src/opencc_binding/, src/transcode_runtime/,
 *               src/script_http/, src/spotlite/, src/baidu_tts/
 *   3 model     src/core/ (but system.ts), src/data/
 *   4 routing   src/routes/ (but the shell's route_pages.ts and navigator_view.tsx)
 *   5 widgets   src/widgets/, src/render_style/, src/ad/
 *   6 pages     src/pages/
 *   7 shell     src/main.tsx, src/my_app.tsx, src/core/system.ts (start-up),
 *               src/routes/route_pages.ts (the route table), src/routes/navigator_view.tsx
 *
 *   beside      src/host/ (the Node host) and demo/ (the stand-in server): the app never
 *               imports them; the host builds on layers 1–3.
 *
 * Test support (files named *_test_support.ts, fixtures, fakes, the contract suite) may reach
 * anything; no product file reaches it.
 *
 * The arrows still to be turned are listed in .dependency-cruiser-known-violations.json; that
 * list only shrinks.
 */

const layers = [
  ["platform", "^src/platform/"],
  [
    "library",
    "^src/(utils|opencc_binding|transcode_runtime|script_http|spotlite|baidu_tts)/|^src/theme\\.ts$",
  ],
  ["model", "^src/(core|data)/"],
  ["routing", "^src/routes/"],
  ["widgets", "^src/(widgets|render_style|ad)/"],
  ["pages", "^src/pages/"],
  [
    "shell",
    "^src/(main|my_app)\\.tsx$|^src/core/system\\.ts$|^src/routes/(route_pages\\.ts|navigator_view\\.tsx)$",
  ],
];

/** The shell's files sit in lower layers' folders; the shell's rule is the lower rules' exception. */
const shell = layers[layers.length - 1][1];

const testSupport = [
  "_test_support\\.ts$",
  "\\.test\\.tsx?$",
  "/fixtures?/|fixture[^/]*\\.ts$",
  "/fake_[^/]+\\.ts$",
  "^src/utils/testing/",
  "^src/platform/contract/",
  "^src/platform/node/test_platform\\.ts$",
  "^src/host/web_test_harness\\.ts$",
  "^src/platform/web/web_self_test\\.ts$",
  "^src/app_test_hook\\.tsx$",
].join("|");

const beside = "^src/host/|^demo/";

/** One rule per layer: nothing in it imports a layer above it. */
function layerRules() {
  return layers.slice(0, -1).map(([name, path], i) => {
    const above = layers
      .slice(i + 1)
      .map(([, p]) => p)
      .join("|");
    return {
      name: `layer-${name}`,
      comment: `${name} code imports only its own layer and the ones below it`,
      severity: "error",
      from: { path, pathNot: [testSupport, shell] },
      to: { path: above },
    };
  });
}

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "files import each other in one direction only",
      severity: "error",
      from: { pathNot: testSupport },
      to: { circular: true },
    },
    ...layerRules(),
    {
      name: "layer-host",
      comment: "the host builds on the platform, the libraries and the model only",
      severity: "error",
      from: { path: "^src/host/", pathNot: testSupport },
      to: {
        path: layers
          .slice(3)
          .map(([, p]) => p)
          .join("|"),
      },
    },
    {
      name: "no-test-support-in-product",
      comment: "product code never reaches test support",
      severity: "error",
      from: { path: "^src/", pathNot: testSupport },
      to: { path: testSupport },
    },
    {
      name: "no-host-or-demo-in-app",
      comment: "the app reaches the host through the platform seam, and never the demo server",
      severity: "error",
      from: { path: "^src/", pathNot: [testSupport, beside] },
      to: { path: beside },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.test\\.tsx?$" },
    // Type-only imports are arrows too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
  },
};
