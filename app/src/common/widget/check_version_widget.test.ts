/*
 * Covers the update check from the version comparison to the prompt's buttons. The network call is
 * replaced per test, so checkUpdate runs for real on a chosen reply and its outcome is read from
 * the static prompt value. The prompt tests skip the check and open the prompt directly, then
 * watch the back action and the URLs recorded by the fake platform. The prompt and its back
 * interceptor are static, so they outlive a test unless they are reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../core/navigator";
import { VersionModel } from "../../modules/models/version";
import { VersionAPI } from "../../modules/network/version";
import { type FakePlatform, platform } from "../../platform";
import { ApiResponse } from "../http/response";
import { AppInfo } from "../third_party/app_info";
import { CheckVersionWidget } from "./check_version_widget";

/**
 * Wraps version fields in a successful reply, the shape checkUpdate needs before it compares
 * versions.
 */
const reply = (fields: ConstructorParameters<typeof VersionModel>[0]) =>
  ApiResponse.of({ isSuccess: true, data: new VersionModel(fields) });

beforeEach(() => {
  AppInfo.version = "1.0.0";
  // A single root route leaves nothing to go back to, so handleSystemBack gives true only while
  // the prompt's interceptor is in place.
  Navigator.setup({ routes: [{ name: "/root", page: () => null }] });
  void Navigator.offAllNamed("/root");
});

afterEach(() => {
  // Closes the prompt and releases its back interceptor, which would otherwise swallow the back
  // action in the next test.
  CheckVersionWidget.reset();
  vi.restoreAllMocks();
});

describe("VersionModel.isNeedUpdate", () => {
  // Parts compare as numbers, not as text: 1.10.0 is newer than 1.9.0 because 10 is above 9. An
  // empty name on either side means no update.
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
    // The app's version is a static value that the comparison reads, so it is set before the
    // result is asked for.
    AppInfo.version = app;
    expect(new VersionModel({ versionName: server }).isNeedUpdate).toBe(newer);
  });

  it("counts an absent version name as empty", () => {
    expect(new VersionModel({}).isNeedUpdate).toBe(false);
  });
});

describe("CheckVersionWidget.checkUpdate", () => {
  // The first two replies stop checkUpdate before any comparison. The third has isUpdate 1 but an
  // equal version, which shows that the flag alone opens nothing.
  it.each([
    ["a failed reply", ApiResponse.error<VersionModel>("timeout")],
    ["a reply without a record", ApiResponse.of<VersionModel>({ isSuccess: true })],
    ["the same version", reply({ versionName: "1.0.0", isUpdate: 1 })],
  ])("shows nothing for %s", async (_name, response) => {
    vi.spyOn(VersionAPI, "checkVersion").mockResolvedValue(response);
    await CheckVersionWidget.checkUpdate();
    expect(CheckVersionWidget.prompt.value).toBeNull();
  });

  it("shows nothing when the check throws", async () => {
    vi.spyOn(VersionAPI, "checkVersion").mockRejectedValue(new Error("boom"));
    // checkUpdate logs the failure and resolves, so its caller needs no catch.
    await expect(CheckVersionWidget.checkUpdate()).resolves.toBeUndefined();
    expect(CheckVersionWidget.prompt.value).toBeNull();
  });

  // Only the exact value 1 forces the prompt; 0 and an absent flag both leave it optional.
  it.each([
    [0, false],
    [undefined, false],
    [1, true],
  ])("with isUpdate %s the prompt is forced: %s", async (isUpdate, forced) => {
    vi.spyOn(VersionAPI, "checkVersion").mockResolvedValue(
      reply({ versionName: "1.1.0", isUpdate, remark: "Bigger buttons" }),
    );
    await CheckVersionWidget.checkUpdate();
    expect(CheckVersionWidget.prompt.value).toEqual({ remark: "Bigger buttons", forced });
  });

  it("shows an empty notes area when the newer version has no remark", async () => {
    vi.spyOn(VersionAPI, "checkVersion").mockResolvedValue(reply({ versionName: "2.0.0" }));
    await CheckVersionWidget.checkUpdate();
    expect(CheckVersionWidget.prompt.value).toEqual({ remark: "", forced: false });
  });
});

describe("update prompt", () => {
  const urls = () => (platform() as FakePlatform).urlLauncher;

  it("blocks the back action while open; Cancel closes an optional prompt", async () => {
    CheckVersionWidget.showUpdatePrompt(new VersionModel({ versionName: "1.1.0", isUpdate: 0 }));
    // True means the back action was handled: the interceptor took it and the prompt stayed open.
    await expect(Navigator.handleSystemBack()).resolves.toBe(true);
    expect(CheckVersionWidget.prompt.value).not.toBeNull();
    CheckVersionWidget.cancel();
    expect(CheckVersionWidget.prompt.value).toBeNull();
    // Cancel also released the interceptor, so back reaches the navigator again and finds only the
    // root.
    await expect(Navigator.handleSystemBack()).resolves.toBe(false);
  });

  it("cannot be cancelled when forced", () => {
    CheckVersionWidget.showUpdatePrompt(new VersionModel({ versionName: "1.1.0", isUpdate: 1 }));
    // cancel returns early unless forced is exactly false, so the call leaves the prompt as it
    // was.
    CheckVersionWidget.cancel();
    expect(CheckVersionWidget.prompt.value).toMatchObject({ forced: true });
  });

  it("opens the store page on Update and stays open, even when the page cannot open", async () => {
    CheckVersionWidget.showUpdatePrompt(new VersionModel({ versionName: "1.1.0", isUpdate: 1 }));
    await CheckVersionWidget.openStore();
    expect(urls().opened).toHaveLength(1);
    // From here the fake launcher holds an error as its result; openStore must still resolve and
    // leave the prompt open for another try.
    urls().result = new Error("no browser");
    await expect(CheckVersionWidget.openStore()).resolves.toBeUndefined();
    expect(CheckVersionWidget.prompt.value).not.toBeNull();
  });
});
