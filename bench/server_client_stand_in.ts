/**
 * The stand-in server of the server client benchmark, run in a thread of its own as the
 * real server is a peer elsewhere: sharing the host's thread would let the plain GET skip
 * every hand-over between threads while the signed one pays for the stand-in's work too.
 */
import { parentPort, workerData } from "node:worker_threads";
import type { DemoSecrets } from "../demo/demo_crypto";
import { startDemoServer } from "../demo/demo_server";
import type { DemoRoute } from "../demo/routes/route";

const small: DemoRoute = {
  method: "GET",
  path: "bench/small",
  handle: () => ({ json: { id: 1, name: "月下书", tags: ["a", "b"] } }),
};

const { data } = workerData as { data: DemoSecrets };
void startDemoServer({ settings: data, routes: [small] }).then((demo) =>
  parentPort?.postMessage(demo.url),
);
