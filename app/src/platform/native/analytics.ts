import type { FirebaseAnalyticsPlugin } from "@capacitor-community/firebase-analytics";
import type { Analytics } from "../analytics/analytics";

export type NativeAnalyticsSdk = Pick<FirebaseAnalyticsPlugin, "setCollectionEnabled" | "logEvent">;

/**
 * The native SDK starts itself from the project file bundled with the app. The build's analytics
 * options still decide whether anything is sent, so a build without them stays silent on phones too.
 */
export function createNativeAnalytics(sdk: NativeAnalyticsSdk, configured: boolean): Analytics {
  let starting: Promise<void> | null = null;
  let started = false;
  return {
    configured,
    initialize() {
      if (!configured) return Promise.resolve();
      starting ??= sdk.setCollectionEnabled({ enabled: true }).then(() => {
        started = true;
      });
      starting.catch(() => {
        starting = null;
      });
      return starting;
    },
    async logEvent(name, params) {
      if (!configured) return;
      if (!started) throw new Error("analytics is not initialised");
      await sdk.logEvent({ name, params });
    },
  };
}
