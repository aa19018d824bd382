import { HostLimitNames, type HostSettings, readLimit } from "./host_settings";
import { isPlatformError, PlatformError } from "./platform_error";

/**
 * Background workers: Node worker_threads modules named `<folder>/<name>_worker` under src/,
 * e.g. "data/script_worker". Messages are structured-cloneable values made of JSON values
 * and Uint8Array. A malformed name fails with EINVAL, a missing module with ENOENT. The worker
 * side reads its start data and talks back through src/platform/node/worker_port.ts.
 */
export interface WorkerHandle {
  readonly name: string;
  post(message: unknown): void;
  /** Returns a function that removes the listener. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** The worker threw or could not start. */
  onError(listener: (error: Error) => void): () => void;
  onExit(listener: (code: number) => void): () => void;
  terminate(): Promise<void>;
}

export interface Workers {
  /** `data` reaches the worker as its start data. */
  spawn(name: string, data?: unknown): Promise<WorkerHandle>;
}

/** The wall-clock deadline of one call to a worker, from the host's settings. */
export async function workerDeadlineMs(settings: HostSettings): Promise<number> {
  return (await readLimit(settings, HostLimitNames.workerDeadlineSeconds)) * 1000;
}

/** The error of a worker call that ran past its deadline. */
export function deadlineError(name: string, deadlineMs: number): PlatformError {
  return new PlatformError("ETIMEDOUT", `${name} gave no answer within ${deadlineMs / 1000} s`);
}

/** A worker ended by a limit of the host: its deadline, its memory or its message size. */
export function isWorkerLimitError(error: unknown): boolean {
  return isPlatformError(error, "ETIMEDOUT") || isPlatformError(error, "ETOOLARGE");
}

/**
 * Spawns a short-lived worker with `data`, waits for its first message and ends it. A
 * worker that fails or exits before it answers rejects, and so does one still silent after
 * `deadlineMs` (downloads, which have time-outs of their own, give none).
 */
export async function askWorker(
  workers: Workers,
  name: string,
  data: unknown,
  deadlineMs?: number,
): Promise<unknown> {
  const worker = await workers.spawn(name, data);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<unknown>((resolve, reject) => {
      worker.onMessage(resolve);
      worker.onError(reject);
      worker.onExit((code) => reject(new Error(`${name} exited with code ${code}`)));
      if (deadlineMs !== undefined) {
        timer = setTimeout(() => reject(deadlineError(name, deadlineMs)), deadlineMs);
      }
    });
  } finally {
    clearTimeout(timer);
    await worker.terminate().catch(() => {});
  }
}
