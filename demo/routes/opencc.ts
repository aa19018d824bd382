import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import type { DictLike } from "opencc-js/core";
import CJK_Compatibility_Ideographs from "opencc-js/dict/CJK_Compatibility_Ideographs";
import STCharacters from "opencc-js/dict/STCharacters";
import STPhrases from "opencc-js/dict/STPhrases";
import STPhrases_GeneratedFromRegionalPhrases from "opencc-js/dict/STPhrases_GeneratedFromRegionalPhrases";
import { configs } from "opencc-js/preset";
import type { DemoRoute } from "./route";

// The dictionary archive the conversion service downloads once: the folder "opencc" with the
// installed engine's own simplified-to-traditional configuration, written out step by step
// (the compatibility ideographs normalised first, then phrases, regional phrases and
// characters), its text dictionaries and that data's licence.

const dictionaries: Record<string, DictLike> = {
  CJK_Compatibility_Ideographs,
  STPhrases,
  STPhrases_GeneratedFromRegionalPhrases,
  STCharacters,
};

/** The engine's "source replacement|…" form as text dictionary lines, key, tab, candidate. */
function textDict(dict: DictLike): string {
  const entries = typeof dict === "string" ? dict.split("|").map((e) => e.split(" ")) : dict;
  return `${entries.map(([key, value]) => `${key}\t${value}`).join("\n")}\n`;
}

interface EngineConfig {
  normalizationChain?: readonly (readonly DictLike[])[];
  segmentation?: DictLike | readonly DictLike[];
  conversionChain: readonly (readonly DictLike[])[];
}

/** A dictionary of the engine's configuration by its file name; one we cannot name fails the build. */
function fileOf(dict: DictLike): { type: "text"; file: string } {
  const name = Object.keys(dictionaries).find((n) => dictionaries[n] === dict);
  if (!name) throw new Error("failed to name a dictionary of the engine's s2t configuration");
  return { type: "text", file: `${name}.txt` };
}

const chain = (groups: readonly (readonly DictLike[])[]) =>
  groups.map((group) => ({ dict: { type: "group", dicts: group.map(fileOf) } }));

/** The configuration file for the engine's s2t: every step it takes, none left out. */
export function s2tConfig(): Record<string, unknown> {
  const engine = configs.s2t as unknown as EngineConfig;
  const config: Record<string, unknown> = { name: "Simplified Chinese to Traditional Chinese" };
  if (engine.normalizationChain) config.normalization_chain = chain(engine.normalizationChain);
  if (engine.segmentation) {
    const dicts = Array.isArray(engine.segmentation) ? engine.segmentation : [engine.segmentation];
    config.segmentation = {
      type: "mmseg",
      dict: { type: "group", dicts: dicts.map((d: DictLike) => fileOf(d)) },
    };
  }
  config.conversion_chain = chain(engine.conversionChain);
  return config;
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
  const folder: Record<string, Uint8Array> = {
    "s2t.json": strToU8(JSON.stringify(s2tConfig(), null, 2)),
  };
  for (const [name, dict] of Object.entries(dictionaries)) {
    folder[`${name}.txt`] = strToU8(textDict(dict));
  }
  folder["LICENSE-Apache-2.0.txt"] = strToU8(licence());
  archive = zipSync({ opencc: folder });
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
