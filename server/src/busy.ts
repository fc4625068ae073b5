import { monitorEventLoopDelay } from "node:perf_hooks";

/** When an instance refuses new questions as busy. */
export interface BusyOptions {
  /** Answers being written here at once (0: no cap). */
  maxAnswers: number;
  /** Mean delay of the event loop over the last half second, in ms (0: not watched). */
  maxLagMs: number;
}

// Off unless set: a shared or slow machine lags without being full, and must not turn users away.
export const DEFAULT_BUSY: BusyOptions = { maxAnswers: 0, maxLagMs: 0 };

/**
 * Whether this instance takes new questions. Past its main thread's capacity every answer it writes
 * slows down together; refusing the excess at once (the app says to try again) keeps the others fast.
 */
export class BusyGauge {
  private lagMs = 0;
  private readonly stopWatching: () => void = () => {};

  constructor(
    private readonly options: BusyOptions,
    private readonly running: () => number,
  ) {
    if (options.maxLagMs <= 0) return;
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const sampling = setInterval(() => {
      this.lagMs = delay.mean / 1e6;
      delay.reset();
    }, 500);
    sampling.unref();
    this.stopWatching = () => {
      clearInterval(sampling);
      delay.disable();
    };
  }

  get busy(): boolean {
    const { maxAnswers, maxLagMs } = this.options;
    return (maxAnswers > 0 && this.running() >= maxAnswers) || (maxLagMs > 0 && this.lagMs > maxLagMs);
  }

  close(): void {
    this.stopWatching();
  }
}
