import { HostLimitNames, type HostSettings, readLimit } from "../platform/host_settings";

/**
 * Messages between the page and the script worker. Every request that expects an answer
 * carries an `id` drawn by its sender; the answer carries the same id. Answers hold exactly
 * one of `result` and `error` (text).
 */
export const ScriptMessage = {
  Init: "Init",
  InvokeSiteMethod: "InvokeSiteMethod",
  InvokeSiteMethodResult: "InvokeSiteMethodResult",
  InvokeScript: "InvokeScript",
  InvokeScriptResult: "InvokeScriptResult",
  LoadSource: "LoadSource",
  LoadSourceResult: "LoadSourceResult",
  CacheProviderGet: "CacheProviderGet",
  CacheProviderGetResult: "CacheProviderGetResult",
  CacheProviderSet: "CacheProviderSet",
  CacheProviderSetResult: "CacheProviderSetResult",
} as const;

/** The worker's first message: it is listening. */
export const workerReadyMessage = "script_worker_ready";

/** The worker module's name for `platform().workers.spawn`. */
export const scriptWorkerName = "data/script_worker";

/** The worker's start data: its limits as the host is configured (the host starts a spare). */
export async function scriptWorkerStartData(settings: HostSettings): Promise<{
  limits: { callMs: number; maxTimers: number };
  maxResponseBytes: number;
}> {
  return {
    maxResponseBytes: await readLimit(settings, HostLimitNames.scriptMaxResponseBytes),
    limits: {
      callMs: (await readLimit(settings, HostLimitNames.scriptDeadlineSeconds)) * 1000,
      maxTimers: await readLimit(settings, HostLimitNames.scriptMaxTimers),
    },
  };
}

export type Message = { type: string; id?: number; [field: string]: unknown };

export function isMessage(value: unknown): value is Message {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { type?: unknown }).type === "string"
  );
}

/** The highest id; the counter starts again at 1 after it. */
export const maxMessageId = 10000;

/**
 * Draws ids by the shared rule (above 10000 the counter restarts at 1), skipping ids whose
 * request is still pending so an answer never reaches the wrong caller after a wrap.
 */
export class MessageIds {
  constructor(private counter: number) {}

  next(pending: { has(id: number): boolean; readonly size: number }): number {
    // One round over every id the counter can reach; after a wrap 0 is no longer among them.
    if (pending.size <= maxMessageId) {
      for (let tries = 0; tries <= maxMessageId; tries++) {
        if (this.counter > maxMessageId) this.counter = 1;
        const id = this.counter++;
        if (!pending.has(id)) return id;
      }
    }
    throw new Error("too many requests pending");
  }
}

/** The text a failure travels as. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    return error.name === "ScriptFailure" || error.name === "Error"
      ? error.message
      : `${error.name}: ${error.message}`;
  }
  return String(error);
}
