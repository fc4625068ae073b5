// @vitest-environment node
// Every endpoint group against the reference server over real HTTP.
import { JPEG } from "@olvessa/server/testing";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setupTestHttp, type TestHttp, teardownTestHttp } from "@/common/http/test_support/http_env";
import { type ReferenceServer, startReferenceServer } from "@/common/http/test_support/reference_server";
import { AppInfo } from "@/common/third_party/app_info";
import { FStorage } from "@/common/third_party/storage";
import { Navigator } from "@/core/navigator";
import { ChatAPI } from "./chat";
import { FeedbackAPI } from "./feedback";
import { HistoryAPI } from "./history";
import { LoginAPI } from "./login";
import { UploadAPI } from "./upload";
import { VersionAPI } from "./version";

let server: ReferenceServer;
let env: TestHttp;
/**
 * Counts sign-ins, so that two within the same millisecond still get different device numbers.
 */
let device = 0;

// One server lives through the whole file, so accounts and rooms left by one test are still there
// in the next; the client side is set up again for each test.
beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  env = await setupTestHttp(server.url);
  await FStorage.init();
});

afterEach(() => {
  teardownTestHttp();
});

/**
 * Signs in under a device number not used before, so that a test starts from an account without
 * rooms. The exact room counts below depend on this, since the server is shared. A failed sign-in
 * stops the test here, before a caller uses the data.
 */
async function signIn() {
  device += 1;
  const result = await LoginAPI.goLogin(`device-${device}-${Date.now()}`);
  expect(result.isSuccess).toBe(true);
  return result.data!;
}

/** A real picture: the server reads an upload to its end before taking it. */
const jpeg = new Uint8Array(JPEG);

describe("against the reference server", () => {
  it("sign-in stores the record and the token, and later calls carry it", async () => {
    const login = await LoginAPI.goLogin("device-sign-in");
    expect(login.isSuccess).toBe(true);
    expect(typeof login.data?.token).toBe("string");
    expect(login.data?.user?.deviceNo).toBe("device-sign-in");
    const token = login.data!.token!;
    expect(env.device.secureStore.account().get("auth_token")).toBe(token);
    expect(await env.auth().getToken()).toBe(token);
    expect(env.auth().headerService.currentHeaders).toEqual({ "x-access-token": token });
    const stored = FStorage.getAccountInfo();
    expect(stored?.user?.id).toBe(login.data?.user?.id);
    expect(stored?.token).toBe(token);
    // The call is given no token; the header set at sign-in has to carry it.
    expect((await ChatAPI.geAIList()).isSuccess).toBe(true);
  });

  it("the model list is a list of selectable models", async () => {
    await signIn();
    const result = await ChatAPI.geAIList();
    expect(result.isSuccess).toBe(true);
    expect(result.data!.length).toBeGreaterThan(0);
    for (const model of result.data!) {
      expect(typeof model.modelId).toBe("number");
      expect(typeof model.isSelect).toBe("boolean");
    }
  });

  it("saves questions into rooms, pages the rooms, reads history and deletes", async () => {
    await signIn();
    // Null with roomType 2 opens a room, its id continues that room, and undefined with roomType 1
    // opens another: three questions, two rooms, which is the total expected below.
    const first = await ChatAPI.charSaveMsg("How tall is the tower?", null, 2);
    expect(first.isSuccess).toBe(true);
    const saved = first.data!;
    expect(saved.roomType).toBe(2);
    const follow = await ChatAPI.charSaveMsg("And how old?", saved.roomId, 2);
    expect(follow.data?.roomId).toBe(saved.roomId);
    const other = await ChatAPI.charSaveMsg("Which tea is best?", undefined, 1);
    expect(other.data?.roomId).not.toBe(saved.roomId);

    const rooms = await HistoryAPI.getRoomLists(1);
    expect(rooms.isSuccess).toBe(true);
    expect(rooms.data?.total).toBe(2);
    expect(rooms.data?.list.map((r) => r.id).sort()).toEqual([saved.roomId, other.data!.roomId].sort());
    // Two rooms fit on page 1 with its size of 20, so page 2 is an empty list and not an error.
    expect((await HistoryAPI.getRoomLists(2)).data?.list).toEqual([]);

    // The filter on type 1 leaves the two questions, whatever other messages the room holds.
    const history = await HistoryAPI.getHistoryLists(saved.roomId!);
    // newest first, as the server sends them
    expect(history.data?.list.filter((m) => m.type === 1).map((m) => m.content)).toEqual([
      "And how old?",
      "How tall is the tower?",
    ]);

    expect((await HistoryAPI.deleteHistoryList(saved.roomId)).isSuccess).toBe(true);
    expect((await HistoryAPI.getRoomLists(1)).data?.total).toBe(1);
    // Without an id the call deletes every room left, so the total falls from 1 to 0.
    expect((await HistoryAPI.deleteHistoryList()).isSuccess).toBe(true);
    expect((await HistoryAPI.getRoomLists(1)).data?.total).toBe(0);
  });

  it("a missing room is a server error result", async () => {
    await signIn();
    // The id is far above those this run creates. The refusal comes back as a result with
    // serveError set; the call does not throw.
    const result = await HistoryAPI.getHistoryLists(999_999);
    expect(result.isSuccess).toBe(false);
    expect(result.serveError).toBe(true);
    expect(result.message).toBeTruthy();
  });

  it("version check, feedback with an uploaded photo, and account deletion", async () => {
    const login = await signIn();
    const version = await VersionAPI.checkVersion();
    expect(version.isSuccess).toBe(true);
    expect(typeof version.data?.versionName).toBe("string");

    // The order matters: the feedback sends the address that the upload returned, and the account
    // is deleted last because the earlier calls are made in its name.
    const upload = await UploadAPI.uploadPhoto(new Blob([jpeg], { type: "image/jpeg" }));
    expect(upload.isSuccess).toBe(true);
    expect(upload.data).toMatch(/^http:\/\/.+\/uploads\/[a-f0-9]{32}\.jpg$/);

    AppInfo.buildNumber = 42;
    expect((await FeedbackAPI.postFeedbacks("Very clear, thank you", [upload.data!])).isSuccess).toBe(true);
    expect((await FeedbackAPI.postFeedbacks("No photos this time")).isSuccess).toBe(true);

    expect((await LoginAPI.goDeleteAccount(login.user!.id!)).isSuccess).toBe(true);
  });

  it("an upload that is not an image is refused by the server", async () => {
    await signIn();
    const result = await UploadAPI.uploadPhoto(new Blob(["plain text"]));
    expect(result.isSuccess).toBe(false);
    expect(result.serveError).toBe(true);
  });
});

// Each case signs in normally, spoils the session in its own way and then makes an ordinary call.
// That call must give an error result, and the app must end on the first route with the stored
// record and the token gone.
describe("the server's sign-out codes sign the app out", () => {
  it.each([
    [
      "a token the server never issued (8401)",
      async () => {
        // Replaces the good token on the client; the account on the server stays.
        await env.auth().setToken("not-a-token-of-this-server");
      },
    ],
    [
      "a deleted account (8456)",
      async (login: { user?: { id?: number } }) => {
        // Here the client keeps its token, but the account behind it is gone.
        expect((await LoginAPI.goDeleteAccount(login.user!.id!)).isSuccess).toBe(true);
      },
    ],
  ])("%s", async (_name, spoil) => {
    const login = await signIn();
    Navigator.setup({
      routes: [
        { name: "/", page: () => null },
        { name: "/root", page: () => null },
      ],
    });
    // The promise is not awaited: the route has to change during the call itself, as the next line
    // requires. Starting away from "/" makes the later return to it visible.
    void Navigator.offAllNamed("/root");
    expect(Navigator.currentRoute).toBe("/root");
    await spoil(login);

    const result = await HistoryAPI.getRoomLists(1);
    expect({ isSuccess: result.isSuccess, message: result.message }).toEqual({
      isSuccess: false,
      message: "Signed out",
    });
    // Polled because the result of the request may arrive before the navigation is done. The stack
    // check then rules out that "/root" is left underneath.
    await expect.poll(() => Navigator.currentRoute).toBe("/");
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/"]);
    expect(FStorage.getAccountInfo()).toBeNull();
    expect(await env.auth().getToken()).toBeUndefined();
  });
});
