import { platform } from "@/platform";
import type { Preferences } from "@/platform/preferences/preferences";

const reviewTimeKey = "storage_review_time";

/** The preferences store; holds the time of the last store-review prompt. */
export class SpUtil {
  private static shared: SpUtil | null = null;
  private static opening: Promise<SpUtil> | null = null;

  private constructor(private readonly prefs: Preferences | null) {}

  /** Opens the preferences store the first time; later calls return the same instance. */
  static getInstance(): Promise<SpUtil> {
    if (SpUtil.shared) return Promise.resolve(SpUtil.shared);
    SpUtil.opening ??= (async () => {
      try {
        const prefs = platform().preferences;
        await prefs.open();
        SpUtil.shared = new SpUtil(prefs);
        return SpUtil.shared;
      } finally {
        SpUtil.opening = null;
      }
    })();
    return SpUtil.opening;
  }

  /** The opened instance, or one that reads 0 and ignores writes when the store was never opened. */
  static get instance(): SpUtil {
    return SpUtil.shared ?? new SpUtil(null);
  }

  async setInt(value: number): Promise<void> {
    if (!this.prefs) return;
    await this.prefs.setInt(reviewTimeKey, value);
  }

  getInt(): number {
    return this.prefs?.getInt(reviewTimeKey) ?? 0;
  }

  /** Tests only. */
  static reset(): void {
    SpUtil.shared = null;
    SpUtil.opening = null;
  }
}
