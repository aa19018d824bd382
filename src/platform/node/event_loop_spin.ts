/**
 * Keeps this thread's event loop polling for a moment instead of sleeping. Waking a thread
 * that sleeps in the kernel costs tens of microseconds on a virtual machine, more than a whole
 * round trip to the database process takes when both sides are awake, and the next message of
 * a burst (one statement after another) arrives well within the moment. Idle, nothing spins.
 */
const spinMs = 1;

let until = 0;
let spinning = false;

function poll(): void {
  if (performance.now() < until) setImmediate(poll);
  else spinning = false;
}

/** Polls without sleeping until `spinMs` after the latest call. */
export function spinEventLoop(): void {
  until = performance.now() + spinMs;
  if (spinning) return;
  spinning = true;
  // A pending immediate makes the loop poll for I/O with a zero timeout.
  setImmediate(poll);
}
