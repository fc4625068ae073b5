import { beforeEach, describe, expect, it } from "vitest";
import { AppInfo } from "@/common/third_party/app_info";
import { VersionModel } from "./version";

describe("VersionModel.isNeedUpdate", () => {
  beforeEach(() => {
    AppInfo.version = "1.0.0";
  });

  it.each([
    ["1.0.1", "1.0.0", true],
    ["1.0.0", "1.0.0", false],
    ["1.0.0", "1.0.1", false],
    ["2.0", "1.9.9", true],
    ["1.2", "1.2.1", false],
    ["1.10.0", "1.9.0", true],
    ["1.x.5", "1.0.0", true],
    ["", "1.0.0", false],
    ["1.0.0", "", false],
    // more parts than the app, equal on the shared ones: newer only when the extra part is above zero
    ["1.2.1", "1.2", true],
    ["1.2.0", "1.2", false],
    // a part with text after its digits counts by its leading number
    ["1-beta", "1", false],
    ["1.0.1-beta", "1.0.0", true],
    ["1.0.0-rc1", "1.0.0", false],
  ])("server %j against app %j: %s", (server, app, newer) => {
    AppInfo.version = app;
    expect(new VersionModel({ versionName: server }).isNeedUpdate).toBe(newer);
  });

  it("counts an absent version name as empty", () => {
    expect(new VersionModel({}).isNeedUpdate).toBe(false);
  });
});
