import { lightFormat } from "date-fns";
import { platform } from "@/platform";
import { OnceData } from "../singleton/once_data";
import type { BurialPointTitle } from "../values/burial_point";
import { Log } from "./logger";

/** Sends the app's analytics events. Sending never blocks or fails the caller. */
export class FirebaseAnalyticsManage {
  private static instance: FirebaseAnalyticsManage | null = null;

  static getInstance(): FirebaseAnalyticsManage {
    FirebaseAnalyticsManage.instance ??= new FirebaseAnalyticsManage();
    return FirebaseAnalyticsManage.instance;
  }

  /** Event parameters at the moment of sending. */
  static eventParams(now: Date = new Date()): { current_time: string; user_id: number; platform: string } {
    let userId = 0;
    try {
      userId = OnceData.userModel?.id ?? 0;
    } catch {
      // an unreadable sign-in record counts as no user
    }
    return { current_time: lightFormat(now, "yyyy-MM-dd HH:mm:ss"), user_id: userId, platform: "android" };
  }

  /** `name` is `BurialPointName.title(point)`. Callers do not wait for it. */
  static async saveBurialPoint(name: BurialPointTitle): Promise<void> {
    FirebaseAnalyticsManage.getInstance();
    try {
      const params = FirebaseAnalyticsManage.eventParams();
      Log.d(`📊 ${name} ${JSON.stringify(params)}`);
      await platform().analytics.logEvent(name, params);
    } catch {
      // analytics not started yet or the service failed: the event is dropped
    }
  }

  /** Tests only. */
  static reset(): void {
    FirebaseAnalyticsManage.instance = null;
  }
}
