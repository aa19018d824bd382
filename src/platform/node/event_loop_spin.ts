/**
 * Keeps this thread's event loop polling for a moment instead of sleeping. Waking a thread
 * that sleeps in the kernel costs tens of microseconds on a virtual machine, more than a whole
 * round trip to the database process takes when both sides are awake, and the next message of
 * a burst (one statement after another) arrives well within the moment. Idle, nothing spins.
 */
const spinMs = 1;
/**
 * A turn of the loop this late means the thread was made to wait for a CPU: the machine is
 * busy, and polling on would only take time from the work being waited for.
 */
const preemptedMs = 0.25;

let until = 0;
let last = 0;
let spinning = false;

function poll(): void {
  const now = performance.now();
  if (now < until && now - last < preemptedMs) {
    last = now;
    setImmediate(poll);
  } else spinning = false;
}

/** Polls without sleeping until `spinMs` after the latest call. */
export function spinEventLoop(): void {
  const now = performance.now();
  until = now + spinMs;
  last = now;
  if (spinning) return;
  spinning = true;
  // A pending immediate makes the loop poll for I/O with a zero timeout.
  setImmediate(poll);
}
