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

/**
 * Spawns a short-lived worker with `data`, waits for its first message and ends it. A
 * worker that fails or exits before it answers rejects.
 */
export async function askWorker(workers: Workers, name: string, data: unknown): Promise<unknown> {
  const worker = await workers.spawn(name, data);
  try {
    return await new Promise<unknown>((resolve, reject) => {
      worker.onMessage(resolve);
      worker.onError(reject);
      worker.onExit((code) => reject(new Error(`${name} exited with code ${code}`)));
    });
  } finally {
    await worker.terminate().catch(() => {});
  }
}
