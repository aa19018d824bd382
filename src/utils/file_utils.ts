import { ref } from "../core/ref";
import { platform } from "../platform/platform";
import { isPlatformError } from "../platform/platform_error";
import { base64Encode, gbkDecode, md5Bytes, utf8Decode, utf8DecodeStrict } from "./codec";

export { FileInputStream } from "./file_input_stream";

function fs() {
  return platform().fileSystem;
}

/**
 * Outside text (an origin, a title id, a font family) as one path segment: "/", "\", "%"
 * and NUL are escaped and "." or ".." never stand alone, so the text cannot climb out of
 * or into another directory. The empty text is "%", which no other text escapes to, so it
 * never collapses into its parent.
 */
export function safePathSegment(text: string): string {
  if (text === "") return "%";
  const escaped = text.replace(/[%/\\\0]/g, (c) => {
    return `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`;
  });
  if (escaped === ".") return "%2E";
  if (escaped === "..") return "%2E%2E";
  return escaped;
}

export function appPath(): string {
  return ref.appDir;
}

export function getRemoteAssetsPath(): string {
  return `${ref.appDir}/remote_assets/`;
}

/** The directory name of a book's chapter cache. */
export function bookCacheKey(bid: number, path: string): string {
  if (bid >= 1) return String(bid);
  if (bid < 0) return safePathSegment(path.replaceAll("/", "_"));
  return base64Encode(md5Bytes(path)).replaceAll("/", "_").replaceAll("=", "");
}

/** The directory holding every book's chapter cache. */
export function bookCacheHome(appDir: string): string {
  return `${appDir}/cached/books/`;
}

export function getBookCachePath(bid: number, path: string): string {
  return `${bookCacheHome(ref.appDir)}${bookCacheKey(bid, path)}/`;
}

export function getSubjectCachePath(
  type: string,
  origin: string,
  originId: string,
  subDirectory?: string,
): string {
  if (type === "") throw new Error("type is empty!");
  let path = `${ref.appDir}/cached/${safePathSegment(type)}s/${safePathSegment(origin)}/${safePathSegment(originId)}`;
  if (subDirectory !== undefined) path += `/${safePathSegment(subDirectory)}`;
  return `${path}/`;
}

export function getComicCachePath(origin: string, originId: string, chapterIndex: number): string {
  return getSubjectCachePath("comic", origin, originId, String(chapterIndex));
}

export function getAudioCachePath(origin: string, originId: string): string {
  return getSubjectCachePath("audio", origin, originId);
}

export function getWebviewFavoritesPath(): string {
  return `${ref.appDir}/webview_favorites.data`;
}

export function getWebviewHistoryPath(): string {
  return `${ref.appDir}/webview_history.data`;
}

/** The text after the last "."; "" when there is none. */
export function getExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}

/**
 * A stored file path as a reader may see it: within the app's directory, or the bare
 * file name for anything outside it, so the machine's own folders never show.
 */
export function shownPath(path: string, appDir: string): string {
  const root = appDir.endsWith("/") ? appDir : `${appDir}/`;
  if (path.startsWith(root)) return path.slice(root.length);
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Writes UTF-8 text, creating missing parent directories. */
export async function writeStringToPath(path: string, text: string): Promise<void> {
  await fs().writeText(path, text);
}

/** The file's UTF-8 text, or null when there is no file; invalid UTF-8 fails. */
export async function readStringFromPath(path: string): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await fs().readBytes(path);
  } catch (e) {
    if (isPlatformError(e, "ENOENT")) return null;
    throw e;
  }
  return utf8DecodeStrict(bytes);
}

export async function writeBytesToAppData(relativePath: string, bytes: Uint8Array): Promise<void> {
  await fs().writeBytes(`${ref.appDir}/${relativePath}`, bytes);
}

/** Deletes the file; a directory, or nothing at the path, is left alone. */
export async function deleteAppDataFile(relativePath: string): Promise<void> {
  const path = `${ref.appDir}/${relativePath}`;
  const stat = await fs().stat(path);
  if (stat !== null && stat.type !== "directory") await fs().delete(path);
}

export async function deleteDirectory(path: string): Promise<void> {
  const stat = await fs().stat(path);
  if (stat?.type === "directory") await fs().delete(path);
}

/** Full paths of the entries directly inside `<app>/fonts/`; [] without that directory. */
export async function listAppDataDirectory(): Promise<string[]> {
  const dir = `${ref.appDir}/fonts/`;
  const stat = await fs().stat(dir);
  if (stat?.type !== "directory") return [];
  const entries = await fs().list(dir);
  return entries.map((e) => `${dir}${e.name}`);
}

/** Sum of the sizes of everything below the directory, directories included; 0 without it. */
export async function getDirectorySize(directory: string): Promise<number> {
  const stat = await fs().stat(directory);
  if (stat?.type !== "directory") return 0;
  const base = directory.endsWith("/") ? directory : `${directory}/`;
  // Asked all at once: a book's hundreds of files would otherwise wait on each other's answer.
  const sizes = await Promise.all(
    (await fs().list(base)).map(async (entry) => {
      const path = base + entry.name;
      const s = await fs().stat(path);
      if (!s) return 0;
      return s.size + (s.type === "directory" ? await getDirectorySize(path) : 0);
    }),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

export interface TextCodec {
  readonly name: "utf-8" | "gbk";
  decode(bytes: Uint8Array): string;
}

export const utf8Codec: TextCodec = { name: "utf-8", decode: utf8Decode };
export const gbkCodec: TextCodec = { name: "gbk", decode: gbkDecode };

const commonChinese = new Set(
  "\u3000、。·《》，：的了一二三四五六七八九零是不个天地人大小多少山金木水火土这有我你他她上看之还可后中行币出费感觉年月日個在說回张張王李赵",
);

/** Guesses UTF-8 or GBK from a sample of a text file's first bytes; null when neither fits. */
export function detectCharsetOfBytes(sample: Uint8Array): TextCodec | null {
  const head = sample.subarray(0, 400);
  let bad = 0;
  for (const ch of utf8Decode(head)) if (ch === "\uFFFD") bad++;
  if (bad <= 5) return utf8Codec;
  let common = 0;
  for (const ch of gbkDecode(head)) if (commonChinese.has(ch)) common++;
  return common >= 10 ? gbkCodec : null;
}

/** Looks only at the file's first 400 bytes. */
export async function detectCharset(path: string): Promise<TextCodec | null> {
  return detectCharsetOfBytes(await fs().readRange(path, 0, 400));
}

/** The text `safePathSegment` made this segment from. */
export function decodePathSegment(segment: string): string {
  if (segment === "%") return "";
  return segment.replace(/%([0-9A-F]{2})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}
