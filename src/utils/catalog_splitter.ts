import { hostLimitDefaults } from "../platform/host_settings";
import { platform } from "../platform/platform";
import { PlatformError, type PlatformErrorCode } from "../platform/platform_error";
import { askWorker, workerDeadlineMs } from "../platform/workers";
import type { TextCodec } from "./file_utils";
import { KeepTerminatorsLineSplitter } from "./keep_terminators_line_splitter";
import { checkChapterCount } from "./txt_book_limits";

/** One chapter of a local TXT book: bytes [begin, end) of the file, after its title line. */
export interface TxtCatalogEntry {
  id: number;
  name: string;
  begin: number;
  end: number;
}

const numerals =
  "0-9○一二三四五六七八九十零壹贰叁肆伍陆柒捌玖拾百佰千仟万萬０１２３４５６７８９Ｏ两〇";
const space = "[ \u3000\t]";

// A short bracketed label some files put before every heading ("《书名》目录 ").
const prefix = `[《【][^《》【】\\r\\n]{0,20}[》】][^\\s《》【】]{0,4}${space}+`;
// A line that ends as a sentence does, closing quotes aside, is body text. A question or
// exclamation ends many a web novel's heading ("第五十章 你是谁？"), so those two end a
// sentence only after a clause mark earlier on the line.
const closers = "[”’」』）)]*";
const sentenceEnd = `(?:(?:[。．…]|——)${closers}|[，,；;：:][^\r\n]*[！？!?]${closers})`;

/**
 * A title line, matched together with the line break in front of it: a short line standing
 * on its own, never one that ends as a sentence.
 */
export const titlePattern = new RegExp(
  `^\\r?\\n?${space}*(?:${prefix})?(?:正文${space}*)?` +
    `(?:[第]?${space}{0,5}[${numerals}]{1,10}${space}{0,5}章[^\\r\\n]{0,30}` +
    `|第${space}{0,5}[${numerals}]+${space}{0,5}[节卷集回部][^\\r\\n]{0,30}` +
    `|上架感言|楔子${space}*[^\\s]{0,30}|通知|初到[^\\s]{2,8})${space}*$(?<!${sentenceEnd}${space}*)`,
);
const leadingPrefix = new RegExp(`^${prefix}`);

/** The catalogue name of a title line: the line, trimmed, without a bracketed label. */
export function titleName(line: string): string {
  return line.trim().replace(leadingPrefix, "");
}

/** Bytes that the file's charset cannot decode: the file is not in the charset it seemed. */
export class TxtFormatError extends Error {
  override name = "TxtFormatError";
}

export const prefaceName = "小说信息";
/** Characters after which a chapter without a further title is cut. */
export const chapterCharLimit = 10000;

/**
 * Cuts a TXT file, given as a stream of byte chunks, into chapters by their title lines.
 * Offsets count the file's own bytes: the bytes are cut into lines at CR and LF, and each
 * line is decoded only to match titles and count characters, so bytes that do not decode
 * shift nothing, and a UTF-8 byte-order mark counts in the offsets but not in the text.
 * UTF-8 is read leniently; a GBK file with bytes that GBK cannot decode fails with a
 * `TxtFormatError`, since it is most likely in another charset.
 */
export async function splitTxt(
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  codec: TextCodec,
  maxChapters: number = hostLimitDefaults["book.maxChapters"],
): Promise<TxtCatalogEntry[]> {
  // A leading UTF-8 byte-order mark is dropped.
  const fatal = codec.name === "gbk";
  const strict = new TextDecoder(codec.name, { fatal });
  const decode = (bytes: Uint8Array): string => {
    try {
      return strict.decode(bytes);
    } catch {
      throw new TxtFormatError(`bytes that ${codec.name} cannot decode`);
    }
  };
  const entries: TxtCatalogEntry[] = [];
  let current: TxtCatalogEntry | null = null;
  let offset = 0;
  let nextId = 1;
  let chapterChars = 0;
  let contentChars = 0;
  let autoNo = 1;

  const entry = (begin: number, name: string): TxtCatalogEntry => {
    checkChapterCount(nextId, maxChapters);
    return { id: nextId++, name, begin, end: 0 };
  };
  // A chapter of its own starts counting afresh; a preface made late keeps the counts.
  const start = (begin: number, name: string): TxtCatalogEntry => {
    chapterChars = 0;
    contentChars = 0;
    return entry(begin, name);
  };
  const piece = (byteLength: number, text: string): void => {
    if (!titlePattern.test(text)) {
      contentChars += text.trim().length;
    } else {
      if (current === null && offset > 0) current = entry(0, prefaceName);
      // Two titles in a row, or only blank lines before the first: the later title wins.
      if (current !== null && offset - current.begin > 0 && contentChars > 0) {
        current.end = offset;
        entries.push(current);
        current = start(0, "");
      }
      current ??= start(0, "");
      current.begin = offset + byteLength;
      current.name = titleName(text);
    }
    offset += byteLength;
    chapterChars += text.length;
    if (chapterChars > chapterCharLimit) {
      current ??= entry(0, prefaceName);
      current.end = offset;
      entries.push(current);
      current = start(offset, `-- 自动断章 ${autoNo++} --`);
    }
  };

  // The pieces of one chunk are decoded together and the text cut the same way; neither
  // charset turns a CR or LF byte into anything else, so the two lists pair up. Should
  // they not, each piece is decoded on its own.
  let buffer: Uint8Array | null = null;
  const bounds: number[] = [];
  const texts: string[] = [];
  const textSink = KeepTerminatorsLineSplitter.text.startChunkedConversion({
    add: (text, start, end) => {
      if (end > start) texts.push(text.slice(start, end));
    },
    close: () => {},
  });
  const flush = (): void => {
    if (buffer === null || bounds.length === 0) return;
    const from = bounds[0]!;
    const text = decode(buffer.subarray(from, bounds.at(-1)));
    texts.length = 0;
    textSink.add(text);
    textSink.close();
    const paired = 2 * texts.length === bounds.length;
    for (let i = 0; i < bounds.length; i += 2) {
      const length = bounds[i + 1]! - bounds[i]!;
      if (paired) piece(length, texts[i / 2]!);
      else piece(length, decode(buffer.subarray(bounds[i], bounds[i + 1])));
    }
    bounds.length = 0;
  };
  const sink = KeepTerminatorsLineSplitter.bytes.startChunkedConversion({
    add: (source, start, end) => {
      if (end === start) return;
      if (source !== buffer) {
        flush();
        buffer = source;
      }
      bounds.push(start, end);
    },
    close: () => {},
  });
  for await (const chunk of chunks) {
    sink.add(chunk);
    flush();
  }
  sink.close();
  flush();

  if (current !== null) {
    const last: TxtCatalogEntry = current;
    last.end = offset;
    entries.push(last);
  } else if (offset > 0) {
    // A short text without any title is one chapter rather than none.
    entries.push({ id: nextId, name: prefaceName, begin: 0, end: offset });
  }
  return entries;
}

const WORKER = "utils/catalog_splitter_worker";

/**
 * Splits the TXT file at `path` in a short-lived worker; "gbk" as charset selects GBK. A
 * file past the host's bounds (a line, the chapters, the worker's memory or deadline) fails
 * with ETOOLARGE or ETIMEDOUT.
 */
export async function splitTxtIsolate(args: readonly string[]): Promise<TxtCatalogEntry[]> {
  const p = platform();
  const data = [args[0], args[1] ?? null];
  const answer = (await askWorker(p.workers, WORKER, data, await workerDeadlineMs(p.settings))) as {
    entries?: TxtCatalogEntry[];
    error?: string;
    code?: PlatformErrorCode;
    format?: boolean;
  };
  if (answer.format) throw new TxtFormatError(answer.error ?? "format");
  if (typeof answer.error === "string") {
    throw answer.code ? new PlatformError(answer.code, answer.error) : new Error(answer.error);
  }
  return answer.entries ?? [];
}
