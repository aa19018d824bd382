import { createReadStream } from "node:fs";
import { AppPaths } from "../../platform/node/app_paths";
import { onMessage, post, workerStart } from "../../platform/node/worker_port";
import { trimWhiteSpace } from "./epub_html_content";

// Reads chapters of one local TXT file by byte range. First message "charset|path"; then
// requests {completerId, begin, end}, answered {completerId, content} or {completerId, error}.
// Only files inside the app's directories are read.

const paths = new AppPaths(workerStart().directories);
let file: { path: string; charset: string } | null = null;

async function readRange(begin: number, end: number): Promise<string> {
  if (!file) throw new Error("no file opened");
  const resolved = await paths.resolve(file.path);
  // Malformed bytes become U+FFFD; a character cut between chunks is decoded whole.
  const decoder = new TextDecoder(file.charset === "gbk" ? "gbk" : "utf-8");
  if (begin === end) return "";
  let text = "";
  for await (const chunk of createReadStream(resolved, { start: begin, end: end - 1 })) {
    text += decoder.decode(chunk as Buffer, { stream: true });
  }
  return text + decoder.decode();
}

async function answer(request: { completerId?: unknown; begin?: unknown; end?: unknown }) {
  const { completerId, begin, end } = request;
  try {
    if (
      typeof begin !== "number" ||
      typeof end !== "number" ||
      !Number.isSafeInteger(begin) ||
      !Number.isSafeInteger(end) ||
      begin < 0 ||
      end < begin
    ) {
      throw new Error(`not a chapter range: ${String(begin)}..${String(end)}`);
    }
    const lines = (await readRange(begin, end)).split("\n").map(trimWhiteSpace);
    post({ completerId, content: lines.filter((line) => line !== "") });
  } catch (e) {
    post({ completerId, error: e instanceof Error ? e.message : String(e) });
  }
}

onMessage((message) => {
  if (file === null) {
    const text = String(message);
    const bar = text.indexOf("|");
    file = { charset: text.slice(0, bar), path: text.slice(bar + 1) };
    return;
  }
  void answer((message ?? {}) as Record<string, unknown>);
});
post("ready");
