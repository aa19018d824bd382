import { createHash } from "node:crypto";
import { Transform } from "node:stream";
import { post, workerStart } from "../platform/node/worker_port";
import { downloadInWorker } from "../utils/worker_download";

// Downloads one remote asset: start data [url, path, sha256 or null]. The body goes to a
// temporary file beside the target, which replaces the target only when the answer was 200
// and, with a digest, the bytes match it. Answers {ok: true} once the file is in place,
// {ok: false, reason} when the answer was refused (the old file stays), and {error} when no
// answer arrived at all (connection refused, time-out, a path outside the app).

const start = workerStart<[string, string, string | null]>();
const [url, target, digest] = start.data;

downloadInWorker(url, target, start.directories, {
  refuse: (status) => (status !== 200 ? `status ${status}` : null),
  inspect: () => {
    const hash = createHash("sha256");
    const through = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    const verdict = () =>
      digest !== null && hash.digest("hex") !== digest.toLowerCase()
        ? "the file does not match its digest"
        : null;
    return { through, verdict };
  },
})
  .then(post)
  .catch((e) => post({ error: e instanceof Error ? e.message : String(e) }));
