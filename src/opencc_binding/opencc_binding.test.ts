/*
 * Exercises the OpenCC binding from file name to converted text, using configurations and
 * dictionaries unpacked once into a shared temporary folder. Tests that care about platform or
 * library behaviour install a fake host whose loader hands out a wrapped, failing or deliberately
 * broken library; the others run on the default host. Text then passes through the converter, the
 * bindings and the conversion engine, and the outcome is compared with fixed strings or with the
 * opencc-js engine. The host, the cached bindings and the count of outstanding results are
 * module-wide state, so the host is reset after each test.
 */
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

/**
 * Filled before the first test. Later tests add small files of their own here, because a
 * configuration finds its dictionaries relative to its own folder.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "opencc-"));
  for (const [name, bytes] of Object.entries(unzipSync(openccArchive()))) {
    // Directory entries of the archive end in a slash and have no content to write.
    if (name.endsWith("/")) continue;
    const file = path.join(dir, name);
    if (name.startsWith("opencc/")) writeFileSync(file.replace("opencc/", ""), bytes);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Passing null also clears the static bindings; otherwise the next test would go on calling the
// functions this one looked up.
afterEach(() => setOpenccHostForTest(null));

/** Our wrapper, counting its calls. */
function countingLibrary(missing: string[] = []): { library: DynamicLibrary; calls: string[] } {
  const calls: string[] = [];
  const library: DynamicLibrary = {
    lookup(name) {
      const fn = (libopencc as Record<string, unknown>)[name] as (...a: unknown[]) => unknown;
      // A name listed as missing fails at lookup, just as an absent export does, not when it is
      // called.
      if (missing.includes(name) || typeof fn !== "function") {
        throw new ArgumentError(`undefined symbol: ${name}`);
      }
      // The name is logged on each call rather than at lookup, since the bindings look a function
      // up once and then reuse it.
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
    // The process image goes through the same callback under a marker name, so a test can record
    // it alongside ordinary opens.
    processImage: () => open("<process>"),
    readFile: (file) => {
      if (file !== "/proc/self/cmdline") throw new Error(`unexpected read of ${file}`);
      return cmdline;
    },
  };
}

describe("OpenCC binding", () => {
  // The last five characters are cut whatever they are, which is why .conf works too: the first
  // path has 13 characters, the separator before the name is at 4, and the slice from 5 to 8 gives
  // s2t. Without a separator there is no type, even for s2t.json.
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
    // Neither the empty list nor the empty text reaches the library, so only the constructor's
    // call is logged.
    expect(calls).toEqual(["opencc_init_converter"]);

    expect(converter.convertList(["继续", "头发", "后来"])).toEqual(["繼續", "頭髮", "後來"]);
    expect(converter.convert("简体")).toBe("簡體");
    expect(calls.filter((c) => c === "opencc_convert_list")).toHaveLength(1);
    // The list counted three results and the single text one; each must have been freed with the
    // matching count for the total to return to zero.
    expect(libopencc.outstandingResults()).toBe(0);
  });

  it("matches the engine's own cn→t conversion", () => {
    const sample =
      "他走进图书馆，借了三本关于历史的书。后来，头发花白的老师说：“学习要继续下去，不能半途而废。”这个软件的网络连接很稳定。";
    const converter = createConverter(path.join(dir, "s2t.json"));
    expect(converter.convert(sample)).toBe(OpenCC.Converter({ from: "cn", to: "t" })(sample));
  });

  it("passes a lone surrogate through unchanged, converting the text around it", () => {
    const converter = createConverter(path.join(dir, "s2t.json"));
    expect(converter.convert("头发\ud800后来")).toBe("頭髮\ud800後來");
    // Cutting at the surrogates turns these three texts into six pieces (1, 3 and 2), some of them
    // empty. Rejoining starts at pieces 0, 1 and 4, so a miscounted empty piece would shift every
    // later text.
    expect(converter.convertList(["好", "\udc00书\udc00", "继续\ud83d"])).toEqual([
      "好",
      "\udc00書\udc00",
      "繼續\ud83d",
    ]);
    // A well-formed pair is one character, not two lone halves.
    expect(converter.convert("书😀书")).toBe("書😀書");
    expect(libopencc.outstandingResults()).toBe(0);
  });

  it("fails on a library that returns text without a UTF-8 form, giving the result back", () => {
    let freed = 0;
    const broken: DynamicLibrary = {
      lookup(name) {
        // Only these two functions are replaced; initialisation still goes to the real wrapper, so
        // the constructor succeeds.
        if (name === "opencc_convert_list") return () => ["\ud800"];
        if (name === "opencc_free_string_array") return () => freed++;
        return (libopencc as Record<string, unknown>)[name];
      },
    };
    setOpenccHostForTest({ os: "linux", loader: loaderOf(() => broken) });
    const converter = createConverter(path.join(dir, "s2t.json"));
    expect(() => converter.convertList(["书"])).toThrow("not valid UTF-8");
    // The check throws inside a try block whose finally frees the array, so the failure does not
    // leave the result outstanding.
    expect(freed).toBe(1);
  });

  it("fails at the first call of a function the library lacks", () => {
    const { library } = countingLibrary(["opencc_convert"]);
    setOpenccHostForTest({ os: "linux", loader: loaderOf(() => library) });
    const converter = new OpenccConverter(path.join(dir, "s2t.json"));
    // Functions are looked up lazily, so construction and list conversion work without the missing
    // one.
    expect(converter.convertList(["书"])).toEqual(["書"]);
    expect(() => converter.convert("书")).toThrow("undefined symbol: opencc_convert");
  });

  it("opens the library by platform, with the Android fallback to the process's own folder", () => {
    const opened: string[] = [];
    const { library } = countingLibrary();
    // The command line is a run of zero-terminated arguments; only the bytes before the first zero
    // form the folder name.
    const cmdline = new TextEncoder().encode("com.example.reader\0--flag\0");
    const android = loaderOf((name) => {
      opened.push(name);
      // The fallback depends on the error's class: an ArgumentError leads to the second path,
      // anything else is rethrown.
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
      // Emptied in place because the loaders' callbacks hold this same array.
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

describe("the dictionary's s2t configuration", () => {
  it("normalises compatibility ideographs and takes the regional phrases, as the engine does", () => {
    const converter = createConverter(path.join(dir, "s2t.json"));
    // U+F900 is one UTF-16 unit, U+2F800 two, so the two are matched by different lookups in the
    // table.
    expect(
      converter.convertList([
        "马里兰",
        "方便面",
        "\uf900",
        "\u{2f800}",
        "他在马里兰买了一碗方便面。",
      ]),
    ).toEqual(["馬里蘭", "方便麪", "豈", "麗", "他在馬里蘭買了一碗方便麪。"]);
    // A description sequence spells one character: its parts stay as written.
    expect(converter.convert("⿱艹⿰讠兑说")).toBe("⿱艹⿰讠兑說");
    // Every entry of the engine's own data, in a sentence, converts as the engine converts it.
    const engine = OpenCC.Converter({ from: "cn", to: "t" });
    const archive = unzipSync(openccArchive());
    const keys = [
      "STPhrases",
      "STPhrases_GeneratedFromRegionalPhrases",
      "CJK_Compatibility_Ideographs",
    ]
      .flatMap((name) => new TextDecoder().decode(archive[`opencc/${name}.txt`]).split("\n"))
      .filter((line) => line !== "")
      .map((line) => line.slice(0, line.indexOf("\t")));
    // Each key is followed by another taken seven places further per step, and every third text
    // gets a leading phrase. Text 3 thus starts with that phrase, then joins key 3 to key 21, so
    // matches are tried at varying offsets and next to varying neighbours.
    const texts = keys.map(
      (key, i) => `${i % 3 === 0 ? "后来" : ""}${key}的${keys[(i * 7) % keys.length]}。`,
    );
    const converted = converter.convertList(texts);
    // Collecting the mismatches makes a failure list each differing text.
    expect(converted.filter((t, i) => t !== engine(texts[i]!))).toEqual([]);
  });
});

describe("a configuration is followed step by step", () => {
  const write = (name: string, content: string) => writeFileSync(path.join(dir, name), content);
  const text = (file: string) => ({ type: "text", file });

  // In the group case 甲乙 gives 戊 as the longest match, 丙 gives 丁 because c.txt precedes join.txt,
  // and the final 乙丙 gives 庚 because it is longer than 丙 alone.
  it.each([
    {
      name: "a normalisation chain runs before the conversion",
      config: {
        normalization_chain: [{ dict: text("n.txt") }],
        conversion_chain: [{ dict: text("c.txt") }],
      },
      // 甲 becomes 丙 first, so 甲乙 is no longer there to convert.
      input: "甲乙丙",
      output: "丁乙丁",
    },
    {
      name: "mmseg cuts the text before each step, so a later step cannot join pieces",
      config: {
        segmentation: { type: "mmseg", dict: text("seg.txt") },
        conversion_chain: [{ dict: text("join.txt") }],
      },
      // Uncut, 乙丙 would match across the pieces 甲乙|丙.
      input: "甲乙丙",
      output: "甲乙己",
    },
    {
      name: "a group's first dictionary wins a key both have, the longest key wins overall",
      config: {
        conversion_chain: [{ dict: { type: "group", dicts: [text("c.txt"), text("join.txt")] } }],
      },
      input: "甲乙丙乙丙",
      output: "戊丁庚",
    },
  ])("$name", ({ config, input, output }) => {
    write("n.txt", "甲\t丙\n");
    write("c.txt", "丙\t丁\n甲乙\t戊\n");
    // Segmentation uses only where a match ends, never its replacement, so the key simply maps to
    // itself.
    write("seg.txt", "甲乙\t甲乙\n");
    write("join.txt", "乙丙\t庚\n丙\t己\n");
    write("steps.json", JSON.stringify(config));
    // Dictionaries are read while the converter is created, so the files must be written first.
    // Each case registers the type steps again, replacing the previous converter.
    expect(createConverter(path.join(dir, "steps.json")).convert(input)).toBe(output);
  });

  it.each([
    [{ conversion_chain: [{ dict: text("c.txt") }], normalization: [] }, "normalization"],
    [{ conversion_chain: [{ dict: text("c.txt"), filter: "x" }] }, "not a dictionary"],
    [{ conversion_chain: [{ dict: { type: "ocd2", file: "c.ocd2" } }] }, "type: ocd2"],
    [{ conversion_chain: [{ dict: text("c.txt") }], segmentation: { type: "jieba" } }, "jieba"],
    [{ name: "no chain" }, "no conversion chain"],
  ])("refuses a step it cannot carry out: %j", (config, message) => {
    // The jieba case needs this file as well: the conversion chain is read before the segmentation
    // is examined.
    write("c.txt", "丙\t丁\n");
    write("bad.json", JSON.stringify(config));
    // The whole configuration is built before the converter is registered, so a refusal surfaces
    // at creation, not at the first conversion.
    expect(() => createConverter(path.join(dir, "bad.json"))).toThrow(message);
  });
});
