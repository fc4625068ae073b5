/*
 * Checks what the app keeps between starts and where: the sign-in record, the token, the device id
 * and the time of the last review prompt, together with the MD5 helper and the reading of the
 * app's version. Tests go through the public methods, then look straight into the fake stores,
 * because what is stored differs on purpose from what is read back. A restart is imitated by
 * clearing an in-memory cache and calling `FStorage.init()` again, so reads after it must come
 * from the stores.
 */
import { describe, expect, it, vi } from "vitest";
import { LoginModel } from "@/common/singleton/login";
import { platform } from "@/platform";
import type { FakeDeviceId } from "@/platform/device_id/fake";
import type { FakeKeyValue } from "@/platform/key_value/fake";
import type { FakePackageInfo } from "@/platform/package_info/fake";
import type { FakeSecureStore } from "@/platform/secure_store/fake";
import { TokenStorage } from "../http/storage";
import { OnceData } from "../singleton/once_data";
import { IMath } from "../utils/math";
import { AppInfo } from "./app_info";
import { Log } from "./logger";
import { SpUtil } from "./sp";
import { FStorage } from "./storage";

const kv = () => platform().keyValue as FakeKeyValue;
/**
 * `account()` without a name is where these tests find the token; the device id is under the
 * account "olvessa.device".
 */
const secure = () => platform().secureStore as FakeSecureStore;
/**
 * A sign-in record with its token still inside, so tests can search the stored text for "tok-1".
 */
const record = { signType: "DEVICENO", token: "tok-1", user: { id: 7, nickname: "Ann" } };

describe("FStorage", () => {
  it("creates the device id once and keeps it across starts", async () => {
    await FStorage.init();
    const id = await FStorage.getDeviceId();
    // The form of a random version-4 UUID, the fallback when the platform gives no identifier.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Clears the cached id and the store handle; without this the comparison below could pass on
    // the cache alone.
    FStorage.reset();
    await FStorage.init();
    expect(await FStorage.getDeviceId()).toBe(id);
  });

  it("uses the platform's device identifier when there is one", async () => {
    // Set before `init()`, which picks an id and saves it when none is stored yet.
    (platform().deviceId as FakeDeviceId).id = "device-42";
    await FStorage.init();
    expect(await FStorage.getDeviceId()).toBe("device-42");
  });

  it("keeps the token out of the stored record, yet getAccountInfo and OnceData still read it", async () => {
    await FStorage.init();
    await FStorage.saveLoginInfo(record);
    const stored = kv().getString("_userEntityKey")!;
    // Searches the raw text, so a token left at any depth of the record would be found.
    expect(stored).not.toContain("tok-1");
    expect(JSON.parse(stored)).toEqual({ signType: "DEVICENO", user: { id: 7, nickname: "Ann" } });
    expect(secure().account().get("auth_token")).toBe("tok-1");
    // The record has no token now; `getAccountInfo` fills it in from the cache of `TokenStorage`.
    expect(FStorage.getAccountInfo()?.token).toBe("tok-1");
    expect(OnceData.token).toBe("tok-1");
    expect(OnceData.userModel?.nickname).toBe("Ann");

    // a restart loads the token back from the secure store
    TokenStorage.resetCache();
    await FStorage.init();
    expect(OnceData.token).toBe("tok-1");
  });

  it("moves a token stored in the clear by an earlier version into the secure store", async () => {
    // Written directly into the fake's data, since `saveLoginInfo` would take the token out first.
    kv().data.set("_userEntityKey", JSON.stringify(record));
    await FStorage.init();
    expect(kv().getString("_userEntityKey")).not.toContain("tok-1");
    expect(secure().account().get("auth_token")).toBe("tok-1");
    expect(OnceData.token).toBe("tok-1");
  });

  // The two rows take both ways through `saveLoginInfo`: a plain object is used as it is, a
  // `LoginModel` goes through `toJson()` first.
  it.each([
    ["the server's record", { ...record, user: { id: 7, nickname: "Ann", deviceNo: "device-9" } }],
    [
      "a LoginModel",
      LoginModel.fromJson({ ...record, user: { id: 7, nickname: "Ann", deviceNo: "device-9" } }),
    ],
  ])("keeps the device number out of the stored record given %s", async (_n, given) => {
    (platform().deviceId as FakeDeviceId).id = "device-9";
    await FStorage.init();
    await FStorage.saveLoginInfo(given);
    const stored = kv().getString("_userEntityKey")!;
    expect(stored).not.toContain("device-9");
    expect(stored).not.toContain("deviceNo");
    expect(JSON.parse(stored).user).toMatchObject({ id: 7, nickname: "Ann" });
    expect(secure().account("olvessa.device").get("_deviceId")).toBe("device-9");
    // This value comes from the cached device id, which `init()` loaded, not from the stored
    // record.
    expect(FStorage.getAccountInfo()?.user?.deviceNo).toBe("device-9");
  });

  it.each([
    ["the secure store holds the device id", "device-1", "device-1"],
    // the number the account was made with signs in to the same account again
    ["the secure store lost it", undefined, "device-old"],
  ])("moves a record of an earlier version out of the clear when %s", async (_n, sealed, expected) => {
    // With "device-1" already sealed, the record's "device-old" is dropped. Without it,
    // "device-old" is saved before `init()` would ask the platform, so "device-new" is used in
    // neither row.
    if (sealed) secure().account("olvessa.device").set("_deviceId", sealed);
    (platform().deviceId as FakeDeviceId).id = "device-new";
    kv().data.set(
      "_userEntityKey",
      JSON.stringify({ ...record, user: { id: 7, nickname: "Ann", deviceNo: "device-old" } }),
    );
    await FStorage.init();
    const stored = kv().getString("_userEntityKey")!;
    expect(stored).not.toMatch(/device-old|tok-1|deviceNo/);
    expect(JSON.parse(stored)).toEqual({ signType: "DEVICENO", user: { id: 7, nickname: "Ann" } });
    expect(await FStorage.getDeviceId()).toBe(expected);
    expect(secure().account().get("auth_token")).toBe("tok-1");
    expect(FStorage.getAccountInfo()?.user?.deviceNo).toBe(expected);
  });

  it("signs out: record and token go, the device id stays", async () => {
    await FStorage.init();
    // Read before signing out, to show that `removeLoginInfo` touches the record and the token
    // only.
    const id = await FStorage.getDeviceId();
    await FStorage.saveLoginInfo(record);
    await FStorage.removeLoginInfo();
    expect(FStorage.getAccountInfo()).toBeNull();
    expect(await new TokenStorage().getToken()).toBeNull();
    expect(OnceData.token).toBeUndefined();
    expect(await FStorage.getDeviceId()).toBe(id);
  });

  it("ignores saveLoginInfo with nothing", async () => {
    await FStorage.saveLoginInfo(record);
    await FStorage.saveLoginInfo(null);
    expect(FStorage.getAccountInfo()?.signType).toBe("DEVICENO");
  });

  // The rows fail at different steps: the first in `JSON.parse`, the array and the text at the
  // check for an object, the last only in `LoginModel.fromJson`.
  it.each([
    ["not JSON", "{oops"],
    ["a JSON array", "[]"],
    ["a JSON text", '"hello"'],
    ["a field of the wrong type", '{"signType":5}'],
  ])("treats a stored record that is %s as no sign-in, removes it and logs it", async (_n, text) => {
    const logged = vi.spyOn(Log, "e").mockImplementation(() => {});
    kv().data.set("_userEntityKey", text);
    // The first three rows already lose their record here; the wrong field type passes, as that
    // record has nothing to seal, and is found by `getAccountInfo`.
    await FStorage.init();
    expect(FStorage.getAccountInfo()).toBeNull();
    // The removal is started without being awaited, so a microtask turn passes before the store is
    // read.
    await Promise.resolve();
    expect(kv().getString("_userEntityKey")).toBeNull();
    expect(logged).toHaveBeenCalled();
    expect(OnceData.token).toBeUndefined();
  });
});

describe("OnceData.isReviewWidget", () => {
  // 14 × 24 × 60 × 60 × 1000 milliseconds.
  const day14 = 1_209_600_000;

  // The limit itself does not count: exactly 14 days is still too early, one millisecond more is
  // enough.
  it.each([
    ["nothing stored", null, true],
    ["exactly 14 days ago", day14, false],
    ["14 days and 1 ms ago", day14 + 1, true],
    ["an hour ago", 3_600_000, false],
  ])("with %s", async (_n, ago, expected) => {
    // Stops the clock, so the test and `isReviewWidget` see the same time; a millisecond passing
    // between them would turn the exact 14-day row true.
    vi.useFakeTimers({ now: 2_000_000_000_000 });
    try {
      await SpUtil.getInstance();
      // For the exact row this stores 2,000,000,000,000 − 1,209,600,000 = 1,998,790,400,000.
      if (ago !== null) await SpUtil.instance.setInt(Date.now() - ago);
      expect(OnceData.isReviewWidget()).toBe(expected);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it("reads 0 and ignores writes when the preferences store was never opened", async () => {
    await OnceData.saveReviewTime();
    // With no store open, each `SpUtil.instance` is a new object without preferences, so the write
    // above went nowhere. A time of 0 lies far more than 14 days back, hence the `true` below.
    expect(SpUtil.instance.getInt()).toBe(0);
    expect(OnceData.isReviewWidget()).toBe(true);
  });

  it("is false right after saveReviewTime", async () => {
    await SpUtil.getInstance();
    await OnceData.saveReviewTime();
    expect(OnceData.isReviewWidget()).toBe(false);
  });
});

describe("IMath.md5String", () => {
  // Covers empty input, plain ASCII, and characters that take two and three bytes in UTF-8.
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["hello", "5d41402abc4b2a76b9719d911017c592"],
    // digested by its UTF-8 bytes (c3 a9), not by the single code unit e9 (3406877694691ddd...)
    ["é", "66ddcd97cfdeabb2f6fb8a999b4bc76f"],
    ["开始提问", "1cd0a7194d42f2c5a2a50a09a08d2ad6"],
  ])("digests %j", (text, expected) => {
    expect(IMath.md5String(text)).toBe(expected);
  });
});

describe("AppInfo.getAppInfo", () => {
  // Only a whole number is accepted: "3.1" becomes 0, not 3, just as text without digits does.
  it.each([
    ["12", 12],
    ["abc", 0],
    ["3.1", 0],
  ])("parses build number %j as %d", async (build, expected) => {
    (platform().packageInfo as FakePackageInfo).info = { version: "2.0.1", buildNumber: build };
    await AppInfo.getAppInfo();
    expect([AppInfo.version, AppInfo.buildNumber]).toEqual(["2.0.1", expected]);
  });

  it("leaves both unset when the package information cannot be read", async () => {
    vi.spyOn(Log, "e").mockImplementation(() => {});
    // An `Error` in place of the information makes the fake's read fail.
    (platform().packageInfo as FakePackageInfo).info = new Error("no package");
    // The failure must not reach the caller, so the promise resolves and both fields stay
    // undefined.
    await expect(AppInfo.getAppInfo()).resolves.toBeUndefined();
    expect([AppInfo.version, AppInfo.buildNumber]).toEqual([undefined, undefined]);
  });
});
