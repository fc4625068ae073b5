// Next-frame callbacks. The browser drives them with requestAnimationFrame; tests switch to a manual
// driver and pump frames by hand so nothing depends on real time.

export type FrameDriver = "raf" | "manual";

interface Pending {
  cb: () => void;
  cancelled: boolean;
}

let driver: FrameDriver = typeof requestAnimationFrame === "function" ? "raf" : "manual";
/** Run first in a frame; what they schedule with scheduleFrame still runs in that frame. */
let starting: Pending[] = [];
let pending: Pending[] = [];
let requested = false;

function requestPump(): void {
  if (driver !== "raf" || requested) return;
  requested = true;
  const run = () => {
    requested = false;
    pumpFrames();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  else setTimeout(run, 16);
}

function enqueue(queue: Pending[], cb: () => void): () => void {
  const entry: Pending = { cb, cancelled: false };
  queue.push(entry);
  requestPump();
  return () => {
    entry.cancelled = true;
  };
}

/** Runs `cb` on the next frame; the returned function cancels it. */
export function scheduleFrame(cb: () => void): () => void {
  return enqueue(pending, cb);
}

/**
 * Runs `cb` at the start of the next frame, before that frame's other callbacks, so that a refresh
 * it asks for (`Controller.update`) is drawn in the same frame. The returned function cancels it.
 */
export function scheduleFrameStart(cb: () => void): () => void {
  return enqueue(starting, cb);
}

export function setFrameDriver(next: FrameDriver): void {
  driver = next;
  if (pending.length > 0 || starting.length > 0) requestPump();
}

/**
 * Runs every callback scheduled so far, those for the frame's start first. Callbacks scheduled while
 * pumping wait for the next pump, except those the start callbacks schedule with scheduleFrame. One
 * failing callback does not stop the others; the first error is rethrown at the end.
 */
export function pumpFrames(): void {
  let firstError: unknown;
  let failed = false;
  const run = (batch: Pending[]) => {
    for (const entry of batch) {
      if (entry.cancelled) continue;
      try {
        entry.cb();
      } catch (error) {
        if (!failed) {
          failed = true;
          firstError = error;
        }
      }
    }
  };
  const first = starting;
  starting = [];
  run(first);
  const batch = pending;
  pending = [];
  run(batch);
  if (failed) throw firstError;
}

/** Drops every pending callback (tests only). */
export function resetFrames(): void {
  starting = [];
  pending = [];
}
