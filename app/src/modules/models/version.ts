import type { VersionRecord } from "@olvessa/protocol/schemas";
import { AppInfo } from "@/common/third_party/app_info";
import { asJsonObject, type JsonMap, readInt, readString, type WireFields } from "@/common/utils/json_reader";

export type VersionFields = WireFields<Pick<VersionRecord, "versionName" | "isUpdate" | "remark">>;

/** The newest published version, from the version check. */
export class VersionModel {
  versionName?: string;
  /** 1 makes the update forced. */
  isUpdate?: number;
  /** Release notes. */
  remark?: string;

  constructor(fields: VersionFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): VersionModel {
    const json = asJsonObject<VersionRecord>(value, "version");
    readString(json, "link");
    return new VersionModel({
      versionName: readString(json, "versionName"),
      isUpdate: readInt(json, "isUpdate"),
      remark: readString(json, "remark"),
    });
  }

  /** True when the server's version is newer than this app's own version. */
  get isNeedUpdate(): boolean {
    return haveNewVersion(this.versionName ?? "", AppInfo.version ?? "");
  }

  toJson(): JsonMap {
    return {
      versionName: this.versionName ?? null,
      isUpdate: this.isUpdate ?? null,
      remark: this.remark ?? null,
    };
  }
}

const leadingNumber = /^-?[0-9]+/;

/**
 * Compares dot-separated parts from the left, by their leading integers; parts that do not start
 * with a number on either side are skipped. When the shared parts are equal the server is newer
 * only if it has a further part with a positive number (1.2.1 against 1.2).
 */
export function haveNewVersion(serverVersion: string, appVersion: string): boolean {
  if (serverVersion === "" || appVersion === "") return false;
  const server = serverVersion.split(".");
  const app = appVersion.split(".");
  for (let i = 0; i < server.length; i++) {
    const s = leadingNumber.exec(server[i]);
    if (!s) continue;
    if (i >= app.length) {
      if (Number.parseInt(s[0], 10) > 0) return true;
      continue;
    }
    const a = leadingNumber.exec(app[i]);
    if (!a) continue;
    const sv = Number.parseInt(s[0], 10);
    const av = Number.parseInt(a[0], 10);
    if (sv > av) return true;
    if (sv < av) return false;
  }
  return false;
}
