import { createReadStream } from "node:fs";
import { HostLimitNames } from "../platform/host_settings";
import { AppPaths } from "../platform/node/app_paths";
import { fsError } from "../platform/node/node_errors";
import { post, workerLimit, workerStart } from "../platform/node/worker_port";
import { PlatformError } from "../platform/platform_error";
import { splitTxt, TxtFormatError } from "./catalog_splitter";
import { gbkCodec, utf8Codec } from "./file_utils";
import { capLineBytes, TxtLimitError } from "./txt_book_limits";

// Splits one local TXT file into chapters. Start data [path, charset]: "gbk" selects GBK,
// anything else UTF-8. Answers {entries}; {error, format} for bytes the charset cannot
// decode; {error, code} when the file cannot be read (only files inside the app's
// directories are read) or is past the host's bounds on a line and on the chapters
// (ETOOLARGE).

const start = workerStart<[string, string | null]>();
const [file, charset] = start.data;

async function run(): Promise<void> {
  const resolved = await new AppPaths(start.directories).resolve(file);
  const stream = createReadStream(resolved, { highWaterMark: 64 * 1024 });
  const entries = await splitTxt(
    capLineBytes(stream, workerLimit(HostLimitNames.bookMaxLineBytes)),
    charset === "gbk" ? gbkCodec : utf8Codec,
    workerLimit(HostLimitNames.bookMaxChapters),
  );
  post({ entries });
}

run().catch((e: unknown) => {
  if (e instanceof TxtFormatError) {
    post({ error: e.message, format: true });
    return;
  }
  const error =
    e instanceof TxtLimitError ? new PlatformError("ETOOLARGE", e.message) : fsError(e, file);
  post({ error: error.message, code: error.code });
});
