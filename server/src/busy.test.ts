import { Codes } from "@olvessa/protocol/codes";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, readAnswerStream, startTestServer, type TestServer } from "./test_support.js";
import { STUB_TEXTS, startUpstreamStub, stubUpstream, type UpstreamStub } from "./upstream_stub.js";

let stub: UpstreamStub;
let server: TestServer;

beforeAll(async () => {
  stub = await startUpstreamStub();
  // the model writes its text, then holds the answer open until it is stopped
  const upstream = stubUpstream(stub, [{ model: "text=tea&rate=20000&hang=1", name: "Holder" }]);
  server = await startTestServer({ upstream, busy: { maxAnswers: 1 } });
});
afterAll(async () => {
  await server.close();
  await stub.close();
});

describe("a full instance", () => {
  it("refuses a new question at once as busy, storing nothing of it, and takes questions again once an answer ends", async () => {
    const client = new Client(server.url);
    await client.signIn("busy-user");
    const first = (await client.saveMsg("Tell me about tea", 2)).data as {
      roomId: number;
      messageId: number;
    };
    const fields = { ...first, type: 11 };
    let reached!: () => void;
    const writing = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let seen = "";
    const reading = readAnswerStream(await client.streamRequest(fields), (piece) => {
      seen += piece;
      if (seen === STUB_TEXTS.tea) reached();
    });
    await writing;

    const refused = await client.saveMsg("And coffee?", 2);
    expect(refused).toMatchObject({ code: Codes.busy, data: null });
    const rooms = (await client.get("/v1/room/get_room_list", { page: 1, pageSize: 20 })).data as {
      total: number;
    };
    expect(rooms.total).toBe(1);
    // a follow-up in the same room is a new question too
    expect((await client.saveMsg("More on tea", 2, first.roomId)).code).toBe(Codes.busy);

    await client.stop(fields);
    expect((await reading).end).toBe("error");
    let again = await client.saveMsg("And coffee?", 2);
    for (let i = 0; i < 100 && again.code === Codes.busy; i++) {
      await new Promise((r) => setTimeout(r, 20));
      again = await client.saveMsg("And coffee?", 2);
    }
    expect(again.code).toBe(Codes.ok);
  });
});
