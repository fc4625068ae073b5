/*
 * Sends events to Firebase Analytics. The factory keeps two closure variables: the startup
 * promise, and the sender that start stores once the SDK reports support. With null options both
 * methods resolve without doing anything; otherwise logEvent rejects while no sender is stored.
 */
import {
  type Analytics,
  type AnalyticsOptions,
  type AnalyticsParams,
  analyticsOptionsFrom,
} from "./analytics";

type Sender = (name: string, params: AnalyticsParams) => void;

/** The SDK is fetched only when options are configured, on the first initialise. */
export function createWebAnalytics(options: AnalyticsOptions | null): Analytics {
  let send: Sender | null = null;
  let starting: Promise<void> | null = null;

  async function start(opts: AnalyticsOptions): Promise<void> {
    const [app, analytics] = await Promise.all([import("firebase/app"), import("firebase/analytics")]);
    if (!(await analytics.isSupported())) return;
    const instance = analytics.getAnalytics(app.initializeApp(opts));
    send = (name, params) => analytics.logEvent(instance, name, params);
  }

  return {
    configured: options !== null,
    initialize() {
      if (!options) return Promise.resolve();
      // Repeated or overlapping calls share this one promise, so initializeApp is not run twice.
      starting ??= start(options);
      return starting;
    },
    async logEvent(name, params) {
      if (!options) return;
      if (!send) throw new Error("analytics is not initialised");
      send(name, params);
    },
  };
}

export const webAnalytics: Analytics = createWebAnalytics(analyticsOptionsFrom(import.meta.env));
