/*
 * Checks FontManager on font bytes built in memory and written to the test platform's file system.
 * A fake loader replaces the page's FontFace loader and records what it is given in a shared list,
 * so a test can tell a real load from an answer taken from FontManager's own list. FontManager
 * keeps its state in static fields, so the loader, its records and the registered families are set
 * anew before each test.
 */
import { zipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { buildTtf, demoTtf, latin1, type NameRecord, utf16be } from "../../demo/ttf_builder";
import { ref } from "../core/ref";
import type { FileSystem } from "../platform/file_system";
import { platform } from "../platform/platform";
import { installTestPlatform } from "../testing/platform_fixture";
import { FontManager } from "./font_manager";
import { captureLogs } from "./logger";

const fixture = installTestPlatform();
const fs = () => platform().fileSystem;
const loads: { family: string; size: number }[] = [];

beforeEach(() => {
  loads.length = 0;
  // The list of registered families is static: without this, a "../x" loaded by one test would
  // make load() answer true in the next without reaching the loader.
  FontManager.resetForTest();
  FontManager.fontLoader = {
    async load(family, bytes) {
      // Lets a test make loading fail: the 4 bytes of "tiny" are refused here, while the built
      // demo fonts are longer and pass.
      if (bytes.length < 12) throw new Error("not a font");
      loads.push({ family, size: bytes.length });
    },
  };
});

const family = (platformId: number, encodingId: number, bytes: Uint8Array): NameRecord => ({
  platformId,
  encodingId,
  nameId: 1,
  bytes,
});

async function fontFile(bytes: Uint8Array, name = "font.ttf"): Promise<string> {
  const path = `${ref.appDir}/${name}`;
  await fs().writeBytes(path, bytes);
  return path;
}

/** Counts the bytes the font reader pulls from the file system. */
function countReads(): { bytes: number; open: number } {
  const seen = { bytes: 0, open: 0 };
  const base = fixture.tp.platform.fileSystem;
  // The counting object inherits from the real file system, so methods not listed here still work;
  // the two read methods call base directly so as not to call themselves.
  const counting: FileSystem = Object.assign(Object.create(base) as FileSystem, {
    async readRange(path: string, offset: number, length: number) {
      const out = await base.readRange(path, offset, length);
      seen.bytes += out.length;
      return out;
    },
    async readBytes(path: string) {
      const out = await base.readBytes(path);
      seen.bytes += out.length;
      return out;
    },
  });
  fixture.patch({ fileSystem: counting });
  return seen;
}

describe("readFamilyFromTTF", () => {
  const macLog = ["reading unknown MAC encoding 25 as ASCII"];
  // Each row gives the name records in file order, the family expected and the debug lines
  // expected. The order matters: a Windows record (platform 3) ends the search, a Unicode one
  // (platform 0) gives way to Windows alone, and a family from another platform is replaced by the
  // next family record.
  it.each<[string, NameRecord[], string, string[]]>([
    [
      "Mac then Windows gives Windows",
      [family(1, 0, latin1("MacName")), family(3, 1, utf16be("宋体"))],
      "宋体",
      [],
    ],
    [
      "Unicode then Mac gives Unicode",
      [family(0, 3, utf16be("统一")), family(1, 0, latin1("Mac"))],
      "统一",
      [],
    ],
    [
      "two Mac families give the second",
      [family(1, 0, latin1("First")), family(1, 0, latin1("Second"))],
      "Second",
      [],
    ],
    [
      "Windows first ends the search",
      [family(3, 1, utf16be("Win")), family(0, 3, utf16be("Uni"))],
      "Win",
      [],
    ],
    [
      "Unicode then Windows gives Windows",
      [family(0, 3, utf16be("Uni")), family(3, 10, utf16be("W10"))],
      "W10",
      [],
    ],
    [
      "other name ids are skipped",
      [{ ...family(3, 1, utf16be("Bold")), nameId: 2 }, family(1, 0, latin1("Fam"))],
      "Fam",
      [],
    ],
    [
      "Mac encoding 25 read one byte per character",
      [family(1, 25, latin1("Byte"))],
      "Byte",
      macLog,
    ],
    ["platform 3 encoding 0 read as UTF-16", [family(3, 0, utf16be("Sym"))], "Sym", []],
    ["an odd last byte is dropped", [family(3, 1, Uint8Array.of(0, 0x41, 0))], "A", []],
    [
      "an unknown platform read as bytes",
      [family(7, 2, latin1("Odd"))],
      "Odd",
      ["unknown encoding 2, platformID: 7"],
    ],
  ])("%s", async (_label, names, expected, debugLogs) => {
    const logs = captureLogs();
    const path = await fontFile(buildTtf({ names }));
    expect(await FontManager.readFamilyFromTTF(path)).toBe(expected);
    logs.stop();
    expect(logs.records.filter((r) => r.level === "debug").map((r) => r.message)).toEqual(
      debugLogs,
    );
  });

  // The flag tells whether an error is logged. A readable font without a name table or family
  // record is a plain null, while bytes that end too early throw inside the reader. In the text
  // file, bytes 4 and 5 are a space and "s", read as 0x2073 or 8307 tables, so the table search
  // runs past the end of its 111 bytes.
  it.each<[string, Uint8Array | null, boolean]>([
    ["no name table", buildTtf({ names: null }), false],
    [
      "no family record",
      buildTtf({ names: [{ ...family(3, 1, utf16be("x")), nameId: 4 }] }),
      false,
    ],
    ["an empty file", new Uint8Array(0), true],
    [
      "a text file",
      new TextEncoder().encode("just some words, no font here at all\n".repeat(3)),
      true,
    ],
    ["a missing file", null, true],
  ])("gives none for %s and closes the file", async (_label, bytes, logged) => {
    const logs = captureLogs();
    const path = bytes === null ? `${ref.appDir}/none.ttf` : await fontFile(bytes);
    expect(await FontManager.readFamilyFromTTF(path)).toBeNull();
    logs.stop();
    const errors = logs.records.filter((r) => r.level === "error").map((r) => r.message);
    expect(errors).toEqual(logged ? [`failed to read family from ttf for ${path}`] : []);
  });

  it("reads a large font's name table without reading the file", async () => {
    // The padding makes the file larger than 20 MiB, so the 64 KiB limit below holds only if the
    // reader jumps to the name table by its offset.
    const path = await fontFile(
      buildTtf({ names: [family(3, 1, utf16be("Large"))], padding: 20 << 20 }),
    );
    const seen = countReads();
    expect(await FontManager.readFamilyFromTTF(path)).toBe("Large");
    expect(seen.bytes).toBeLessThan(64 * 1024);
  });
});

describe("extractFromArchive", () => {
  const font = demoTtf("In Zip");

  // The extension must be exactly ".ttf" or ".TTF". In the second row b.ttf holds other bytes than
  // a.ttf, so picking the wrong entry would show in the comparison.
  it.each<[string, Record<string, Uint8Array>, Uint8Array | null]>([
    ["an upper-case .TTF in a folder", { "readme.txt": latin1("hi"), "dir/Font.TTF": font }, font],
    ["the first of two", { "a.ttf": font, "b.ttf": latin1("second") }, font],
    ["only an .otf", { "Font.otf": font }, null],
    ["a mixed-case .Ttf", { "Font.Ttf": font }, null],
  ])("%s", (_label, entries, expected) => {
    const result = FontManager.extractFromArchive(zipSync(entries));
    if (expected === null) expect(result).toBeNull();
    else expect(Array.from(result ?? [])).toEqual(Array.from(expected));
  });

  it("fails on bytes that are no ZIP", () => {
    expect(() => FontManager.extractFromArchive(latin1("not a zip archive"))).toThrow();
  });
});

describe("stored fonts", () => {
  it("saves, lists by family and deletes, keeping outside names inside fonts/", async () => {
    expect(await FontManager.listDownloaded()).toEqual([]);
    await FontManager.saveToAppData("演示宋体", demoTtf("演示宋体"));
    await FontManager.saveToAppData("../x", demoTtf("x"));
    await fs().writeBytes(`${ref.appDir}/fonts/notes.txt`, latin1("n"));
    // notes.txt is left out by its extension, and the stored names come back decoded to the
    // original families. Sorting removes any dependence on directory order.
    expect((await FontManager.listDownloaded()).sort()).toEqual(["../x", "演示宋体"]);
    // An unescaped "fonts/../x.ttf" would resolve to this path.
    expect(await fs().exists(`${ref.appDir}/x.ttf`)).toBe(false);
    await FontManager.delete("../x");
    expect(await FontManager.listDownloaded()).toEqual(["演示宋体"]);
  });

  it("loads a stored family once and keeps it after its file is gone", async () => {
    const logs = captureLogs();
    expect(await FontManager.load("missing")).toBe(false);
    expect(logs.records).toEqual([]);
    await FontManager.saveToAppData("../x", demoTtf("x"));
    expect(await FontManager.load("../x")).toBe(true);
    await FontManager.delete("../x");
    expect(FontManager.loaded("../x")).toBe(true);
    expect(await FontManager.load("../x")).toBe(true);
    // One entry, although load() answered true twice: the second call found the family in the
    // registered list and never looked for the deleted file.
    expect(loads.map((l) => l.family)).toEqual(["../x"]);
    logs.stop();
  });

  it("reports bytes the loader refuses and registers nothing", async () => {
    const logs = captureLogs();
    await FontManager.saveToAppData("bad", latin1("tiny"));
    expect(await FontManager.load("bad")).toBe(false);
    expect(FontManager.loaded("bad")).toBe(false);
    logs.stop();
    expect(logs.messages()).toEqual(["failed to load font!"]);
  });
});
