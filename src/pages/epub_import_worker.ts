import { HostLimitNames } from "../platform/host_settings";
import { AppPaths } from "../platform/node/app_paths";
import { NodeFileSystem } from "../platform/node/node_file_system";
import { post, workerLimit, workerStart } from "../platform/node/worker_port";
import { EpubFormatError, parseEpub } from "./epub_import";

// Reads one EPUB file into its book directory. Start data [epub path, directory]; every file
// it reads or writes stays inside the app's directories. Answers {result}, or {error, format}.

const start = workerStart<[string, string]>();
const files = new NodeFileSystem(new AppPaths(start.directories));

parseEpub(
  start.data,
  {
    readBytes: (p) => files.readBytes(p),
    writeBytes: (p, data) => files.writeBytes(p, data),
    mkdir: (p) => files.mkdir(p),
  },
  { maxMarkupBytes: workerLimit(HostLimitNames.bookMaxMarkupBytes) },
).then(
  (result) => post({ result }),
  (e: unknown) =>
    post({
      error: e instanceof Error ? e.message : String(e),
      stack: e instanceof Error ? (e.stack ?? "") : "",
      format: e instanceof EpubFormatError,
    }),
);
