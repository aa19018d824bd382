import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type DemoRoute, RouteError } from "./route";

/** The demo's own creatives, one per ad kind, with their size in the creative's units. */
const creatives: Record<string, { file: string; title: string; width: number; height: number }> = {
  splash: { file: "splash.svg", title: "夜读好时光", width: 1080, height: 1920 },
  native_express: { file: "native.svg", title: "新书上架", width: 690, height: 388 },
  banner: { file: "banner.svg", title: "听书会员", width: 640, height: 100 },
};

const adsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "ads");
const images = new Map<string, string>();

function imageOf(file: string): string {
  let image = images.get(file);
  if (!image) {
    image = `data:image/svg+xml;base64,${readFileSync(join(adsDir, file)).toString("base64")}`;
    images.set(file, image);
  }
  return image;
}

/**
 * The ad network of the page's ad stand-in: a creative of the asked kind while the demo's
 * configuration has "show_ad" 1, no fill otherwise.
 */
export const adRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "ads/fill",
    open: true,
    handle(ctx) {
      const kind = ctx.query.get("kind") ?? "";
      const creative = creatives[kind];
      if (!creative) throw new RouteError(400, "unknown ad kind");
      if (ctx.state.configs.show_ad !== 1) return { json: { fill: false } };
      const { file, ...rest } = creative;
      return { json: { fill: true, creative: { id: `${kind}-1`, ...rest, image: imageOf(file) } } };
    },
  },
];
