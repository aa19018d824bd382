/*
 * Keeps font files under the app directory, makes them usable in the page, and reads a font's
 * family name out of its binary tables. Saving, loading and deleting derive the path from the
 * family in one helper, and listing reverses it. Loading asks the list of registered families
 * first, then the file, then the replaceable loader; a family enters the list once the loader has
 * succeeded. The name reader moves through an open stream by offset.
 */
import { unzipSync } from "fflate";
import { ref } from "../core/ref";
import { platform } from "../platform/platform";
import { FileInputStream } from "./file_input_stream";
import {
  decodePathSegment,
  deleteAppDataFile,
  listAppDataDirectory,
  safePathSegment,
  writeBytesToAppData,
} from "./file_utils";
import { logger } from "./logger";

/** Makes a family usable in the page's text styles from one font's bytes. */
export interface FontLoader {
  load(family: string, bytes: Uint8Array): Promise<void>;
}

/** The page's loader: the FontFace API, then the document's font set. */
export const browserFontLoader: FontLoader = {
  async load(family, bytes) {
    if (typeof FontFace === "undefined") throw new Error("no FontFace in this environment");
    const face = new FontFace(family, new Uint8Array(bytes));
    // Awaited before the add, so bytes the browser cannot parse reject here and never reach the
    // document's font set.
    await face.load();
    document.fonts.add(face);
  },
};

function relativeFontPath(family: string): string {
  return `fonts/${safePathSegment(family)}.ttf`;
}

/**
 * The reader's extra fonts: one TrueType file per family under `<app>/fonts/`. The stem is
 * the family made safe as one path segment, so an outside name never leaves the directory.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide store, as its callers name it
export class FontManager {
  static fontLoader: FontLoader = browserFontLoader;
  private static _fonts: string[] = [];

  /** The family (name ID 1) from the file's name table; null on any failure. */
  static async readFamilyFromTTF(file: string): Promise<string | null> {
    const input = new FileInputStream(file);
    try {
      await input.open();
      // The await keeps a read failure inside this try and holds back close() until reading has
      // ended.
      return await readFamily(input);
    } catch (e) {
      logger.error(`failed to read family from ttf for ${file}`, e);
      return null;
    } finally {
      await input.close();
    }
  }

  static loaded(family: string): boolean {
    return FontManager._fonts.includes(family);
  }

  static async load(family: string): Promise<boolean> {
    if (FontManager.loaded(family)) return true;
    const file = `${ref.appDir}/${relativeFontPath(family)}`;
    if (!(await platform().fileSystem.exists(file))) return false;
    return FontManager.loadFromFile(family, file);
  }

  static async loadFromFile(family: string, file: string): Promise<boolean> {
    try {
      const bytes = await platform().fileSystem.readBytes(file);
      await FontManager.fontLoader.load(family, bytes);
      FontManager._fonts.push(family);
      return true;
    } catch (e) {
      logger.error("failed to load font!", e);
      return false;
    }
  }

  static async saveToAppData(name: string, bytes: Uint8Array): Promise<void> {
    await writeBytesToAppData(relativeFontPath(name), bytes);
  }

  /** The first ".ttf" or ".TTF" file of the archive; throws on bytes that are no ZIP. */
  static extractFromArchive(bytes: Uint8Array): Uint8Array | null {
    let found: string | null = null;
    const files = unzipSync(bytes, {
      filter: (entry) => {
        // The filter runs before an entry is unpacked, so refusing everything after the first
        // match also saves unpacking it.
        if (found !== null || entry.name.endsWith("/")) return false;
        if (!entry.name.endsWith(".ttf") && !entry.name.endsWith(".TTF")) return false;
        found = entry.name;
        return true;
      },
    });
    return found === null ? null : (files[found] ?? null);
  }

  static async listDownloaded(): Promise<string[]> {
    const paths = await listAppDataDirectory();
    // The stem runs to the last dot, so "fonts/a.b.ttf" gives "a.b" before decoding.
    return paths
      .filter((p) => p.endsWith(".ttf"))
      .map((p) => decodePathSegment(p.slice(p.lastIndexOf("/") + 1, p.lastIndexOf("."))));
  }

  /**
   * Removes the file but not the registration: for a family already loaded, loaded() and load()
   * still answer true.
   */
  static async delete(name: string): Promise<void> {
    await deleteAppDataFile(relativeFontPath(name));
  }

  /** Forgets the registered families (between tests). */
  static resetForTest(): void {
    FontManager._fonts = [];
  }
}

async function readFamily(input: FileInputStream): Promise<string | null> {
  await input.skip(4);
  const tableCount = await input.readUint16();
  // Ends at byte 12, where the table records begin; each takes 16 bytes: tag, checksum, offset and
  // length.
  await input.skip(6);
  let nameOffset = -1;
  for (let i = 0; i < tableCount; i++) {
    const tag = await input.readASCII(4);
    await input.skip(4);
    const offset = await input.readUint32();
    await input.skip(4);
    if (tag === "name") {
      nameOffset = offset;
      break;
    }
  }
  if (nameOffset < 0) return null;
  await input.setPosition(nameOffset + 2);
  const count = await input.readUint16();
  const storage = await input.readUint16();
  let family: string | null = null;
  let familyPlatform = -1;
  for (let j = 0; j < count; j++) {
    // Reading a string moves the stream away, so each 12-byte record is located anew from the
    // table's start, past its 6-byte header: record 2 is at nameOffset + 30.
    await input.setPosition(nameOffset + 6 + 12 * j);
    const platformId = await input.readUint16();
    const encodingId = await input.readUint16();
    await input.skip(2);
    const nameId = await input.readUint16();
    const length = await input.readUint16();
    const offset = await input.readUint16();
    if (nameId !== 1) continue;
    // The first family is taken as it comes. A Mac one gives way to any later family, a Unicode
    // one (0) to Windows (3) alone, so a Mac record after a Unicode one is passed over.
    const take =
      family === null ||
      (familyPlatform !== 0 && familyPlatform !== 3) ||
      (familyPlatform === 0 && platformId === 3);
    if (!take) continue;
    // The record's offset counts from the string storage, and storage counts from the start of the
    // name table.
    await input.setPosition(nameOffset + storage + offset);
    family = await readNameString(input, platformId, encodingId, length);
    familyPlatform = platformId;
    if (platformId === 3) break;
  }
  return family;
}

async function readNameString(
  input: FileInputStream,
  platformId: number,
  encodingId: number,
  length: number,
): Promise<string> {
  // Platform 0 is two-byte text under any encoding. Platform 7 with encoding 2 meets none of the
  // three tests and is read one byte per character.
  const utf16 =
    platformId === 0 ||
    (platformId === 3 && encodingId === 0) ||
    [1, 3, 4, 10].includes(encodingId);
  if (utf16) return input.readUnicode(length);
  if (encodingId !== 0) {
    if (platformId === 1) {
      logger.debug(`reading unknown MAC encoding ${encodingId} as ASCII`);
    } else {
      logger.debug(`unknown encoding ${encodingId}, platformID: ${platformId}`);
    }
  }
  return input.readASCII(length);
}
