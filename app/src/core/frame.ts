// Next-frame callbacks. The browser drives them with requestAnimationFrame; tests switch to a manual
// driver and pump frames by hand so nothing depends on real time.

export type FrameDriver = "raf" | "manual";

interface Pending {
  cb: () => void;
  cancelled: boolean;
}

let driver: FrameDriver = typeof requestAnimationFrame === "function" ? "raf" : "manual";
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

/** Runs `cb` on the next frame; the returned function cancels it. */
export function scheduleFrame(cb: () => void): () => void {
  const entry: Pending = { cb, cancelled: false };
  pending.push(entry);
  requestPump();
  return () => {
    entry.cancelled = true;
  };
}

export function setFrameDriver(next: FrameDriver): void {
  driver = next;
  if (pending.length > 0) requestPump();
}

/**
 * Runs every callback scheduled so far. Callbacks scheduled while pumping wait for the next pump.
 * One failing callback does not stop the others; the first error is rethrown at the end.
 */
export function pumpFrames(): void {
  const batch = pending;
  pending = [];
  let firstError: unknown;
  let failed = false;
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
  if (failed) throw firstError;
}

/** Drops every pending callback (tests only). */
export function resetFrames(): void {
  pending = [];
}
