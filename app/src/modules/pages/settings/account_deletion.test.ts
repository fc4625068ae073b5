/*
 * Runs account deletion from the settings controller to a real test server, so the outcome is
 * checked on both sides. Each test signs a device in, except the last, which leaves the store
 * without an account. Most then open the confirmation through actionWithIndex(4) and answer it.
 * What follows is read from the loading overlay, the stored account, the cached token and the
 * route, while codeFor asks the server directly whether a token still works.
 */
import { get } from "node:http";
import { startTestServer, type TestServer } from "@olvessa/server/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TokenStorage } from "@/common/http/storage";
import { setupTestHttp, teardownTestHttp } from "@/common/http/test_support/http_env";
import { SettingsController } from "@/common/singleton/settings_controller";
import { Loading } from "@/common/third_party/loading";
import { FStorage } from "@/common/third_party/storage";
import { type ConfirmDialogEntry, CustomDialog } from "@/common/utils/dialog";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { LoginAPI } from "@/modules/network/login";
import { type FakePlatform, platform } from "@/platform";
import { deleteAccountMessage, SettingsLogic } from "./logic";

/**
 * The routes need a page component, but no test renders one.
 */
const Blank = () => null;

let server: TestServer;
let logic: SettingsLogic;

/**
 * Signing in also replaces the stored account and the cached token, so after two calls the second
 * device is the current user.
 */
async function signIn(deviceNo: string): Promise<{ id: number; token: string }> {
  const res = await LoginAPI.goLogin(deviceNo);
  expect(res.isSuccess).toBe(true);
  return { id: res.data!.user!.id!, token: res.data!.token! };
}

/** What the server says about a token: its reply code to an authenticated call. */
// node's own client: the DOM test environment's fetch applies browser origin rules
function codeFor(token: string): Promise<string> {
  // Sends the given token explicitly and bypasses the app's HTTP layer, so the answer does not
  // depend on what TokenStorage holds at that moment.
  return new Promise((resolve, reject) => {
    get(`${server.url}/v1/ai/model_list`, { headers: { "x-access-token": token } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      // The code is turned into a string, so the comparisons hold whether the JSON carries a
      // number or text.
      res.on("end", () => resolve(String((JSON.parse(body) as { code: unknown }).code)));
    }).on("error", reject);
  });
}

/**
 * Takes the most recently opened dialog and throws if it is not a confirmation, which also narrows
 * the type for callers.
 */
function dialog(): ConfirmDialogEntry {
  const entry = CustomDialog.open.value.at(-1);
  if (entry?.kind !== "confirm") throw new Error("no confirmation dialog is open");
  return entry;
}

beforeEach(async () => {
  // Comes first because the HTTP setup needs the server's address.
  server = await startTestServer();
  await setupTestHttp(server.url);
  await FStorage.init();
  Registry.put(SettingsController, new SettingsController(), { permanent: true });
  Navigator.setup({ routes: ["/", "/root", "/setting"].map((name) => ({ name, page: Blank })) });
  void Navigator.toNamed("/root");
  // Pushed above "/root", so a successful deletion has a stack of two to clear and a failed one
  // can be seen to stay on "/setting".
  void Navigator.toNamed("/setting");
  logic = Registry.put(SettingsLogic, new SettingsLogic());
  CustomDialog.reset();
  Loading.reset();
});

afterEach(async () => {
  teardownTestHttp();
  // The token cache is static, so without this reset a token would leak into the next test.
  TokenStorage.resetCache();
  CustomDialog.reset();
  Loading.reset();
  await server.close();
});

describe("account deletion against the server", () => {
  it("confirming deletes the account on the server, then signs out fully and restarts on /", async () => {
    const me = await signIn("device-delete-me");
    await logic.actionWithIndex(4);
    expect(dialog().message).toBe(deleteAccountMessage);
    dialog().confirm();
    // confirm() gives nothing to await, so the test polls until the navigation that ends the
    // sign-out has happened.
    await vi.waitFor(() => expect(Navigator.currentRoute).toBe("/"), { timeout: 5000 });

    expect(Loading.current.value).toMatchObject({ kind: "success", text: "Account deletion successful" });
    expect(FStorage.getAccountInfo()).toBeNull();
    expect(TokenStorage.cachedToken).toBeNull();
    // Reads the secure store itself, since an empty cache alone would not prove that the token was
    // erased.
    expect(await (platform() as FakePlatform).secureStore.create().read("auth_token")).toBeNull();
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/"]);
    // the server no longer knows the account: its token is refused and the device signs in as someone new
    expect(await codeFor(me.token)).not.toBe("8200");
    const again = await signIn("device-delete-me");
    // The same device number now yields a different user id, which shows that the old account was
    // really removed and not just signed out.
    expect(again.id).not.toBe(me.id);
  });

  it("a refused deletion keeps the user signed in on the settings screen", async () => {
    // The order matters: "device-keep-me" signs in last, so the cached token belongs to it while
    // the other account merely exists on the server.
    const other = await signIn("someone-else");
    const me = await signIn("device-keep-me");
    // a record naming another user: the server refuses to delete an account that is not the caller's
    const record = FStorage.getAccountInfo()!.toJson() as Record<string, unknown>;
    // Only the user id in the stored record changes. The request therefore names one account and
    // is authenticated as another.
    await FStorage.saveLoginInfo({ ...record, user: { ...(record.user as object), id: other.id } });

    await logic.actionWithIndex(4);
    dialog().confirm();
    await vi.waitFor(() => expect(Loading.current.value?.kind).toBe("error"), { timeout: 5000 });

    expect(Loading.current.value?.text).toBe("Account deletion failed");
    expect(Navigator.currentRoute).toBe("/setting");
    // The altered record is still in place, which shows that the failure did not clear the local
    // data.
    expect(FStorage.getAccountInfo()?.user?.id).toBe(other.id);
    expect(TokenStorage.cachedToken).toBe(me.token);
    expect(await codeFor(me.token)).toBe("8200");
    // Neither the caller's account nor the one named in the record was deleted.
    expect(await codeFor(other.token)).toBe("8200");
  });

  it("an unreachable server reports the failure and removes nothing", async () => {
    const me = await signIn("device-offline");
    // Closed after the sign-in, so there is a valid stored account and only the deletion request
    // fails.
    await server.close();
    await logic.actionWithIndex(4);
    dialog().confirm();
    // The failure may take a while to surface, so this wait gets 15 seconds and the test a limit
    // of 20, above the default.
    await vi.waitFor(() => expect(Loading.current.value?.kind).toBe("error"), { timeout: 15_000 });
    expect(Loading.current.value?.text).toBe("Account deletion failed");
    expect(FStorage.getAccountInfo()?.user?.id).toBe(me.id);
    expect(TokenStorage.cachedToken).toBe(me.token);
  }, 20_000);

  it("Cancel sends nothing and changes nothing", async () => {
    const me = await signIn("device-cancel");
    await logic.actionWithIndex(4);
    dialog().cancel();
    // Nothing is expected to happen, so there is no condition to poll for; the short real delay
    // gives a stray request time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(CustomDialog.isOpen).toBe(false);
    expect(Loading.current.value).toBeNull();
    expect(FStorage.getAccountInfo()?.user?.id).toBe(me.id);
    expect(await codeFor(me.token)).toBe("8200");
  });

  it("with no stored sign-in the request names user 0 and fails", async () => {
    // Calls the method behind the dialog directly, with isLogout false choosing deletion over a
    // plain sign-out. Awaiting it makes polling unnecessary here.
    await logic._logout({ isLogout: false });
    expect(Loading.current.value).toMatchObject({ kind: "error", text: "Account deletion failed" });
    expect(Navigator.currentRoute).toBe("/setting");
  });
});
