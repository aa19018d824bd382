/*
 * Checks the path builders, file helpers, charset guess and byte stream that file_utils exports,
 * together with extractZip from zip_files. The path tests only compare strings built on
 * ref.appDir. The others put their input below the app directory through the installed platform's
 * file system, call the helper, and look at the outcome through that same file system or the
 * helper's return value. Many expectations pin edge values such as null, "%", -1 or an untouched
 * directory, so changing one changes what callers have to handle.
 */
import { createHash } from "node:crypto";
import { zipSync } from "fflate";
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { ref } from "../core/ref";
import { platform } from "../platform/platform";
import { installTestPlatform } from "../testing/platform_fixture";
import {
  deleteAppDataFile,
  deleteDirectory,
  detectCharset,
  FileInputStream,
  getAudioCachePath,
  getBookCachePath,
  getComicCachePath,
  getDirectorySize,
  getExtension,
  getSubjectCachePath,
  listAppDataDirectory,
  readStringFromPath,
  safePathSegment,
  shownPath,
  writeBytesToAppData,
  writeStringToPath,
} from "./file_utils";
import { extractZip, ZipTooLargeError } from "./zip_files";

installTestPlatform();
/**
 * Looks the file system up at every call instead of keeping it from load time, as file_utils.ts
 * does, so the tests and the helpers meet in the same one.
 */
const fs = () => platform().fileSystem;

describe("path builders", () => {
  it("names book directories by their key", () => {
    const app = ref.appDir;
    expect(getBookCachePath(12, "")).toBe(`${app}/cached/books/12/`);
    // A negative id selects the path itself as key. Its slashes become "_" before safePathSegment
    // runs, which is why no "%2F" appears here.
    expect(getBookCachePath(-1, "a/b/c")).toBe(`${app}/cached/books/a_b_c/`);
    // Id 0 selects a hash of the path. It is rebuilt here with Node's own MD5, so the expected key
    // does not depend on the project's codec functions.
    const key = createHash("md5")
      .update("/books/本地.txt")
      .digest("base64")
      .replaceAll("/", "_")
      .replaceAll("=", "");
    // MD5 gives 16 bytes, which base64 writes as 24 characters, two of them "=" padding. Dropping
    // those leaves 22.
    expect(key).toHaveLength(22);
    expect(getBookCachePath(0, "/books/本地.txt")).toBe(`${app}/cached/books/${key}/`);
  });

  it.each([
    ["/home/u/.local/share/app/documents/imports/灯下书生.txt", "imports/灯下书生.txt"],
    ["/home/u/.local/share/app/documents/books/a.epub", "books/a.epub"],
    // A neighbour whose name only starts like the app's directory is outside it.
    ["/home/u/.local/share/app/documents-old/x.txt", "x.txt"],
    ["/media/usb/书.txt", "书.txt"],
  ])("shows %s as %s", (path, shown) => {
    expect(shownPath(path, "/home/u/.local/share/app/documents")).toBe(shown);
    // A directory given with its trailing slash must give the same result, since shownPath adds
    // one only where it is missing. That slash is also what keeps "documents-old" from matching
    // "documents".
    expect(shownPath(path, "/home/u/.local/share/app/documents/")).toBe(shown);
  });

  it("puts comic chapters below the title and audio titles beside them", () => {
    const app = ref.appDir;
    expect(getComicCachePath("site", "42", 3)).toBe(`${app}/cached/comics/site/42/3/`);
    expect(getAudioCachePath("site", "42")).toBe(`${app}/cached/audios/site/42/`);
    expect(getSubjectCachePath("comic", "site", "42")).toBe(`${app}/cached/comics/site/42/`);
    // Origin and id may be empty, but an empty type throws before any path is built.
    expect(() => getSubjectCachePath("", "site", "42")).toThrow("type is empty!");
  });

  // Separators and "%" are escaped wherever they stand, whereas dots are escaped only when "." or
  // ".." is the whole segment. So "../.." keeps its dots: with the slash gone, "..%2F.." is an
  // ordinary name.
  it.each([
    ["../..", "..%2F.."],
    ["..", "%2E%2E"],
    [".", "%2E"],
    ["a/../b", "a%2F..%2Fb"],
    ["a\\b", "a%5Cb"],
    ["50%", "50%25"],
    ["x\0y", "x%00y"],
    ["普通", "普通"],
  ])("keeps outside text %j inside one segment", (text, segment) => {
    expect(safePathSegment(text)).toBe(segment);
  });

  it("gives every empty key a segment of its own, so no title's directory holds another's", () => {
    const app = ref.appDir;
    expect(getSubjectCachePath("comic", "", "")).toBe(`${app}/cached/comics/%/%/`);
    expect(getAudioCachePath("site", "")).toBe(`${app}/cached/audios/site/%/`);
    expect(getComicCachePath("", "", 0)).toBe(`${app}/cached/comics/%/%/0/`);
    expect(getBookCachePath(-1, "")).toBe(`${app}/cached/books/%/`);
    // A literal percent sign becomes "%25", which leaves the bare "%" to the empty text alone and
    // lets decodePathSegment tell the two apart.
    expect(safePathSegment("%")).toBe("%25");
  });

  it("never lets an origin or id climb out of the cache", () => {
    expect(getAudioCachePath("..", "../../x")).toBe(
      `${ref.appDir}/cached/audios/%2E%2E/..%2F..%2Fx/`,
    );
    // Replacing the slash first turns "../x" into ".._x", a plain name whose dots may stay. A path
    // that is just ".." has no slash to replace, so safePathSegment has to escape it.
    expect(getBookCachePath(-1, "../x")).toBe(`${ref.appDir}/cached/books/.._x/`);
    expect(getBookCachePath(-1, "..")).toBe(`${ref.appDir}/cached/books/%2E%2E/`);
  });

  it.each([
    ["a.b.txt", "txt"],
    ["/dir.x/file", "x/file"],
    ["noext", ""],
  ])("extension of %j is %j", (name, ext) => {
    expect(getExtension(name)).toBe(ext);
  });
});

describe("file operations", () => {
  it("writes text creating directories, replaces it, and reads it back", async () => {
    const path = `${ref.appDir}/deep/er/file.txt`;
    await writeStringToPath(path, "one");
    await writeStringToPath(path, "二");
    expect(await readStringFromPath(path)).toBe("二");
    expect(await readStringFromPath(`${ref.appDir}/missing.txt`)).toBeNull();
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. The strict decoder must reject them,
    // so that a damaged file is not mistaken for a missing one, which reads as null.
    await fs().writeBytes(path, new Uint8Array([0xff, 0xfe]));
    await expect(readStringFromPath(path)).rejects.toThrow();
  });

  it("lists fonts, deletes app files and directories, and tolerates missing ones", async () => {
    expect(await listAppDataDirectory()).toEqual([]);
    await writeBytesToAppData("fonts/A.ttf", new Uint8Array([1, 2, 3]));
    expect(await listAppDataDirectory()).toEqual([`${ref.appDir}/fonts/A.ttf`]);
    await deleteAppDataFile("fonts/A.ttf");
    // The second call finds nothing at the path: stat gives null and no delete is issued. The
    // repeated deleteDirectory below relies on the same check.
    await deleteAppDataFile("fonts/A.ttf");
    expect(await listAppDataDirectory()).toEqual([]);
    await deleteDirectory(`${ref.appDir}/fonts`);
    await deleteDirectory(`${ref.appDir}/fonts`);
    expect(await fs().exists(`${ref.appDir}/fonts`)).toBe(false);
  });

  // The empty name resolves to the app directory itself. Without the type check in
  // deleteAppDataFile, that call would ask the file system to delete everything the app stores.
  it.each(["", "fonts", "fonts/"])(
    "deletes only files: %j names a directory and stays",
    async (relative) => {
      await writeBytesToAppData("fonts/B.ttf", new Uint8Array([1]));
      await deleteAppDataFile(relative);
      expect(await fs().exists(`${ref.appDir}/fonts/B.ttf`)).toBe(true);
    },
  );

  it("sums every entry below a directory, directories included", async () => {
    const dir = `${ref.appDir}/sized`;
    expect(await getDirectorySize(dir)).toBe(0);
    await fs().writeBytes(`${dir}/a`, new Uint8Array(10));
    await fs().writeBytes(`${dir}/sub/b`, new Uint8Array(5));
    // What a directory reports as its own size depends on the file system, so it is read here
    // instead of being written as a number. The outer directory's own size is not part of the sum.
    const subSize = (await fs().stat(`${dir}/sub`))!.size;
    expect(await getDirectorySize(dir)).toBe(15 + subSize);
  });
});

describe("extractZip", () => {
  it("extracts the entries and skips any that would land outside the target", async () => {
    // The name ending in "/" is a directory entry. From out/target, both "../evil.txt" and
    // "ok/../../evil2.txt" resolve to a file directly in out.
    const zip = zipSync({
      "ok/a.txt": new TextEncoder().encode("A"),
      "empty/": new Uint8Array(0),
      "../evil.txt": new TextEncoder().encode("E"),
      "ok/../../evil2.txt": new TextEncoder().encode("E"),
      "/abs.txt": new TextEncoder().encode("E"),
      "b.txt": new TextEncoder().encode("B"),
    });
    const zipPath = `${ref.appDir}/opencc.zip`;
    await fs().writeBytes(zipPath, zip);
    await extractZip(zipPath, `${ref.appDir}/out/target`);
    expect(await fs().readText(`${ref.appDir}/out/target/ok/a.txt`)).toBe("A");
    expect(await fs().readText(`${ref.appDir}/out/target/b.txt`)).toBe("B");
    expect((await fs().stat(`${ref.appDir}/out/target/empty`))?.type).toBe("directory");
    // Listing the parent catches a stray file under any name: only the target directory itself may
    // be there.
    expect((await fs().list(`${ref.appDir}/out`)).map((e) => e.name)).toEqual(["target"]);
    expect(await fs().exists(`${ref.appDir}/evil2.txt`)).toBe(false);
  });

  // Small caps let each refused archive below break just one of them. Three entries of 900 bytes,
  // for example, respect the count and the entry cap, but their 2700 bytes pass the total of 2500.
  const limits = { maxEntries: 3, maxEntryBytes: 1000, maxTotalBytes: 2500 };
  const zeros = (n: number) => new Uint8Array(n);

  // Runs of zeros deflate to a few bytes, so the caps must apply to the unpacked size. Level 0
  // stores the data uncompressed and covers that second form of entry.
  it.each([
    ["more entries than allowed", zipSync({ a: zeros(1), b: zeros(1), c: zeros(1), d: zeros(1) })],
    ["an entry that inflates past its cap", zipSync({ a: zeros(1001) })],
    ["a stored entry past its cap", zipSync({ a: zeros(1001) }, { level: 0 })],
    [
      "entries that together pass the total",
      zipSync({ a: zeros(900), b: zeros(900), c: zeros(900) }),
    ],
  ])("refuses an archive with %s before writing anything", async (_name, zip) => {
    const zipPath = `${ref.appDir}/bomb.zip`;
    await fs().writeBytes(zipPath, zip);
    await expect(extractZip(zipPath, `${ref.appDir}/bomb`, fs(), limits)).rejects.toThrow(
      ZipTooLargeError,
    );
    // The target must not even exist afterwards, so the caps have to be checked before the first
    // directory or file is created.
    expect(await fs().exists(`${ref.appDir}/bomb`)).toBe(false);
  });

  it("unpacks an archive right at its caps, and cuts an entry that lies about its size", async () => {
    // With the last size rewritten to 500, the archive claims 1000 + 1000 + 500 = 2500 bytes in
    // three entries, exactly the total and the count allowed.
    const zip = zipSync({ a: zeros(1000), b: zeros(1000), liar: new Uint8Array(5000).fill(97) });
    // The central directory's uncompressed size of the last entry: 5000 claimed as 500.
    const view = new DataView(zip.buffer);
    // A ZIP without an archive comment ends in a 22-byte end record, so the search starts there
    // and walks back byte by byte. It wants a central directory header, marked by the signature
    // 0x02014b50, whose little-endian size field at offset 24 holds 5000.
    let header = zip.length - 22;
    while (
      view.getUint32(header, true) !== 0x02014b50 ||
      view.getUint32(header + 24, true) !== 5000
    ) {
      header--;
    }
    view.setUint32(header + 24, 500, true);
    const zipPath = `${ref.appDir}/edge.zip`;
    await fs().writeBytes(zipPath, zip);
    await extractZip(zipPath, `${ref.appDir}/edge`, fs(), limits);
    expect((await fs().stat(`${ref.appDir}/edge/b`))?.size).toBe(1000);
    // The claimed size bounds the output: 500 of the 5000 bytes are written and the extraction
    // still succeeds.
    expect(await fs().readText(`${ref.appDir}/edge/liar`)).toBe("a".repeat(500));
  });

  it("fails on a damaged archive before writing anything", async () => {
    const zipPath = `${ref.appDir}/bad.zip`;
    // The text begins with the letters that open ZIP signatures but has no archive structure
    // behind them.
    await fs().writeBytes(zipPath, new TextEncoder().encode("PK not really a zip"));
    await expect(extractZip(zipPath, `${ref.appDir}/bad`)).rejects.toThrow();
    expect(await fs().exists(`${ref.appDir}/bad`)).toBe(false);
  });
});

describe("detectCharset", () => {
  const novel =
    "第一章 天地\n　　他看了看山上的金木水火土，这是我们的天下。你还可以看看后面的人。".repeat(10);

  // One pass of the novel takes 119 bytes in UTF-8, so the 400 bytes that detectCharset reads end
  // two bytes into a character. Up to five replacement characters are tolerated, which absorbs
  // that cut. An empty file has none and counts as UTF-8. The last row has too many for UTF-8 and
  // too few common Chinese characters for GBK.
  it.each([
    ["a UTF-8 novel cut inside a character", Buffer.from(novel, "utf8").subarray(0, 401), "utf-8"],
    ["a GBK novel", iconv.encode(novel, "gbk"), "gbk"],
    ["an empty file", Buffer.alloc(0), "utf-8"],
    ["random bytes", Buffer.from(Array.from({ length: 400 }, (_, i) => (i * 131 + 7) % 256)), null],
  ])("recognises %s", async (_label, bytes, name) => {
    const path = `${ref.appDir}/sample.txt`;
    await fs().writeBytes(path, new Uint8Array(bytes));
    // A null codec has no name, so both steps are needed to turn "neither fits" into the null of
    // the table.
    expect((await detectCharset(path))?.name ?? null).toBe(name);
  });
});

describe("FileInputStream", () => {
  async function stream(bytes: number[]): Promise<FileInputStream> {
    const path = `${ref.appDir}/font.bin`;
    await fs().writeBytes(path, new Uint8Array(bytes));
    const s = new FileInputStream(path);
    await s.open();
    return s;
  }

  it("reads big-endian numbers without sign extension", async () => {
    // Read in order as 2, 4 and 4 bytes. 0xfffffffe must come out as 4294967294 from readInt32 as
    // well, not as -2. The stream is then used up, and the final readUint8 answers -1.
    const s = await stream([0x12, 0x34, 0xff, 0xff, 0xff, 0xfe, 0xff, 0xff, 0xff, 0xfe]);
    expect(await s.readUint16()).toBe(4660);
    expect(await s.readInt32()).toBe(2 ** 32 - 2);
    expect(await s.readUint32()).toBe(2 ** 32 - 2);
    expect(await s.readUint8()).toBe(-1);
  });

  it("reports past-the-end reads as sentinel values", async () => {
    const s = await stream([1, 2, 3]);
    await s.setPosition(2);
    // One byte is left where two are needed. The sentinel lies outside the 16-bit range, so it
    // cannot be confused with a value, and the position shows that the leftover byte was consumed.
    expect(await s.readUint16()).toBe(4294967295);
    expect(await s.getPosition()).toBe(3);
    await s.setPosition(0);
    expect(await s.readInt32()).toBe(-1);
  });

  it("reads ASCII and UTF-16 text, and fails at the end", async () => {
    const s = await stream([0x6e, 0x61, 0x6d, 0x00, 0x41, 0xd8, 0x3d, 0xde, 0x00, 0x99]);
    expect(await s.readASCII(3)).toBe("nam");
    // The argument counts bytes, not characters: 0x0041 is "A", and 0xd83d with 0xde00 form the
    // surrogate pair of the emoji.
    expect(await s.readUnicode(6)).toBe("A😀");
    await s.setPosition(3);
    // Five bytes hold two whole units. The odd byte stays unread, so the position is 3 + 4 = 7,
    // and the unpaired surrogate is passed on as it is.
    expect(await s.readUnicode(5)).toBe("\u0041\ud83d");
    expect(await s.getPosition()).toBe(7);
    await s.setPosition(8);
    // Two bytes remain for three characters. Text reads throw here, unlike the number reads, which
    // return sentinels.
    await expect(s.readASCII(3)).rejects.toThrow(RangeError);
  });

  it("skips forward and closes without having opened", async () => {
    const s = await stream(Array.from({ length: 20 }, (_, i) => i));
    await s.setPosition(10);
    // skip returns the new position, 10 + 4. Every byte equals its own index, so the next read
    // confirms it.
    expect(await s.skip(4)).toBe(14);
    expect(await s.readUint8()).toBe(14);
    await expect(new FileInputStream(`${ref.appDir}/none`).close()).resolves.toBeUndefined();
    await expect(new FileInputStream(`${ref.appDir}/none`).open()).rejects.toThrow();
    await expect(new FileInputStream(`${ref.appDir}/none`).readUint8()).rejects.toThrow(/not open/);
  });
});
