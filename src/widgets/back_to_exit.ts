/** Two back presses closer together than this leave the app. */
export const backToExitMs = 1500;
export const backToExitHint = "再按一次退出应用";

let _lastHitBackTimestamp = 0;

export interface BackToExitDeps {
  now: () => number;
  exit: () => void;
  toast: (text: string) => void;
}

/**
 * The back button on a page with the bottom bar: a second press within 1500 ms exits; the
 * page itself is never popped by it.
 */
export function willPopScope(deps: BackToExitDeps): Promise<false> {
  const now = deps.now();
  if (now - _lastHitBackTimestamp < backToExitMs) deps.exit();
  _lastHitBackTimestamp = now;
  deps.toast(backToExitHint);
  return Promise.resolve(false);
}

export function resetBackToExitForTest(): void {
  _lastHitBackTimestamp = 0;
}
