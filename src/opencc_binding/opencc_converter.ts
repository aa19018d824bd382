import { existsSync } from "node:fs";
import * as libopencc from "./libopencc";

/** A caller passed something the binding cannot use. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

export class UnsupportedError extends Error {
  override name = "UnsupportedError";
}

/** An opened library: its exported functions by name. */
export interface DynamicLibrary {
  /** Throws when the library exports no such function. */
  lookup(name: string): unknown;
}

/** How libraries are opened here; tests give their own. */
export interface LibraryLoader {
  /** Throws an `ArgumentError` when the platform's loader refuses the name. */
  open(name: string): DynamicLibrary;
  /** The running process's own image. */
  processImage(): DynamicLibrary;
  readFile(path: string): Uint8Array;
}

export interface OpenccHost {
  /** "android", "linux", "ios", "macos", "windows" or any other name. */
  os: string;
  loader: LibraryLoader;
}

const wrapper: DynamicLibrary = {
  lookup(name) {
    const fn = (libopencc as Record<string, unknown>)[name];
    if (typeof fn !== "function") throw new ArgumentError(`undefined symbol: ${name}`);
    return fn;
  },
};

/** The running OS by the names the binding tests. */
export function hostOs(): string {
  const names: Record<string, string> = { darwin: "macos", win32: "windows" };
  return names[process.platform] ?? process.platform;
}

/** The wrapper is our own module: it answers to its file names and stands for the process image. */
const defaultHost: OpenccHost = {
  os: hostOs(),
  loader: {
    open(name) {
      if (name === "libopencc.so" || name === "opencc.dll") return wrapper;
      throw new ArgumentError(`${name}: cannot open shared object file`);
    },
    processImage: () => wrapper,
    readFile: () => {
      throw new Error("no process command line here");
    },
  },
};

let host = defaultHost;

/** Replaces the OS and loader (tests); null restores the real ones. */
export function setOpenccHostForTest(value: OpenccHost | null): void {
  host = value ?? defaultHost;
  OpenccConverter.bindings = null;
}

export function _getDynamicLibrary(): DynamicLibrary {
  const { os, loader } = host;
  if (os === "android") {
    try {
      return loader.open("libopencc.so");
    } catch (e) {
      if (!(e instanceof ArgumentError)) throw e;
      const cmdline = loader.readFile("/proc/self/cmdline");
      const end = cmdline.indexOf(0);
      const name = String.fromCharCode(...(end < 0 ? [] : cmdline.subarray(0, end)));
      return loader.open(`/data/data/${name}/lib/libopencc.so`);
    }
  }
  if (os === "linux") return loader.open("libopencc.so");
  if (os === "ios" || os === "macos") return loader.processImage();
  if (os === "windows") return loader.open("opencc.dll");
  throw new UnsupportedError(`Unsupported platform: ${os}`);
}

type InitConverter = (type: string, configFile: string) => void;
type Convert = (input: string, type: string) => string | null;
type ConvertList = (inputs: readonly string[], count: number, type: string) => (string | null)[];
type FreeString = (text: string) => void;
type FreeStringArray = (array: readonly (string | null)[], count: number) => void;

/** The five functions, each looked up on its first call and kept. */
export class Bindings {
  private readonly slots = new Map<string, unknown>();

  constructor(readonly library: DynamicLibrary) {}

  private fn<T>(name: string): T {
    let slot = this.slots.get(name);
    if (slot === undefined) {
      slot = this.library.lookup(name);
      this.slots.set(name, slot);
    }
    return slot as T;
  }

  get opencc_init_converter(): InitConverter {
    return this.fn("opencc_init_converter");
  }
  get opencc_convert(): Convert {
    return this.fn("opencc_convert");
  }
  get opencc_convert_list(): ConvertList {
    return this.fn("opencc_convert_list");
  }
  get opencc_free_string(): FreeString {
    return this.fn("opencc_free_string");
  }
  get opencc_free_string_array(): FreeStringArray {
    return this.fn("opencc_free_string_array");
  }
}

/** The type name of a configuration file: its name without the last five characters (".json"). */
export function getTypeFromConfigFile(configFile: string): string {
  const end = configFile.length - 5;
  for (let i = end; i >= 0; i--) {
    const c = configFile[i];
    if (c === "/" || c === "\\") return configFile.slice(i + 1, end);
  }
  throw new ArgumentError("configFile not valid");
}

// In u-mode a surrogate pair is one code point, so this matches lone surrogates only.
const loneSurrogates = /\p{Cs}/gu;

/** Whether `text` has a UTF-8 form: no lone surrogate (a loop, several times the regex's speed). */
function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff) return false;
    const d = text.charCodeAt(++i);
    if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
  }
  return true;
}

function wellFormed(text: string | null | undefined): string {
  if (typeof text !== "string") throw new Error("OpenCC returned no text");
  if (!isWellFormed(text)) throw new Error("OpenCC returned text that is not valid UTF-8");
  return text;
}

/**
 * A text the library can take, in UTF-8 pieces: a lone surrogate (pages carry them) has no
 * UTF-8 form, so the text is cut around each one, the pieces converted, and the surrogates
 * put back as they were.
 */
interface Cut {
  pieces: string[];
  surrogates: string[];
}

function cutAtSurrogates(text: string): Cut {
  return { pieces: text.split(loneSurrogates), surrogates: text.match(loneSurrogates) ?? [] };
}

function rejoin(cut: Cut, converted: readonly string[], from: number): string {
  let text = converted[from]!;
  for (let i = 0; i < cut.surrogates.length; i++) {
    text += cut.surrogates[i]! + converted[from + i + 1]!;
  }
  return text;
}

/** One converter for one OpenCC configuration file. */
export class OpenccConverter {
  static bindings: Bindings | null = null;

  readonly type: string;
  private readonly _typePtr: string;

  constructor(readonly configFile: string) {
    this.type = getTypeFromConfigFile(configFile);
    if (!existsSync(configFile)) {
      throw new ArgumentError(`configFile[${configFile}] not exists`);
    }
    this._typePtr = this.type;
    OpenccConverter.table().opencc_init_converter(this._typePtr, configFile);
  }

  private static table(): Bindings {
    OpenccConverter.bindings ??= new Bindings(_getDynamicLibrary());
    return OpenccConverter.bindings;
  }

  convert(text: string): string {
    if (text === "") return text;
    if (!isWellFormed(text)) return this.convertList([text])[0]!;
    const table = OpenccConverter.table();
    const out = table.opencc_convert(text, this._typePtr);
    try {
      return wellFormed(out);
    } finally {
      if (out !== null) table.opencc_free_string(out);
    }
  }

  convertList(texts: readonly string[]): readonly string[] {
    if (texts.length === 0) return texts;
    let cuts: (Cut | null)[] | null = null;
    for (let i = 0; i < texts.length; i++) {
      if (isWellFormed(texts[i]!)) continue;
      cuts ??= new Array(texts.length).fill(null);
      cuts[i] = cutAtSurrogates(texts[i]!);
    }
    const inputs = cuts === null ? texts : texts.flatMap((t, i) => cuts[i]?.pieces ?? [t]);
    const converted = this.convertWellFormed(inputs);
    if (cuts === null) return converted;
    const result: string[] = [];
    let at = 0;
    for (let i = 0; i < texts.length; i++) {
      const cut = cuts[i];
      result.push(cut ? rejoin(cut, converted, at) : converted[at]!);
      at += cut ? cut.pieces.length : 1;
    }
    return result;
  }

  private convertWellFormed(texts: readonly string[]): string[] {
    const table = OpenccConverter.table();
    const n = texts.length;
    const out = table.opencc_convert_list(texts, n, this._typePtr);
    try {
      const result: string[] = [];
      for (let i = 0; i < n; i++) result.push(wellFormed(out[i]));
      return result;
    } finally {
      table.opencc_free_string_array(out, n);
    }
  }
}
