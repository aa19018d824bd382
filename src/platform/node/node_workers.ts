import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { AppDirectories } from "../file_system";
import { type HostLimits, hostLimitDefaults } from "../host_settings";
import { PlatformError } from "../platform_error";
import { exceedsBytes } from "../wire/message_size";
import type { WorkerHandle, Workers } from "../workers";
import { spinEventLoop } from "./event_loop_spin";
import type { GuardRules } from "./net_guard";
import { SpareWorkers } from "./spare_workers";

export const workerNamePattern = /^[a-z0-9_]+(\/[a-z0-9_]+)*_worker$/;

/** What a worker receives as workerData; read it with `workerStart()` from worker_port. */
export interface WorkerStartData {
  /** File URL of the worker module, for the bootstrap. */
  module: string;
  data: unknown;
  directories: AppDirectories;
  /** The host's limits, for the caps a worker applies to what it reads. */
  limits: HostLimits;
  /** The host's network guard, for the requests a worker makes for a page (none in tests). */
  network: GuardRules | null;
}

const bootstrap = new URL("./worker_bootstrap.mjs", import.meta.url);

type Listener<T> = (value: T) => void;

/** Holds events that arrive before anyone listens, so a fast worker's first words are kept. */
class EventBuffer<T> {
  private readonly listeners = new Set<Listener<T>>();
  private pending: T[] = [];

  /** A sticky buffer tells every later listener too (the exit code). */
  constructor(private readonly sticky = false) {}

  emit(value: T): void {
    if (this.sticky) this.pending.push(value);
    if (this.listeners.size === 0) {
      if (!this.sticky) this.pending.push(value);
      return;
    }
    for (const listener of [...this.listeners]) listener(value);
  }

  add(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    const pending = this.pending;
    if (!this.sticky) this.pending = [];
    for (const value of pending) listener(value);
    return () => this.listeners.delete(listener);
  }
}

class NodeWorkerHandle implements WorkerHandle {
  private readonly messages = new EventBuffer<unknown>();
  private readonly errors = new EventBuffer<Error>();
  private readonly exits = new EventBuffer<number>(true);
  private exited: Promise<number>;
  private alive = true;

  constructor(
    readonly name: string,
    private readonly worker: Worker,
    limits: HostLimits,
    onGone: () => void,
  ) {
    const maxMessage = limits["worker.maxMessageBytes"];
    worker.on("message", (message) => {
      spinEventLoop();
      if (!exceedsBytes(message, maxMessage)) this.messages.emit(message);
      else {
        this.errors.emit(
          new PlatformError("ETOOLARGE", `worker ${name} sent a message over ${maxMessage} bytes`),
        );
      }
    });
    worker.on("messageerror", (error) => this.errors.emit(error));
    worker.on("error", (error) => {
      if ((error as { code?: unknown }).code === "ERR_WORKER_OUT_OF_MEMORY") {
        const heap = limits["worker.maxHeapMegabytes"];
        error = new PlatformError(
          "ETOOLARGE",
          `worker ${name} ran out of its ${heap} MB of memory`,
        );
      }
      this.errors.emit(error instanceof Error ? error : new Error(String(error)));
    });
    this.exited = new Promise((resolve) => {
      worker.once("exit", (code) => {
        this.alive = false;
        onGone();
        this.exits.emit(code);
        resolve(code);
      });
    });
  }

  post(message: unknown): void {
    if (!this.alive) throw new PlatformError("ECLOSED", `worker ${this.name} has exited`);
    try {
      this.worker.postMessage(message);
      spinEventLoop();
    } catch (error) {
      throw new PlatformError("EINVAL", `message cannot be sent to a worker: ${String(error)}`);
    }
  }

  onMessage(listener: (message: unknown) => void): () => void {
    return this.messages.add(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this.errors.add(listener);
  }

  onExit(listener: (code: number) => void): () => void {
    return this.exits.add(listener);
  }

  async terminate(): Promise<void> {
    if (this.alive) await this.worker.terminate();
    await this.exited;
  }
}

export class NodeWorkers implements Workers {
  private readonly running = new Set<NodeWorkerHandle>();
  /** Workers started ahead of their first use (the host keeps some). */
  readonly spares = new SpareWorkers((name, data) => this.start(name, data));

  constructor(
    private readonly directories: AppDirectories,
    /** The folder holding the worker modules (the repository's src/). */
    private readonly sourceDir: string,
    private readonly limits: HostLimits = hostLimitDefaults,
    /** The host's network guard as rules, read at each start. */
    private readonly network: () => GuardRules | null = () => null,
  ) {}

  async spawn(name: string, data?: unknown): Promise<WorkerHandle> {
    return (await this.spares.take(name, data ?? null)) ?? this.start(name, data);
  }

  private async start(name: string, data?: unknown): Promise<WorkerHandle> {
    if (typeof name !== "string" || !workerNamePattern.test(name)) {
      throw new PlatformError("EINVAL", `not a worker name: ${String(name)}`);
    }
    const file = path.join(this.sourceDir, `${name}.ts`);
    if (!existsSync(file)) throw new PlatformError("ENOENT", `no worker module ${name}`);
    const workerData: WorkerStartData = {
      module: pathToFileURL(file).href,
      data: data ?? null,
      directories: { ...this.directories },
      limits: { ...this.limits },
      network: this.network(),
    };
    // A worker past its heap is ended on its own; the host and the other workers go on.
    const resourceLimits = { maxOldGenerationSizeMb: this.limits["worker.maxHeapMegabytes"] };
    let worker: Worker;
    try {
      worker = new Worker(bootstrap, { execArgv: [], workerData, resourceLimits });
    } catch (error) {
      throw new PlatformError("EINVAL", `worker ${name} could not start: ${String(error)}`);
    }
    const handle = new NodeWorkerHandle(name, worker, this.limits, () =>
      this.running.delete(handle),
    );
    this.running.add(handle);
    return handle;
  }

  async terminateAll(): Promise<void> {
    await this.spares.stop();
    await Promise.all([...this.running].map((w) => w.terminate()));
  }
}
