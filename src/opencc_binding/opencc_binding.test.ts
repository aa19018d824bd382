import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import * as OpenCC from "opencc-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openccArchive } from "../../demo/routes/opencc";
import * as libopencc from "./libopencc";
import {
  _getDynamicLibrary,
  ArgumentError,
  type DynamicLibrary,
  getTypeFromConfigFile,
  type LibraryLoader,
  OpenccConverter,
  setOpenccHostForTest,
} from "./opencc_converter";
import { createConverter, OpenccPlatform } from "./opencc_platform";

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "opencc-"));
  for (const [name, bytes] of Object.entries(unzipSync(openccArchive()))) {
    if (name.endsWith("/")) continue;
    const file = path.join(dir, name);
    if (name.startsWith("opencc/")) writeFileSync(file.replace("opencc/", ""), bytes);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => setOpenccHostForTest(null));

/** Our wrapper, counting its calls. */
function countingLibrary(missing: string[] = []): { library: DynamicLibrary; calls: string[] } {
  const calls: string[] = [];
  const library: DynamicLibrary = {
    lookup(name) {
      const fn = (libopencc as Record<string, unknown>)[name] as (...a: unknown[]) => unknown;
      if (missing.includes(name) || typeof fn !== "function") {
        throw new ArgumentError(`undefined symbol: ${name}`);
      }
      return (...args: unknown[]) => {
        calls.push(name);
        return fn(...args);
      };
    },
  };
  return { library, calls };
}

function loaderOf(
  open: (name: string) => DynamicLibrary,
  cmdline = new Uint8Array(),
): LibraryLoader {
  return {
    open,
    processImage: () => open("<process>"),
    readFile: (file) => {
      if (file !== "/proc/self/cmdline") throw new Error(`unexpected read of ${file}`);
      return cmdline;
    },
  };
}

describe("OpenCC binding", () => {
  it.each([
    ["/a/b/s2t.json", "s2t"],
    ["C:\\dict\\t2s.json", "t2s"],
    ["/a/b/s2t.conf", "s2t"],
    ["s2t.json", null],
    ["abc", null],
  ])("takes the type of %s", (file, type) => {
    if (type === null) expect(() => getTypeFromConfigFile(file)).toThrow("configFile not valid");
    else expect(getTypeFromConfigFile(file)).toBe(type);
  });

  it("fails on a missing configuration before any library call", () => {
    const { library, calls } = countingLibrary();
    setOpenccHostForTest({ os: "linux", loader: loaderOf(() => library) });
    const missing = path.join(dir, "none.json");
    expect(() => new OpenccConverter(missing)).toThrow(`configFile[${missing}] not exists`);
    expect(calls).toEqual([]);
  });

  it("converts a text and a list in one call each, in order, giving every result back", () => {
    const { library, calls } = countingLibrary();
    setOpenccHostForTest({ os: "linux", loader: loaderOf(() => library) });
    const converter = createConverter(path.join(dir, "s2t.json"));
    expect(converter.type).toBe("s2t");
    const empty: string[] = [];
    expect(converter.convertList(empty)).toBe(empty);
    expect(converter.convert("")).toBe("");
    expect(calls).toEqual(["opencc_init_converter"]);

    expect(converter.convertList(["继续", "头发", "后来"])).toEqual(["繼續", "頭髮", "後來"]);
    expect(converter.convert("简体")).toBe("簡體");
    expect(calls.filter((c) => c === "opencc_convert_list")).toHaveLength(1);
    expect(libopencc.outstandingResults()).toBe(0);
  });

  it("matches the engine's own cn→t conversion", () => {
    const sample =
      "他走进图书馆，借了三本关于历史的书。后来，头发花白的老师说：“学习要继续下去，不能半途而废。”这个软件的网络连接很稳定。";
    const converter = createConverter(path.join(dir, "s2t.json"));
    expect(converter.convert(sample)).toBe(OpenCC.Converter({ from: "cn", to: "t" })(sample));
  });

  it("fails on a text without a UTF-8 form and still gives the result back", () => {
    const converter = createConverter(path.join(dir, "s2t.json"));
    expect(() => converter.convert("坏\ud800")).toThrow("not valid UTF-8");
    expect(() => converter.convertList(["好", "\udc00"])).toThrow("not valid UTF-8");
    expect(libopencc.outstandingResults()).toBe(0);
  });

  it("fails at the first call of a function the library lacks", () => {
    const { library } = countingLibrary(["opencc_convert"]);
    setOpenccHostForTest({ os: "linux", loader: loaderOf(() => library) });
    const converter = new OpenccConverter(path.join(dir, "s2t.json"));
    expect(converter.convertList(["书"])).toEqual(["書"]);
    expect(() => converter.convert("书")).toThrow("undefined symbol: opencc_convert");
  });

  it("opens the library by platform, with the Android fallback to the process's own folder", () => {
    const opened: string[] = [];
    const { library } = countingLibrary();
    const cmdline = new TextEncoder().encode("com.example.reader\0--flag\0");
    const android = loaderOf((name) => {
      opened.push(name);
      if (name === "libopencc.so") throw new ArgumentError("dlopen failed");
      return library;
    }, cmdline);
    setOpenccHostForTest({ os: "android", loader: android });
    expect(_getDynamicLibrary()).toBe(library);
    expect(opened).toEqual(["libopencc.so", "/data/data/com.example.reader/lib/libopencc.so"]);

    const plain = loaderOf((name) => {
      opened.push(name);
      return library;
    });
    for (const [os, name] of [
      ["linux", "libopencc.so"],
      ["windows", "opencc.dll"],
      ["macos", "<process>"],
      ["ios", "<process>"],
    ] as const) {
      opened.length = 0;
      setOpenccHostForTest({ os, loader: plain });
      _getDynamicLibrary();
      expect(opened.at(-1)).toBe(name);
    }
    setOpenccHostForTest({ os: "fuchsia", loader: plain });
    expect(() => _getDynamicLibrary()).toThrow("Unsupported platform: fuchsia");

    const broken = loaderOf(() => {
      throw new Error("I/O error");
    });
    setOpenccHostForTest({ os: "android", loader: broken });
    expect(() => _getDynamicLibrary()).toThrow("I/O error");
  });

  it("accepts only platform implementations in its slot", () => {
    expect(() => {
      OpenccPlatform.instance = {} as OpenccPlatform;
    }).toThrow(TypeError);
  });
});
