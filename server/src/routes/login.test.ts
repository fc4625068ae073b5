/*
 * Exercises sign-in, token checks and account deletion over HTTP against a running test server.
 * One server starts before the tests and is shared by almost all of them, so those that sign in
 * use device numbers of their own to keep their accounts apart. The storage test starts a second
 * server on its own directory, because it has to close it before reading what was written.
 * Outcomes are mostly judged by the envelope's code, and by the HTTP status only where that is the
 * point.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngOf } from "../test_images.js";
import { Client, hasPhoto, startTestServer, storedBytes, type TestServer } from "../test_support.js";

/**
 * Image bytes shared by the token table and the deletion test. The latter needs the upload
 * accepted with 8200, so arbitrary bytes would not do.
 */
const PNG = pngOf(1, 1);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("device sign-in", () => {
  it("finds the same user for the same device number and issues a new working token each time", async () => {
    const first = await new Client(server.url).signIn("device-same");
    const second = await new Client(server.url).signIn("device-same");
    const other = await new Client(server.url).signIn("device-other");

    expect(second.userId).toBe(first.userId);
    expect(second.token).not.toBe(first.token);
    expect(other.userId).not.toBe(first.userId);
    // Both tokens are tried after the second sign-in, which shows that a new token does not end an
    // earlier one.
    for (const token of [first.token, second.token]) {
      expect((await new Client(server.url, token).get("/v1/ai/model_list")).code).toBe("8200");
    }
  });

  it("answers with the user record keys the app reads", async () => {
    const reply = await new Client(server.url).postJson("/v1/user-login/login", {
      signinMethod: "DEVICENO",
      appId: 1,
      deviceNo: "device-record",
      identityToken: null,
      bundleId: null,
      nickname: null,
    });
    expect(reply.code).toBe("8200");
    expect(Number.isInteger(reply.timestamp)).toBe(true);
    expect(reply.data.signType).toBe("DEVICENO");
    expect(typeof reply.data.token).toBe("string");
    // Arrays are compared element by element, so this fixes the order of the keys as well as their
    // names: adding, dropping or moving one fails here.
    expect(Object.keys(reply.data.user)).toEqual([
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
    expect(reply.data.user.deviceNo).toBe("device-record");
  });

  it.each([
    ["no device number", { signinMethod: "DEVICENO", appId: 1, deviceNo: "" }],
    ["a device number that is not text", { signinMethod: "DEVICENO", appId: 1, deviceNo: 42 }],
    ["another sign-in method", { signinMethod: "APPLE", appId: 1, deviceNo: "x" }],
    ["a body that is not an object", [1, 2]],
  ])("refuses %s with a plain message", async (_name, body) => {
    const reply = await new Client(server.url).postJson("/v1/user-login/login", body);
    expect(reply.code).toBe("8400");
    // The message must start with a letter and hold no line break, so dumped JSON or a multi-line
    // trace would fail.
    expect(reply.msg).toMatch(/^[A-Za-z][^\n]*$/);
    expect(reply.data).toBeNull();
  });

  it("refuses malformed JSON without a stack trace", async () => {
    // Plain fetch is used because the body has to be text that breaks off after the colon; a body
    // serialized from an object would always be well formed.
    const res = await fetch(`${server.url}/v1/user-login/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"signinMethod": ',
    });
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ code: "8400", msg: "Malformed JSON body" });
    // Matches a stack frame such as "at run (/app/login.js:10:5)": the word "at", a script name,
    // then a colon and a line number.
    expect(text).not.toMatch(/at .*\.(ts|js):\d+/);
  });
});

describe("what the server keeps of a sign-in", () => {
  it("is only hashes: the stored data holds neither the device number nor the token", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "olvessa-hashes-"));
    try {
      const own = await startTestServer({ dataDir });
      const deviceNo = "device-kept-as-hash-7f3a91";
      const client = new Client(own.url);
      const { token } = await client.signIn(deviceNo);
      const question = "a question the database keeps in clear";
      expect((await client.saveMsg(question, 2)).code).toBe("8200");
      // Closed before the bytes are read, so the server has finished writing when the search
      // begins.
      await own.close();

      const bytes = await storedBytes(own);
      // the read covers what was written: the question is there in clear
      expect(bytes.includes(question)).toBe(true);
      expect(bytes.includes(deviceNo), "device number in clear").toBe(false);
      expect(bytes.includes(token), "token in clear").toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the access token", () => {
  // Each entry holds a function, not a started request, so the same call can be made twice with
  // different clients.
  const protectedCalls: [string, (c: Client) => Promise<{ code: string }>][] = [
    ["model list", (c) => c.get("/v1/ai/model_list")],
    ["room list", (c) => c.get("/v1/room/get_room_list", { page: 1, pageSize: 20 })],
    ["history", (c) => c.get("/v1/history/get_history", { roomId: 1, page: 1, pageSize: 500 })],
    ["room delete", (c) => c.get("/v1/room/delete", { roomId: 1 })],
    ["version", (c) => c.get("/v1/version/get", { appId: 1 })],
    ["account deletion", (c) => c.get("/v1/user/deleteUser", { userId: 1 })],
    ["save question", (c) => c.saveMsg("hello", 2)],
    ["feedback", (c) => c.postJson("/v1/feedbacks/save", { content: "hi", appId: 1 })],
    ["upload", (c) => c.postForm("/v1/files/single", { file: new Blob([PNG]) }, "img1.jpg")],
  ];

  it.each(protectedCalls)("is required by %s", async (_name, call) => {
    // The first client was given no token, the second one the server never issued. Both must get
    // 8401, which differs from the 8456 that a deleted account's token gets further down.
    expect((await call(new Client(server.url))).code).toBe("8401");
    expect((await call(new Client(server.url, "not-a-real-token"))).code).toBe("8401");
  });

  it("is refused with HTTP 200, so the app reads the code", async () => {
    const res = await fetch(`${server.url}/v1/ai/model_list`, { headers: { "x-access-token": "nope" } });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: "8401" });
  });
});

describe("account deletion", () => {
  it("deletes only the caller, with their rooms and uploads, and later calls get 8456", async () => {
    const alice = new Client(server.url);
    const { userId: aliceId, token: aliceToken } = await alice.signIn("device-alice-del");
    const bob = new Client(server.url);
    const { userId: bobId } = await bob.signIn("device-bob-del");

    const aliceRoom = (await alice.saveMsg("Alice's question", 2)).data.roomId;
    const bobRoom = (await bob.saveMsg("Bob's question", 2)).data.roomId;
    const upload = await alice.postForm("/v1/files/single", { file: new Blob([PNG]) }, "img1.jpg");
    expect(upload.code).toBe("8200");
    // The upload answers with an address, while the photo store is asked by name. An address
    // ending in "/v1/files/abc.png" would give "abc.png".
    const storedName = String(upload.data).split("/").pop()!;
    expect(await hasPhoto(server.photos, storedName)).toBe(true);

    // Nobody deletes someone else.
    expect((await alice.get("/v1/user/deleteUser", { userId: bobId })).code).toBe("8403");
    expect((await alice.get("/v1/user/deleteUser", { userId: 0 })).code).toBe("8403");
    // Read right after the refusals, so a deletion that went through in spite of its 8403 would
    // show up here, before Alice deletes her own account.
    expect((await bob.get("/v1/history/get_history", { roomId: bobRoom })).code).toBe("8200");

    expect((await alice.get("/v1/user/deleteUser", { userId: aliceId })).code).toBe("8200");

    // Alice's old token goes into a fresh client, so the answer rests on the token alone and not
    // on anything the first client remembers.
    expect((await new Client(server.url, aliceToken).get("/v1/room/get_room_list")).code).toBe("8456");
    expect(await hasPhoto(server.photos, storedName)).toBe(false);
    expect((await fetch(upload.data)).status).toBe(404);

    // Bob keeps everything.
    const bobHistory = await bob.get("/v1/history/get_history", { roomId: bobRoom });
    expect(bobHistory.data.list.map((m: { content: string }) => m.content)).toEqual(["Bob's question"]);

    // The same device starts afresh as a new, empty account.
    const again = new Client(server.url);
    const { userId: newId } = await again.signIn("device-alice-del");
    expect(newId).not.toBe(aliceId);
    expect((await again.get("/v1/room/get_room_list")).data).toMatchObject({ list: [], total: 0 });
    // The old room id is still known here, yet the new account gets 8404: the same device number
    // does not bring back what the deleted user owned.
    expect((await again.get("/v1/history/get_history", { roomId: aliceRoom })).code).toBe("8404");
  });
});
