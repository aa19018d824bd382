import { logger } from "./logger";

/**
 * Hands an error that no caller will see to the app's uncaught-error hooks. In a browser that
 * is the window's error event (`reportError`); elsewhere it is logged.
 */
export function passToErrorHooks(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else logger.error("uncaught error", error);
}
