/*
 * Checks the conversions between server JSON and the client's record classes in both directions,
 * and the comparison of version strings. Tables of small samples go through each class's fromJson,
 * and the tests look at the fields kept, the keys dropped and the text of the error. The toJson
 * tests fix which keys are written and in what order, and reading the output back shows that a
 * login and a model's selection survive the trip. Each case builds its own records, so the order
 * of cases does not matter.
 */
import { describe, expect, it } from "vitest";
import { LoginModel } from "@/common/singleton/login";
import { UserInfoModel } from "@/common/singleton/user";
import { AIModel, ChatModel, SaveChatModel } from "./chat";
import { RoomModel } from "./room";
import { haveNewVersion, VersionModel } from "./version";

describe("record conversions", () => {
  it.each([
    [
      "user",
      UserInfoModel.fromJson,
      { id: 7, nickname: "Ann", gender: null },
      { id: 7, nickname: "Ann", gender: undefined },
    ],
    [
      "login",
      LoginModel.fromJson,
      { token: "t1", signType: "DEVICENO", user: { id: 3 } },
      { token: "t1", signType: "DEVICENO", user: new UserInfoModel({ id: 3 }) },
    ],
    [
      "room",
      RoomModel.fromJson,
      { id: 1, name: "Tea", roomType: 2, modelId: 5, createDateTime: 9 },
      { id: 1, name: "Tea", roomType: 2, modelId: 5 },
    ],
    [
      "message",
      ChatModel.fromJson,
      {
        id: 4,
        content: "hi",
        type: 2,
        modelId: 5,
        isSuccess: false,
        isStop: true,
        isUserStop: true,
        isAnswering: true,
        parentId: 3,
        answerScore: "9",
        hasScore: false,
      },
      {
        id: 4,
        content: "hi",
        type: 2,
        modelId: 5,
        isSuccess: false,
        isStop: true,
        isUserStop: true,
        isAnswering: true,
      },
    ],
    [
      "saved message",
      SaveChatModel.fromJson,
      { roomId: 8, messageId: 80, roomType: 1, name: "Q", icon: "i" },
      { roomId: 8, messageId: 80, roomType: 1, name: "Q" },
    ],
    [
      "version",
      VersionModel.fromJson,
      { versionName: "1.2.0", isUpdate: 1, remark: "notes", link: "x" },
      { versionName: "1.2.0", isUpdate: 1, remark: "notes" },
    ],
  ])("%s keeps its fields and drops read-only keys", (_name, fromJson, json, expected) => {
    const model = fromJson(json) as unknown as Record<string, unknown>;
    // Walks the expected keys only, so this line does not notice extra ones. An expected undefined
    // is checked too: the user row sends gender null and requires undefined.
    for (const [key, value] of Object.entries(expected)) expect(model[key]).toEqual(value);
    // One list serves every row. A key counts as present even when it holds undefined, so a model
    // must not copy it at all; the room row sends createDateTime 9 to test this.
    for (const dropped of ["createDateTime", "parentId", "answerScore", "hasScore", "icon", "link"]) {
      expect(model).not.toHaveProperty(dropped);
    }
  });

  // Keys that a model drops are still type-checked: a room with createDateTime "today" fails
  // although no RoomModel field holds it. toThrow looks for the given text inside the message, so
  // a row may give just a part of it.
  it.each([
    ["user", UserInfoModel.fromJson, { id: "7" }, '"id" must be an integer, got string'],
    ["user", UserInfoModel.fromJson, { id: 7.5 }, '"id" must be an integer, got real number'],
    ["login", LoginModel.fromJson, { user: "me" }, '"user" must be an object'],
    ["login", LoginModel.fromJson, { token: 12 }, '"token" must be a string'],
    ["room", RoomModel.fromJson, { createDateTime: "today" }, '"createDateTime" must be an integer'],
    ["message", ChatModel.fromJson, { isHidden: 0 }, '"isHidden" must be a boolean'],
    ["message", ChatModel.fromJson, { displayStyle: "wide" }, '"displayStyle" must be an integer'],
    ["model", AIModel.fromJson, { isSelect: "yes" }, '"isSelect" must be a boolean'],
    ["saved message", SaveChatModel.fromJson, { icon: 3 }, '"icon" must be a string'],
    ["version", VersionModel.fromJson, { link: {} }, '"link" must be a string'],
    ["version", VersionModel.fromJson, [], "must be an object"],
  ])("%s rejects %j", (_name, fromJson, json, message) => {
    expect(() => fromJson(json)).toThrow(message);
  });

  // isSelect wins when it is sent, otherwise isDefault decides: 1 alone gives true, 1 with
  // isSelect false gives false. With neither key the result is false, not undefined.
  it.each([
    [{ isDefault: 1 }, true],
    [{ isDefault: 0 }, false],
    [{}, false],
    [{ isDefault: 1, isSelect: false }, false],
    [{ isDefault: 0, isSelect: true }, true],
  ])("model %j is selected: %s", (json, selected) => {
    expect(AIModel.fromJson(json).isSelect).toBe(selected);
  });

  it("a model copied through toJson keeps its current selection", () => {
    const model = AIModel.fromJson({ modelId: 2, modelName: "B", isDefault: 1 });
    // isDefault stays 1, so the copy would come out selected again if toJson left out isSelect.
    model.isSelect = false;
    const json = model.toJson();
    expect(Object.keys(json)).toEqual(["modelId", "modelName", "modelDesc", "icon", "isDefault", "isSelect"]);
    expect(AIModel.fromJson(json).isSelect).toBe(false);
  });

  it("user toJson writes all thirteen keys in order, absent ones as null", () => {
    const json = new UserInfoModel({ id: 1, email: "a@b" }).toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "avatar",
      "nickname",
      "deviceNo",
      "gender",
      "country",
      "province",
      "address",
      "timeZone",
      "longitude",
      "latitude",
      "email",
      "sub",
    ]);
    expect(json.avatar).toBeNull();
    expect(json.email).toBe("a@b");
  });

  it("login toJson writes the user only when present and round-trips", () => {
    // The absent signType is written as null, but the user key is left out; toEqual would accept
    // user as undefined, not as null.
    expect(new LoginModel({ token: "t" }).toJson()).toEqual({ signType: null, token: "t" });
    const login = LoginModel.fromJson({ token: "t", signType: "DEVICENO", user: { id: 9 } });
    expect(LoginModel.fromJson(login.toJson())).toEqual(login);
  });
});

describe("haveNewVersion", () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.0 although it sorts lower as text. In 1.x.5
  // against 1.0.0 the first parts tie, x is skipped and 5 > 0 decides.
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
    ["1.2.1", "1.2", true],
    ["1.2.0", "1.2", false],
  ])("%s against %s: %s", (server, app, newer) => {
    expect(haveNewVersion(server, app)).toBe(newer);
  });
});
