import type { FileSystem } from "./file_system";

/**
 * Test-only: where a process ends, told by the file operation it is at: "before" ends it
 * before the call runs, "after" once it has run, null lets the call through.
 */
export type Stop = (op: string, args: unknown[]) => Promise<"before" | "after" | null>;

/** Test-only: a promise that never settles, as the work of a process that has ended. */
export const never = () => new Promise<never>(() => undefined);

/**
 * Test-only: `files`, with the process ending at the first operation `stop` names. A call that
 * never returns leaves the disk as a kill at that moment would, as long as nothing else writes
 * there; start-up can then run on it as after a crash. `stopped` tells when it has happened.
 */
export function stoppingAt(
  files: FileSystem,
  stop: Stop,
): { files: FileSystem; stopped(): boolean } {
  let chosen = false;
  let stopped = false;
  const wrapped = new Proxy(files, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== "function") return value;
      return async (...args: unknown[]) => {
        const when = chosen ? null : await stop(String(key), args);
        if (when !== null) chosen = true;
        if (when === "before") {
          stopped = true;
          return never();
        }
        const result = await value.apply(target, args);
        if (when === "after") {
          stopped = true;
          return never();
        }
        return result;
      };
    },
  });
  return { files: wrapped, stopped: () => stopped };
}
