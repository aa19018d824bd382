/** The font archives the font list points at: each a ZIP holding one generated box font. */
import { strToU8, zipSync } from "fflate";
import { demoTtf } from "../ttf_builder";
import { type DemoRoute, RouteError } from "./route";

/** Archive name → its entries: a font in a folder beside a note, and one upper-case .TTF. */
const archives: Record<string, () => Uint8Array> = {
  "demo-song.zip": () =>
    zipSync({
      "readme.txt": strToU8("A generated demo font: every Latin letter is a box."),
      "演示宋体/DemoSong.ttf": demoTtf("DemoSong"),
    }),
  "demo-kai.zip": () => zipSync({ "DemoKai.TTF": demoTtf("DemoKai") }),
};

const made = new Map<string, Uint8Array>();

export const fontRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "fonts/:name",
    open: true,
    handle(ctx) {
      const name = ctx.params.name!;
      const make = archives[name];
      if (!make) throw new RouteError(404, "no such font");
      let bytes = made.get(name);
      if (!bytes) {
        bytes = make();
        made.set(name, bytes);
      }
      return { bytes, contentType: "application/zip" };
    },
  },
];
