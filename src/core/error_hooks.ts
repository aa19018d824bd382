import { reportError } from "../data/crash_report";
import { logger } from "../utils/logger";

/** What the view layer tells about an error it caught. */
export interface ViewErrorDetails {
  exception: unknown;
  stack?: string | null;
  /** The part that failed; "image resource service" for a picture that did not load. */
  library?: string;
}

export const imageResourceLibrary = "image resource service";

/** A stack trace made from the text a hook received. */
export class TextStackTrace {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** Logs one uncaught error and hands it to the crash report; never fails. */
export async function _reportError(exception: unknown, stack: unknown): Promise<void> {
  if (exception === null || exception === undefined) return;
  const stackTrace = typeof stack === "string" ? new TextStackTrace(stack) : stack;
  logger.error(
    "Caught error",
    exception,
    stackTrace === undefined ? undefined : String(stackTrace),
  );
  const sent = await reportError(exception, stackTrace);
  if (sent) logger.error("Error report success!");
  else logger.error("Failed to report error.");
}

function stackOf(error: unknown): string | null {
  const stack = (error as { stack?: unknown } | null)?.stack;
  return typeof stack === "string" ? stack : null;
}

/** Hook A: errors the view layer reports (the root's callbacks, a page's error boundary). */
export function onViewError(details: ViewErrorDetails): Promise<void> {
  if (details.library === imageResourceLibrary) {
    try {
      console.error(
        `══╡ EXCEPTION CAUGHT BY ${imageResourceLibrary.toUpperCase()} ╞══`,
        details.exception,
      );
    } catch {
      // Printing is best effort.
    }
    return Promise.resolve();
  }
  logger.error("View caught an error", details.exception);
  return _reportError(details.exception, stackOf(details.exception) ?? details.stack ?? "");
}

/** Hook B: an uncaught error of the main thread, delivered as [error text, stack text]. */
export function onMainThreadError(texts: [string, string | null]): Promise<void> {
  logger.error("Main thread caught an error", texts[0]);
  return _reportError(texts[0], texts[texts.length - 1] ?? "");
}

/** Hook C: an asynchronous error nobody handled. */
export function onZoneError(error: unknown, stack: unknown): Promise<void> {
  logger.error("Zone caught an error", error);
  return _reportError(error, stack);
}

/**
 * React's root error callbacks, led to hook A. Errors a page's error boundary catches are
 * handed on by the boundary itself.
 */
export const rootErrorCallbacks = {
  onUncaughtError: (error: unknown, info: { componentStack?: string }) =>
    void onViewError({ exception: error, stack: stackOf(error) ?? info.componentStack ?? "" }),
  onCaughtError: () => undefined,
  onRecoverableError: (error: unknown) => void onViewError({ exception: error }),
};

interface ErrorEventLike extends Event {
  message?: string;
  error?: unknown;
}

interface RejectionEventLike extends Event {
  reason?: unknown;
}

/**
 * Installs hooks B and C on the page's window. An element's failed load (an <img>) fires no
 * error on the window itself and is never reported. Returns the removal.
 */
export function installErrorHooks(target: EventTarget): () => void {
  const onError = (event: Event) => {
    if (event.target !== target && event.target !== null) return;
    const e = event as ErrorEventLike;
    const text =
      e.error !== undefined && e.error !== null ? String(e.error) : String(e.message ?? "");
    void onMainThreadError([text, stackOf(e.error)]);
  };
  const onRejection = (event: Event) => {
    const reason = (event as RejectionEventLike).reason;
    void onZoneError(reason, stackOf(reason) ?? "");
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
