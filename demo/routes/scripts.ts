import { type DemoRoute, jsonBody, RouteError } from "./route";

/**
 * Site keys whose sources stand for mirrors of the demo site: they are served the demo
 * site's own scripts. The sample sources also name a key without any scripts.
 */
export const demoSiteMirrors: readonly string[] = [
  "demosite_gbk",
  "demosite_dawn",
  "demosite_bamboo",
  "demosite_galaxy",
  "demosite_ink",
  "demosite_cloud",
];

function bundleModule(module: string): string {
  return demoSiteMirrors.includes(module) ? "demosite" : module;
}

export const scriptRoutes: DemoRoute[] = [
  {
    // "script?path=<module>[/<name>]": the whole bundle of the path's module.
    method: "GET",
    path: "script",
    encrypted: true,
    handle(ctx) {
      const path = ctx.query.get("path") ?? "";
      const module = path.split("/")[0]!;
      const bundle = module === "" ? undefined : ctx.state.scripts.get(bundleModule(module));
      if (!bundle) return { status: 404 };
      return { json: bundle };
    },
  },
  {
    // The stored {module, version} rows in; the modules to evict out.
    method: "POST",
    path: "script/check",
    handle(ctx) {
      const rows = jsonBody(ctx);
      if (!Array.isArray(rows)) throw new RouteError(400, "expected a list");
      const outdated: string[] = [];
      for (const row of rows) {
        const { module, version } = (row ?? {}) as { module?: unknown; version?: unknown };
        if (typeof module !== "string") throw new RouteError(400, "a row without a module");
        if (outdated.includes(module)) continue;
        if (ctx.state.scripts.get(bundleModule(module))?.version !== version) outdated.push(module);
      }
      return { json: outdated };
    },
  },
];
