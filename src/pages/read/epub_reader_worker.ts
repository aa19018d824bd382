import { randomBytes } from "node:crypto";
import { open, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { HostLimitNames } from "../../platform/host_settings";
import { AppPaths } from "../../platform/node/app_paths";
import { NodeFileSystem } from "../../platform/node/node_file_system";
import { onMessage, post, workerLimit, workerStart } from "../../platform/node/worker_port";
import { extractZip } from "../../utils/zip_files";
import { imageToken, isPicture, parseHtmlContent } from "./epub_html_content";

// Reads chapters of one local EPUB. Start data [epub path, cache directory]: the book is
// unpacked there first, unless it already is, and "ready" follows (or {error}). The first
// message is the cache directory; then requests {completerId, path, begin, end, more}, where
// `more` lists the further {path, begin, end} a chapter reads on into, answered
// {completerId, content} or {completerId, error}. Chapter files stay inside the directory.

const start = workerStart<[string, string]>();
const paths = new AppPaths(start.directories);
const files = new NodeFileSystem(paths);
let baseDir: string | null = null;
// A chapter file is refused before parsing past the size the import accepts.
const maxMarkup = workerLimit(HostLimitNames.bookMaxMarkupBytes);

/** Unpacks into a sibling renamed into place when whole, so a failure leaves no cache behind. */
async function unpack(epub: string, cacheDir: string): Promise<void> {
  const target = cacheDir.replace(/\/+$/, "");
  if (await files.exists(target)) return;
  const partial = `${target}.${randomBytes(6).toString("hex")}.partial`;
  try {
    await files.mkdir(partial);
    await extractZip(epub, partial, files);
    await files.rename(partial, target);
  } catch (e) {
    await files.delete(partial).catch(() => {});
    throw e;
  }
}

/** The first bytes of a file, enough to tell a picture. */
async function head(file: string): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    const bytes = new Uint8Array(12);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The paragraphs of one file of the book, or of their range [begin, end) when it has one. */
async function piece(base: string, request: Record<string, unknown>): Promise<string[]> {
  const { begin, end } = request;
  if (typeof request.path !== "string") throw new Error("a chapter entry without a path");
  const root = await paths.resolve(base);
  const chapter = await paths.resolve(base + request.path);
  if (!chapter.startsWith(root + path.sep)) {
    throw new Error(`chapter file outside the book: ${request.path}`);
  }
  const { size } = await stat(chapter);
  // A picture is shown whatever its size; only markup is read whole, and capped.
  if (isPicture(await head(chapter))) return [imageToken(base + request.path)];
  if (size > maxMarkup) throw new Error(`${request.path} is larger than ${maxMarkup} bytes`);
  const paragraphs = parseHtmlContent(new Uint8Array(await readFile(chapter)), base + request.path);
  if (typeof begin !== "number") return paragraphs;
  return paragraphs.slice(Math.max(0, begin), typeof end === "number" ? end : undefined);
}

/** A chapter: its first file, then the files it reads on into. */
async function answer(request: Record<string, unknown>): Promise<void> {
  const { completerId } = request;
  try {
    if (baseDir === null) throw new Error("no book opened");
    const more = Array.isArray(request.more) ? (request.more as unknown[]) : [];
    const content = await piece(baseDir, request);
    for (const next of more) {
      content.push(...(await piece(baseDir, (next ?? {}) as Record<string, unknown>)));
    }
    post({ completerId, content });
  } catch (e) {
    post({ completerId, error: e instanceof Error ? e.message : String(e) });
  }
}

onMessage((message) => {
  if (baseDir === null) {
    baseDir = String(message);
    return;
  }
  void answer((message ?? {}) as Record<string, unknown>);
});

unpack(...start.data)
  .then(() => post("ready"))
  .catch((e: unknown) => post({ error: e instanceof Error ? e.message : String(e) }));
