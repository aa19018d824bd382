import { readFileSync } from "node:fs";
import path from "node:path";
import { ConversionTable } from "./conversion_table";

// The wrapper library the binding opens as "libopencc.so": the five functions by their C
// names over our conversion engine. Strings cross as JS strings, so there is nothing to copy,
// but every result is counted until it is given back through one of the two free functions.

type ConverterFunction = (text: string) => string;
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

/** The entries of a dictionary, a group's in its order of precedence. */
function readDict(dict: DictConfig, dir: string): Dict {
  if (dict?.type === "text" && typeof dict.file === "string") {
    return readTextDict(path.join(dir, dict.file));
  }
  if (dict?.type === "group" && Array.isArray(dict.dicts)) {
    return dict.dicts.flatMap((d: DictConfig) => readDict(d, dir));
  }
  throw new Error(`unsupported OpenCC dictionary type: ${String(dict?.type)}`);
}

/** The tables of a chain ("normalization_chain", "conversion_chain"), one a step. */
function readChain(steps: unknown, key: string, dir: string): ConversionTable[] {
  if (!Array.isArray(steps)) throw new Error(`${key} is not a list of steps`);
  return steps.map((step: { dict?: DictConfig }) => {
    const keys = step && typeof step === "object" ? Object.keys(step) : [];
    if (!step?.dict || keys.some((k) => k !== "dict")) {
      throw new Error(`a step of ${key} that is not a dictionary: ${JSON.stringify(step)}`);
    }
    return new ConversionTable(readDict(step.dict, dir));
  });
}

/** mmseg: the text is cut at the longest matches of its dictionary before the chain runs. */
function readSegmentation(segmentation: unknown, dir: string): ConversionTable {
  const s = (segmentation ?? {}) as { type?: unknown; dict?: DictConfig };
  if (s.type !== "mmseg" || !s.dict) {
    throw new Error(`unsupported OpenCC segmentation: ${JSON.stringify(segmentation)}`);
  }
  return new ConversionTable(readDict(s.dict, dir));
}

// Every part of a configuration is carried out; one this library does not know fails the
// converter rather than being skipped, so no step is ever lost without a word.
const configKeys = new Set(["name", "normalization_chain", "segmentation", "conversion_chain"]);

function buildConverter(configFile: string): ConverterFunction {
  const config = JSON.parse(readFileSync(configFile, "utf8")) as Record<string, unknown>;
  const unknown = Object.keys(config).filter((k) => !configKeys.has(k));
  if (unknown.length > 0) {
    throw new Error(`unsupported OpenCC configuration in ${configFile}: ${unknown.join(", ")}`);
  }
  if (!Array.isArray(config.conversion_chain) || config.conversion_chain.length === 0) {
    throw new Error(`no conversion chain in ${configFile}`);
  }
  const dir = path.dirname(configFile);
  const normalization =
    config.normalization_chain === undefined
      ? []
      : readChain(config.normalization_chain, "normalization_chain", dir);
  const chain = readChain(config.conversion_chain, "conversion_chain", dir);
  const segmentation =
    config.segmentation === undefined ? null : readSegmentation(config.segmentation, dir);
  const normalize = (text: string) => normalization.reduce((t, step) => step.convert(t), text);
  const convertPiece = (piece: string) => chain.reduce((t, step) => step.convert(t), piece);
  if (segmentation === null) return (text) => convertPiece(normalize(text));
  return (text) => segmentation.segment(normalize(text)).map(convertPiece).join("");
}

export function opencc_init_converter(type: string, configFile: string): void {
  converters.set(type, buildConverter(configFile));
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
