/**
 * The arrows between the app's files. `npm run lint` fails on a circle, on an arrow that runs
 * up this table, and on a file of src/ that has no place in it.
 *
 * Layers, from the ground up. A file imports its own layer or the ones below it, never above:
 *
 *   1 platform    src/platform/: the seam (interfaces, wire/, node/, web/); no other app code
 *   2 foundation  src/utils/, src/core/ (build configuration, settings records, account,
 *                 references), src/theme.ts, the plug-ins' channel clients and the scripts'
 *                 runtime (src/baidu_tts/, src/spotlite/, src/opencc_binding/,
 *                 src/transcode_runtime/, src/script_http/), and three shared pieces kept
 *                 in their subsystems' folders: src/widgets/loading_state.ts,
 *                 src/data/request_exception.ts, src/render_style/style_widget_renderer.ts
 *   3 model       src/data/, and core's error_hooks.ts, message_manager.ts, update_manager.ts
 *   4 routing     src/routes/: the router delegate, parser, mapping and page keys
 *   5 widgets     src/widgets/, src/render_style/, src/ad/
 *   6 pages       src/pages/
 *   7 shell       src/main.tsx, src/my_app.tsx, src/core/system.ts (start-up),
 *                 src/routes/route_pages.ts (the route table), src/routes/navigator_view.tsx
 *
 *   beside        src/host/ (the Node host) and demo/ (the stand-in server): the app never
 *                 imports them; the host builds on layers 1 to 3.
 *
 * Test support (src/testing/, which the browser tests' build starts the page from, files named
 * *_test_support.ts, fixtures, fakes, the contract suite) may reach anything; no product file
 * reaches it.
 */

/** Each layer: its folders, and the files that belong to it from other layers' folders. */
const layers = [
  { name: "platform", folders: "^src/platform/" },
  {
    name: "foundation",
    folders:
      "^src/(utils|core|baidu_tts|spotlite|opencc_binding|transcode_runtime|script_http)/|^src/theme\\.ts$",
    files:
      "^src/widgets/loading_state\\.ts$|^src/data/request_exception\\.ts$|^src/render_style/style_widget_renderer\\.ts$",
  },
  {
    name: "model",
    folders: "^src/data/",
    files: "^src/core/(error_hooks|message_manager|update_manager)\\.ts$",
  },
  { name: "routing", folders: "^src/routes/" },
  { name: "widgets", folders: "^src/(widgets|render_style|ad)/" },
  { name: "pages", folders: "^src/pages/" },
  {
    name: "shell",
    folders: "^src/(main|my_app)\\.tsx$",
    files: "^src/core/system\\.ts$|^src/routes/(route_pages\\.ts|navigator_view\\.tsx)$",
  },
];

const either = (...paths) => paths.filter(Boolean).join("|");
const namedFiles = (some) => either(...some.map((layer) => layer.files));

const testSupport = [
  "_test_support\\.ts$",
  "\\.test\\.tsx?$",
  "/fixtures?/|fixture[^/]*\\.ts$",
  "/fake_[^/]+\\.ts$",
  "^src/platform/contract/",
  "^src/platform/node/test_platform\\.ts$",
  "^src/host/web_test_harness\\.ts$",
  "^src/testing/",
].join("|");

const beside = "^src/host/|^demo/";

/** One rule per layer: nothing in it imports a layer above it. */
function layerRules() {
  return layers.slice(0, -1).map((layer, i) => {
    const below = layers.slice(0, i + 1);
    const above = layers.slice(i + 1);
    const elsewhere = layers.filter((other) => other !== layer);
    return {
      name: `layer-${layer.name}`,
      comment: `${layer.name} code imports only its own layer and the ones below it`,
      severity: "error",
      from: {
        path: either(layer.folders, layer.files),
        pathNot: either(testSupport, namedFiles(elsewhere)),
      },
      to: {
        path: either(...above.map((l) => either(l.folders, l.files))),
        pathNot: namedFiles(below) || undefined,
      },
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
      name: "layer-known",
      comment: "every file of the app has a layer in the table above",
      severity: "error",
      from: {
        path: "^src/",
        pathNot: either(
          ...layers.map((l) => either(l.folders, l.files)),
          beside,
          testSupport,
          "\\.d\\.ts$",
        ),
      },
      to: {},
    },
    {
      name: "layer-host",
      comment: "the host builds on the platform, the foundation and the model only",
      severity: "error",
      from: { path: "^src/host/", pathNot: testSupport },
      to: {
        path: either(...layers.slice(3).map((l) => either(l.folders, l.files))),
        pathNot: namedFiles(layers.slice(0, 3)),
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
