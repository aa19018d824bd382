import { readFileSync } from "node:fs";
import path from "node:path";
import { ConverterFactory, type ConverterFunction } from "opencc-js/core";

// The wrapper library the binding opens as "libopencc.so": the five functions by their C
// names over the OpenCC engine. Strings cross as JS strings, so there is nothing to copy,
// but every result is counted until it is given back through one of the two free functions.

type Dict = readonly (readonly [string, string])[];

const converters = new Map<string, ConverterFunction>();
let outstanding = 0;

/** A text dictionary: one entry a line, key, tab, candidates separated by spaces; the first counts. */
function readTextDict(file: string): Dict {
  const entries: [string, string][] = [];
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const tab = line.indexOf("\t");
    if (tab <= 0) continue;
    const candidate = line
      .slice(tab + 1)
      .trim()
      .split(" ")[0];
    if (candidate) entries.push([line.slice(0, tab), candidate]);
  }
  return entries;
}

interface DictConfig {
  type?: unknown;
  file?: unknown;
  dicts?: unknown;
}

/** The dictionaries of one step of the chain, in their order of precedence. */
function readDict(dict: DictConfig, dir: string): Dict[] {
  if (dict.type === "text" && typeof dict.file === "string") {
    return [readTextDict(path.join(dir, dict.file))];
  }
  if (dict.type === "group" && Array.isArray(dict.dicts)) {
    return dict.dicts.flatMap((d: DictConfig) => readDict(d, dir));
  }
  throw new Error(`unsupported OpenCC dictionary type: ${String(dict.type)}`);
}

export function opencc_init_converter(type: string, configFile: string): void {
  const config = JSON.parse(readFileSync(configFile, "utf8")) as { conversion_chain?: unknown };
  if (!Array.isArray(config.conversion_chain) || config.conversion_chain.length === 0) {
    throw new Error(`no conversion chain in ${configFile}`);
  }
  const dir = path.dirname(configFile);
  const groups = config.conversion_chain.map((step: { dict?: DictConfig }) => {
    if (!step?.dict) throw new Error(`a conversion step without a dictionary in ${configFile}`);
    return readDict(step.dict, dir);
  });
  converters.set(type, ConverterFactory(...groups));
}

function converter(type: string): ConverterFunction {
  const found = converters.get(type);
  if (!found) throw new Error(`no OpenCC converter registered as ${type}`);
  return found;
}

export function opencc_convert(input: string, type: string): string {
  const result = converter(type)(input);
  outstanding++;
  return result;
}

export function opencc_convert_list(
  inputs: readonly string[],
  count: number,
  type: string,
): string[] {
  const convert = converter(type);
  const results: string[] = [];
  for (let i = 0; i < count; i++) results.push(convert(inputs[i] ?? ""));
  outstanding += count;
  return results;
}

export function opencc_free_string(_text: string): void {
  outstanding--;
}

export function opencc_free_string_array(_array: readonly string[], count: number): void {
  outstanding -= count;
}

/** Results handed out and not yet given back. */
export function outstandingResults(): number {
  return outstanding;
}
