import { Log } from "../third_party/logger";

/**
 * The part of start-up that opens the stores and the network services. It runs behind the launch
 * screen's first frame; what needs it (the launch flow, the first analytics events) waits here.
 */
export class StartUp {
  private static finished = true;
  private static pending: Promise<void> = Promise.resolve();

  /** Marks start-up as running until `work` settles, and returns it. */
  static track(work: Promise<void>): Promise<void> {
    StartUp.finished = false;
    const tracked = work.then(() => {
      StartUp.finished = true;
    });
    StartUp.pending = tracked;
    return tracked;
  }

  /** Resolves once start-up has finished; rejects with its error when it failed. */
  static get done(): Promise<void> {
    return StartUp.pending;
  }

  /**
   * Runs `fn` at once when start-up has finished, else when it does. Nothing runs after a failed
   * start-up: the failure is the start-up's to report, so it is only logged here.
   */
  static whenFinished(fn: () => void): void {
    if (StartUp.finished) {
      fn();
      return;
    }
    StartUp.pending.then(fn, (error: unknown) => Log.e(`Start-up failed: ${String(error)}`));
  }

  /** Tests only. */
  static reset(): void {
    StartUp.finished = true;
    StartUp.pending = Promise.resolve();
  }
}
