import { parentPort, workerData } from "node:worker_threads";
import type { AppDirectories } from "../file_system";
import type { HostLimitName } from "../host_settings";
import { spinEventLoop } from "./event_loop_spin";
import type { GuardRules } from "./net_guard";
import type { WorkerStartData } from "./node_workers";

function port() {
  if (!parentPort) throw new Error("not running in a worker thread");
  return parentPort;
}

/** The start data and the app's directories this worker was spawned with. */
export function workerStart<T = unknown>(): { data: T; directories: AppDirectories } {
  const start = workerData as WorkerStartData;
  return { data: start.data as T, directories: start.directories };
}

/** The host's network guard for the requests this worker makes for a page; none in tests. */
export function workerNetwork(): GuardRules | null {
  return (workerData as WorkerStartData).network ?? null;
}

/** A limit of the host this worker was spawned by. */
export function workerLimit(name: HostLimitName): number {
  return (workerData as WorkerStartData).limits[name];
}

/** Sends a message to the app (JSON values and Uint8Array). */
export function post(message: unknown): void {
  port().postMessage(message);
  spinEventLoop();
}

/** Receives the app's messages; returns a function that stops listening. */
export function onMessage(listener: (message: unknown) => void): () => void {
  const p = port();
  const heard = (message: unknown) => {
    spinEventLoop();
    listener(message);
  };
  p.on("message", heard);
  return () => p.off("message", heard);
}

/**
 * Answers a kept worker's requests (`KeptWorker` on the app's side): each `{id, request}`
 * gets `{id, reply}` with what `handler` returns, or `{id, error}` with why it threw.
 */
export function serve(handler: (request: unknown) => unknown): void {
  onMessage((message) => {
    const { id, request } = message as { id: number; request: unknown };
    Promise.resolve()
      .then(() => handler(request))
      .then(
        (reply) => post({ id, reply }),
        (e: unknown) => post({ id, error: e instanceof Error ? e.message : String(e) }),
      );
  });
}
