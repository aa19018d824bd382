import { post, workerStart } from "../platform/node/worker_port";
import { downloadInWorker } from "./worker_download";

// Downloads one URL into one file: start data [url, path]. Answers {ok: true} when the whole
// body is in place, {ok: false} when the status is not 2xx or receiving failed, and
// {error} when no response arrived (connection refused, time-out, a path outside the app).

const start = workerStart<[string, string]>();
const [url, target] = start.data;

downloadInWorker(url, target, start.directories, {
  refuse: (status) => (status < 200 || status > 299 ? `status ${status}` : null),
})
  .then(post)
  .catch((e) => post({ error: e instanceof Error ? e.message : String(e) }));
