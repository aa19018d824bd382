import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import type { DictLike } from "opencc-js/core";
import { from } from "opencc-js/preset";
import type { DemoRoute } from "./route";

// The dictionary archive the conversion service downloads once: the folder "opencc" with
// an s2t configuration and its two text dictionaries, made from the installed engine's own
// simplified-to-traditional data, with that data's licence.

const s2tConfig = {
  name: "Simplified Chinese to Traditional Chinese",
  conversion_chain: [
    {
      dict: {
        type: "group",
        dicts: [
          { type: "text", file: "STPhrases.txt" },
          { type: "text", file: "STCharacters.txt" },
        ],
      },
    },
  ],
};

/** The engine's "source replacement|…" form as text dictionary lines, key, tab, candidate. */
function textDict(dict: DictLike): string {
  const entries = typeof dict === "string" ? dict.split("|").map((e) => e.split(" ")) : dict;
  return `${entries.map(([key, value]) => `${key}\t${value}`).join("\n")}\n`;
}

function licence(): string {
  const entry = createRequire(import.meta.url).resolve("opencc-js");
  return readFileSync(
    path.join(path.dirname(entry), "..", "..", "LICENSES", "Apache-2.0.txt"),
    "utf8",
  );
}

let archive: Uint8Array | null = null;

export function openccArchive(): Uint8Array {
  if (archive) return archive;
  const [phrases, characters] = from.cn![0]!;
  archive = zipSync({
    opencc: {
      "s2t.json": strToU8(JSON.stringify(s2tConfig, null, 2)),
      "STPhrases.txt": strToU8(textDict(phrases!)),
      "STCharacters.txt": strToU8(textDict(characters!)),
      "LICENSE-Apache-2.0.txt": strToU8(licence()),
    },
  });
  return archive;
}

export const openccRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "opencc.zip",
    open: true,
    handle: () => ({ bytes: openccArchive(), contentType: "application/zip" }),
  },
];
