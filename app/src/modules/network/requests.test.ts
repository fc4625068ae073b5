// @vitest-environment node
// What each operation puts on the wire, and how it treats odd replies, against a fixture server.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  envelope,
  type FixtureServer,
  type RecordedRequest,
  sendJson,
  startFixtureServer,
} from "@/common/http/test_support/fixture_server";
import { setupTestHttp, type TestHttp, teardownTestHttp } from "@/common/http/test_support/http_env";
import { AppInfo } from "@/common/third_party/app_info";
import { FStorage } from "@/common/third_party/storage";
import { ChatAPI } from "./chat";
import { FeedbackAPI } from "./feedback";
import { HistoryAPI } from "./history";
import { LoginAPI } from "./login";

let server: FixtureServer;
let env: TestHttp;
/**
 * What the server answers next. The handler reads it at request time, so a test changes the answer
 * by assignment, without restarting the server.
 */
let reply: unknown = envelope(true);

beforeEach(async () => {
  reply = envelope(true);
  server = await startFixtureServer((_req, res) => sendJson(res, 200, reply));
  env = await setupTestHttp(server.url);
  await FStorage.init();
});

afterEach(async () => {
  teardownTestHttp();
  await server.close();
});

/**
 * Await the operation before calling this, or it gives an older request, or undefined when there
 * is none.
 */
function last(): RecordedRequest {
  return server.requests[server.requests.length - 1];
}

/** The text fields of a multipart body. */
function formFields(req: RecordedRequest): Record<string, string> {
  const boundary = /boundary=(.+)$/.exec(String(req.headers["content-type"]))![1];
  const fields: Record<string, string> = {};
  for (const part of req.text().split(`--${boundary}`)) {
    // Takes the name, skips further header lines and the blank line, and reads the value up to the
    // last line break: a roomId part with 31 gives "31". An empty value still matches and is kept
    // as "", which tells an empty field from a missing one.
    const m = /name="([^"]+)"\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*)\r\n$/.exec(part);
    // The split also yields the text before the first boundary and the dashes after the last;
    // neither matches, so both are passed over.
    if (m) fields[m[1]] = m[2];
  }
  return fields;
}

describe("sign-in", () => {
  it("sends the device sign-in request without a token header", async () => {
    reply = envelope({ token: "t-1", signType: "DEVICENO", user: { id: 5 } });
    await LoginAPI.goLogin("dev-1");
    expect(last().path).toBe("/v1/user-login/login");
    expect(last().json()).toEqual({
      signinMethod: "DEVICENO",
      appId: 1,
      deviceNo: "dev-1",
      identityToken: null,
      bundleId: null,
      nickname: null,
    });
    // Nobody has signed in yet when the request leaves, so there is no token to send; the one in
    // the reply is stored afterwards.
    expect(last().headers["x-access-token"]).toBeUndefined();
    expect(env.device.secureStore.account().get("auth_token")).toBe("t-1");
  });

  // The rows fail at different steps of goLogin. Null and the list are refused before conversion,
  // the numeric token and the text user during it, and the missing token is left to the check
  // after it. The caller sees the same kind of message each time.
  it.each([
    ["no token", { signType: "DEVICENO", user: { id: 5 } }],
    ["a numeric token", { token: 123, user: { id: 5 } }],
    ["an empty token", { token: "", user: { id: 5 } }],
    ["a user that is not an object", { token: "t", user: "5" }],
    ["no data at all", null],
    ["a list", [{ token: "t" }]],
  ])("a reply with %s is an error; nothing is stored", async (_name, data) => {
    reply = envelope(data);
    const result = await LoginAPI.goLogin("dev-2");
    expect(result.isSuccess).toBe(false);
    expect(result.data).toBeUndefined();
    expect(result.message).toMatch(/^Data parsing error: /);
    expect(FStorage.getAccountInfo()).toBeNull();
    expect(env.device.secureStore.account().get("auth_token")).toBeUndefined();
    expect(env.auth().headerService.currentHeaders).toEqual({});
  });

  it("a sign-in whose record cannot be stored is an error and leaves no token behind", async () => {
    reply = envelope({ token: "t-3", signType: "DEVICENO", user: { id: 5 } });
    // The failure hits the key-value store, not the secure store, so the token is already saved
    // when writing the record throws. goLogin must then take it back, and its clean-up runs while
    // writes still fail.
    env.device.keyValue.failWrites = new Error("storage full");
    const result = await LoginAPI.goLogin("dev-3");
    env.device.keyValue.failWrites = null;
    expect({ isSuccess: result.isSuccess, message: result.message }).toEqual({
      isSuccess: false,
      message: "storage full",
    });
    expect(env.device.secureStore.account().get("auth_token")).toBeUndefined();
    expect(await env.auth().getToken()).toBeUndefined();
    expect(env.auth().headerService.currentHeaders).toEqual({});
  });

  it("a failed sign-in passes the server's message on and stores nothing", async () => {
    reply = { code: "8500", msg: "deviceNo is required" };
    // The code arrives as the text "8500" and is a number in the result.
    const result = await LoginAPI.goLogin("");
    expect({ isSuccess: result.isSuccess, message: result.message, code: result.code }).toEqual({
      isSuccess: false,
      message: "deviceNo is required",
      code: 8500,
    });
    expect(FStorage.getAccountInfo()).toBeNull();
  });
});

describe("request shapes", () => {
  it("deleting every room sends the bare key", async () => {
    await HistoryAPI.deleteHistoryList();
    // The bare key without "=" stands for every room, while an id names a single one, so the two
    // forms must stay distinct.
    expect(last().url).toBe("/v1/room/delete?roomId");
    await HistoryAPI.deleteHistoryList(12);
    expect(last().url).toBe("/v1/room/delete?roomId=12");
  });

  // The title uses the row's index (%#) because a row starts with a function, which prints poorly.
  // The page sizes come from HistoryAPI, and history is requested from page 1 whatever the room.
  it.each([
    [() => HistoryAPI.getRoomLists(3), "/v1/room/get_room_list?page=3&pageSize=20"],
    [() => HistoryAPI.getHistoryLists(8), "/v1/history/get_history?roomId=8&page=1&pageSize=500"],
    [() => LoginAPI.goDeleteAccount(4), "/v1/user/deleteUser?userId=4"],
  ])("GET %#", async (call, url) => {
    await call();
    expect(last().method).toBe("GET");
    expect(last().url).toBe(url);
  });

  it("a question in a new one-model room sends an empty roomId and roomType 2", async () => {
    await ChatAPI.charSaveMsg("Hello there", null, 2);
    // A null roomId must become empty text, not the word "null".
    expect(formFields(last())).toEqual({ msg: "Hello there", image_url: "", roomId: "", roomType: "2" });
    await ChatAPI.charSaveMsg("Again", 31, 2);
    expect(formFields(last()).roomId).toBe("31");
  });

  it("feedback sends medias only when there are photos", async () => {
    AppInfo.buildNumber = 7;
    await FStorage.saveLoginInfo({ user: { id: 9 }, token: "t" });
    await FeedbackAPI.postFeedbacks("Nice", []);
    // A body parsed from JSON cannot hold undefined, so toEqual proves here that medias is absent.
    expect(last().json()).toEqual({ content: "Nice", feedbackVersion: 7, appId: 1, userId: 9 });
    await FeedbackAPI.postFeedbacks("With photos", ["http://x/1.jpg", "http://x/2.jpg"]);
    expect(last().json()).toMatchObject({ medias: ["http://x/1.jpg", "http://x/2.jpg"] });
  });

  // Holds only with a fresh AppInfo and storage, since the test above sets a build number and
  // stores a user.
  it("feedback without a stored user or build number sends nulls", async () => {
    await FeedbackAPI.postFeedbacks("Anonymous");
    expect(last().json()).toEqual({ content: "Anonymous", feedbackVersion: null, appId: 1, userId: null });
  });
});

describe("model list", () => {
  // A successful reply whose data is not a list still counts as a success, with no models in it.
  it.each([
    ["an object instead of a list", { modelId: 1 }, true, []],
    ["no data", null, true, []],
    [
      "a list",
      [
        { modelId: 1, isDefault: 1 },
        { modelId: 2, isDefault: 0 },
      ],
      true,
      [1, 2],
    ],
  ])("%s", async (_name, data, isSuccess, ids) => {
    reply = envelope(data);
    const result = await ChatAPI.geAIList();
    expect(result.isSuccess).toBe(isSuccess);
    expect(result.data?.map((m) => m.modelId)).toEqual(ids);
  });

  it("a failure still yields an empty list", async () => {
    reply = { code: "8500", msg: "busy" };
    const result = await ChatAPI.geAIList();
    expect({ isSuccess: result.isSuccess, data: result.data, message: result.message }).toEqual({
      isSuccess: false,
      data: [],
      message: "busy",
    });
  });

  it("an entry that is not a model is a parse error with an empty list", async () => {
    // The first entry converts and the second throws; the model already read is dropped, so the
    // caller does not get half a list.
    reply = envelope([{ modelId: 1 }, "two"]);
    const result = await ChatAPI.geAIList();
    expect(result.isSuccess).toBe(false);
    expect(result.data).toEqual([]);
    expect(result.message).toMatch(/^Data parsing error: /);
  });
});
