import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { onMessage, post, workerStart } from "../platform/node/worker_port";
import { ScriptWorker, type ScriptWorkerOptions } from "./script_worker_core";
import { workerReadyMessage } from "./script_worker_protocol";

let writes = 0;

const { data } = workerStart<ScriptWorkerOptions | null>();
const worker = new ScriptWorker(
  {
    post,
    readText: (path) => (existsSync(path) ? readFileSync(path, "utf8") : null),
    writeText: (path, text) => {
      const partial = `${path}.${process.pid}.${++writes}.partial`;
      writeFileSync(partial, text);
      renameSync(partial, path);
    },
  },
  data ?? {},
);
onMessage((message) => worker.handle(message));
post(workerReadyMessage);
