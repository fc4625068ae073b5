import { Codes, codeNumber } from "@olvessa/protocol/codes";
// Shared by the launch, guide, root and home tests: a fake device with the settings owner and a route
// table whose pages are empty, so controllers can be driven without drawing anything.
import { vi } from "vitest";
import { ApiResponse } from "@/common/http/response";
import { LoginModel } from "@/common/singleton/login";
import { SettingsController } from "@/common/singleton/settings_controller";
import { UserInfoModel } from "@/common/singleton/user";
import { Loading } from "@/common/third_party/loading";
import { FStorage } from "@/common/third_party/storage";
import { type Binding, Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { type FakePlatform, platform } from "@/platform";

const Empty = () => null;

export function fakeDevice(): FakePlatform {
  return platform() as FakePlatform;
}

/** Routes "/", "/guide", "/root" and the pages home opens; `bindings` replaces a route's binding. */
export function setupRoutes(bindings: Partial<Record<string, Binding>> = {}): void {
  const names = ["/", "/guide", "/root", "/chat", "/record", "/setting"];
  Navigator.setup({ routes: names.map((name) => ({ name, page: Empty, binding: bindings[name] })) });
}

export function setupSettings(opts: { hasSeenGuide?: boolean } = {}): SettingsController {
  const settings = Registry.put(SettingsController, new SettingsController(), { permanent: true });
  if (opts.hasSeenGuide) settings.settings.value = settings.settings.value.copyWith({ hasSeenGuide: true });
  return settings;
}

/** Analytics that records, as after a successful start-up. */
export function recordAnalytics(): { names: () => string[] } {
  const analytics = fakeDevice().analytics;
  analytics.initialized = true;
  return { names: () => analytics.events.map((e) => e.name) };
}

export async function storeSignIn(token = "stored-token"): Promise<void> {
  await FStorage.saveLoginInfo({ token, signType: "DEVICENO", user: { id: 7, deviceNo: "device-1" } });
}

export function signInOk(): ApiResponse<LoginModel> {
  return ApiResponse.of({
    isSuccess: true,
    data: new LoginModel({ token: "new-token", user: new UserInfoModel({ id: 7 }) }),
  });
}

export function signInFailed(): ApiResponse<LoginModel> {
  return ApiResponse.error<LoginModel>("Connection refused");
}

/** The server's refusal once an address has signed in too often. */
export function signInLimited(): ApiResponse<LoginModel> {
  return ApiResponse.error<LoginModel>(
    "Too many sign-ins from this address; try again later",
    codeNumber(Codes.limitReached),
    true,
  );
}

/** A promise the test settles by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function resetOverlays(): void {
  Loading.reset();
  vi.restoreAllMocks();
}
