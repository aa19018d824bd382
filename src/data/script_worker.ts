import { NetGuard } from "../platform/node/net_guard";
import { onMessage, post, workerNetwork, workerStart } from "../platform/node/worker_port";
import { nodeWorkerFiles, ScriptWorker, type ScriptWorkerOptions } from "./script_worker_core";
import { workerReadyMessage } from "./script_worker_protocol";

const { data } = workerStart<ScriptWorkerOptions | null>();
const network = workerNetwork();
const worker = new ScriptWorker(
  { post, ...nodeWorkerFiles },
  data ?? {},
  network ? NetGuard.fromRules(network) : null,
);
onMessage((message) => worker.handle(message));
post(workerReadyMessage);
// The engine compiles and the first call's VM is made now, while the worker waits, so no
// first call pays for them; a failure shows again, and is reported, with the call that needs
// the engine.
worker.engine.acquire().catch(() => undefined);
worker.prepareSpare();
