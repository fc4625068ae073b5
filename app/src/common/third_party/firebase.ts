/*
 * Keeps start-up as one shared promise. A failed `initialize` is logged instead of thrown, so
 * waiting callers still get their instance, and later calls do not try again.
 */
import { platform } from "@/platform";
import { FirebaseAnalyticsManage } from "./firebase_analytics";
import { Log } from "./logger";

/** Starts the analytics service once per process. Start-up does not wait for it. */
export class FirebaseAppManage {
  private static instance: Promise<FirebaseAppManage> | null = null;

  static getInstance(): Promise<FirebaseAppManage> {
    // The promise is stored before initialisation ends, so a call made meanwhile joins it instead
    // of starting a second one.
    FirebaseAppManage.instance ??= (async () => {
      const manage = new FirebaseAppManage();
      await manage._init();
      return manage;
    })();
    return FirebaseAppManage.instance;
  }

  private async _init(): Promise<void> {
    try {
      const analytics = platform().analytics;
      if (!analytics.configured) Log.d("📊 analytics not configured: events go to the debug log only");
      await analytics.initialize();
    } catch (e) {
      Log.d(`📊 analytics start-up failed: ${String(e)}`);
    }
    FirebaseAnalyticsManage.getInstance();
  }

  /** Tests only. */
  static reset(): void {
    FirebaseAppManage.instance = null;
  }
}
