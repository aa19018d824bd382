import { passToErrorHooks } from "../utils/uncaught_errors";

/** Two back presses closer together than this leave the app. */
export const backToExitMs = 1500;
export const backToExitHint = "再按一次退出应用";

let _lastHitBackTimestamp = 0;

export interface BackToExitDeps {
  now: () => number;
  exit: () => void;
  /** Settles once the hint is on screen; fails when it could not be shown. */
  toast: (text: string) => unknown;
}

/**
 * The back button on a page with the bottom bar: a second press within 1500 ms exits; the
 * page itself is never popped by it. Only a press whose hint was seen counts as the first of
 * the two, so the app never leaves without having said so.
 */
export function willPopScope(deps: BackToExitDeps): Promise<false> {
  const now = deps.now();
  const leaving = now - _lastHitBackTimestamp < backToExitMs;
  if (leaving) deps.exit();
  _lastHitBackTimestamp = now;
  Promise.resolve(deps.toast(backToExitHint)).catch((error: unknown) => {
    // Leaving, the app may be gone with its overlay already: nothing is left to tell.
    if (leaving) return;
    if (_lastHitBackTimestamp === now) _lastHitBackTimestamp = 0;
    passToErrorHooks(error);
  });
  return Promise.resolve(false);
}

export function resetBackToExitForTest(): void {
  _lastHitBackTimestamp = 0;
}
