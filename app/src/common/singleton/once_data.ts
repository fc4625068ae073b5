import { SpUtil } from "../third_party/sp";
import { FStorage } from "../third_party/storage";
import type { UserInfoModel } from "./user";

const reviewInterval = 1_209_600_000; // 14 days

export class OnceData {
  static get userModel(): UserInfoModel | undefined {
    return FStorage.getAccountInfo()?.user;
  }

  static get token(): string | undefined {
    return FStorage.getAccountInfo()?.token;
  }

  static async saveReviewTime(): Promise<void> {
    await SpUtil.instance.setInt(Date.now());
  }

  /** True once more than 14 days have passed since the last review prompt (or there never was one). */
  static isReviewWidget(): boolean {
    return Date.now() - SpUtil.instance.getInt() > reviewInterval;
  }
}
