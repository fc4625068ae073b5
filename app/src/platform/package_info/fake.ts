/*
 * Serves package data from a field tests can replace; an Error there makes `get` reject.
 */
import type { PackageInfo, PackageInfoData } from "./package_info";

export class FakePackageInfo implements PackageInfo {
  info: PackageInfoData | Error = { version: "1.0.0", buildNumber: "1" };
  async get() {
    if (this.info instanceof Error) throw this.info;
    return { ...this.info };
  }
}
