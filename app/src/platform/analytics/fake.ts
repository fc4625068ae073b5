/*
 * Stands in for the analytics service in tests, keeping events in memory, with switches for the
 * unconfigured and failing cases.
 */
import type { Analytics, AnalyticsParams } from "./analytics";

/** Records every event; can play an unconfigured or failing service. */
export class FakeAnalytics implements Analytics {
  configured = true;
  initialized = false;
  initFailure: Error | null = null;
  logFailure: Error | null = null;
  readonly events: { name: string; params: AnalyticsParams }[] = [];

  async initialize() {
    if (!this.configured) return;
    if (this.initFailure) throw this.initFailure;
    this.initialized = true;
  }

  async logEvent(name: string, params: AnalyticsParams) {
    if (!this.configured) return;
    if (!this.initialized) throw new Error("analytics is not initialised");
    if (this.logFailure) throw this.logFailure;
    // The parameters are copied, so a caller that later changes its object does not alter the
    // recorded event.
    this.events.push({ name, params: { ...params } });
  }
}
