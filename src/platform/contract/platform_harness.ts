import { afterEach, beforeEach, expect } from "vitest";
import type { AppDirectories } from "../file_system";
import type { Platform } from "../platform";
import { isPlatformError, type PlatformErrorCode } from "../platform_error";

export interface PlatformHarness {
  platform: Platform;
  dirs: AppDirectories;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  settings?: Record<string, string>;
  assetsDir?: string;
}

/** Makes a platform on fresh, empty app directories; each binding supplies its own. */
export type PlatformFactory = (options?: HarnessOptions) => Promise<PlatformHarness>;

/** A fresh harness per test, disposed after it. */
export function useHarness(
  make: PlatformFactory,
  options?: () => HarnessOptions,
): () => PlatformHarness {
  let current: PlatformHarness | null = null;
  beforeEach(async () => {
    current = await make(options?.());
  });
  afterEach(async () => {
    await current?.dispose();
    current = null;
  });
  return () => {
    if (!current) throw new Error("harness used outside a test");
    return current;
  };
}

/** Awaits `action` and checks it fails with a PlatformError of `code`. */
export async function expectCode(
  action: Promise<unknown> | (() => unknown),
  code: PlatformErrorCode,
) {
  let error: unknown;
  try {
    await (typeof action === "function" ? action() : action);
  } catch (e) {
    error = e;
  }
  expect(error, `expected a PlatformError ${code}`).toBeDefined();
  expect(isPlatformError(error), `not a PlatformError: ${String(error)}`).toBe(true);
  expect((error as { code: string }).code).toBe(code);
  return error as Error;
}
