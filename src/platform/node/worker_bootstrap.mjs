// Entry of every worker thread: loads the TypeScript worker module through tsx, so workers
// start the same way under `npm start`, Vitest and CI whatever flags the parent process had.
import { workerData } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

await tsImport(workerData.module, import.meta.url);
