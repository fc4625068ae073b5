/*
 * Checks over HTTP how questions are saved, how rooms and messages are listed and how rooms are
 * deleted, then how a store with an older schema is taken up. Alice and Bob share one server and
 * mostly stand for owner and outsider. Their rooms pile up from case to case, so cases that expect
 * an exact room total sign in a user of their own. The last group runs apart from the shared
 * server: it starts a server, closes it, takes the schema back and starts another on the same data
 * directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, startTestServer, TEST_STORE, type TestServer } from "../test_support.js";

let server: TestServer;
let alice: Client;
let bob: Client;

beforeAll(async () => {
  server = await startTestServer();
  alice = new Client(server.url);
  bob = new Client(server.url);
  await alice.signIn("rooms-alice");
  await bob.signIn("rooms-bob");
});
afterAll(() => server.close());

describe("saving questions", () => {
  it.each([
    [1, "How do I plant tomatoes on a balcony?", "How do I plant tomatoes on a balcony?"],
    [
      2,
      "   What   is\nthe weather like in spring in the mountains near the lake?  ",
      "What is the weather like in spring in th…",
    ],
  ] as const)("creates a room of type %i named from the question", async (roomType, msg, name) => {
    // The room name has each run of white space made one space and is cut after 40 characters. The
    // first question has 37 and stays whole; the second is cut after "in th" and gets the
    // ellipsis.
    const reply = await alice.saveMsg(msg, roomType);
    expect(reply.code).toBe("8200");
    expect(reply.data).toMatchObject({ roomType, name });
    expect(reply.data.roomId).toBeGreaterThan(0);
    expect(reply.data.messageId).toBeGreaterThan(0);
    const history = await alice.get("/v1/history/get_history", {
      roomId: reply.data.roomId,
      page: 1,
      pageSize: 500,
    });
    // Unlike the name, the stored question is only trimmed: the second one keeps its inner spaces
    // and its line feed.
    expect(history.data.list).toEqual([
      expect.objectContaining({ id: reply.data.messageId, type: 1, content: msg.trim() }),
    ]);
  });

  it("continues the caller's own room, but not someone else's", async () => {
    const first = await alice.saveMsg("First question", 2);
    const roomId = first.data.roomId;
    const second = await alice.saveMsg("Second question", 2, roomId);
    expect(second.data.roomId).toBe(roomId);
    // The name comes from the question that created the room; later questions leave it alone.
    expect(second.data.name).toBe("First question");

    // Bob gets the same code as for a room that does not exist, so the answer does not tell him
    // that this one does. The history read after it shows that his question was not stored either.
    const intrusion = await bob.saveMsg("Bob sneaks in", 2, roomId);
    expect(intrusion.code).toBe("8404");
    const history = await alice.get("/v1/history/get_history", { roomId });
    expect(history.data.list.map((m: { content: string }) => m.content)).toEqual([
      "Second question",
      "First question",
    ]);
  });

  it.each([
    ["an empty question", { msg: "  ", image_url: "", roomId: "", roomType: "2" }, "8400"],
    ["no roomType", { msg: "hi", image_url: "", roomId: "" }, "8400"],
    ["roomType 3", { msg: "hi", image_url: "", roomId: "", roomType: "3" }, "8400"],
    ["a non-numeric roomId", { msg: "hi", image_url: "", roomId: "abc", roomType: "2" }, "8400"],
    ["an unknown roomId", { msg: "hi", image_url: "", roomId: "999999", roomType: "2" }, "8404"],
  ])("refuses %s", async (_name, fields, code) => {
    const reply = await alice.postForm("/v1/ai/save_msg", fields);
    expect(reply.code).toBe(code);
    expect(typeof reply.msg).toBe("string");
  });

  it("refuses a body that is not a multipart form, and a cut-off one", async () => {
    const json = await alice.postJson("/v1/ai/save_msg", { msg: "hi", roomType: 2 });
    expect(json.code).toBe("8400");
    // Sent by hand because the body has to break off inside the msg part, with no closing --XYZ--
    // line.
    const res = await fetch(`${server.url}/v1/ai/save_msg`, {
      method: "POST",
      headers: { "x-access-token": alice.token!, "content-type": "multipart/form-data; boundary=XYZ" },
      body: '--XYZ\r\nContent-Disposition: form-data; name="msg"\r\n\r\nhel',
    });
    // Read as text first, since a body can be read only once and is needed both parsed and raw. A
    // stack trace in the answer would show up as a node_modules path.
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ code: "8400" });
    expect(text).not.toContain("node_modules");
  });
});

describe("room list and history", () => {
  it("lists the caller's rooms newest first, page by page, with the total", async () => {
    // A fresh user, so that the total is exactly the five rooms made here.
    const carol = new Client(server.url);
    await carol.signIn("rooms-carol");
    const ids: number[] = [];
    for (let i = 1; i <= 5; i++) ids.push((await carol.saveMsg(`Question ${i}`, 2)).data.roomId);
    // Continuing a room brings it to the top.
    await carol.saveMsg("Back to the first", 2, ids[0]);

    const page1 = await carol.get("/v1/room/get_room_list", { page: 1, pageSize: 2 });
    const page3 = await carol.get("/v1/room/get_room_list", { page: 3, pageSize: 2 });
    const page4 = await carol.get("/v1/room/get_room_list", { page: 4, pageSize: 2 });
    expect(page1.data.total).toBe(5);
    // After the first room is continued the order is 1, 5, 4, 3, 2, which pages of two split into
    // 1 and 5, 4 and 3, then 2 alone.
    expect(page1.data.list.map((r: { id: number }) => r.id)).toEqual([ids[0], ids[4]]);
    expect(page3.data.list.map((r: { id: number }) => r.id)).toEqual([ids[1]]);
    // A page past the end is an empty list, not an error.
    expect(page4.data.list).toEqual([]);
    // An exact match, so a field added to the listing has to be added here too. The model is null
    // because no answer was asked for in this room.
    expect(page1.data.list[0]).toEqual({
      id: ids[0],
      createDateTime: expect.any(Number),
      name: "Question 1",
      roomType: 2,
      modelId: null,
    });
    const bobsView = await bob.get("/v1/room/get_room_list", { page: 1, pageSize: 20 });
    expect(bobsView.data.list.map((r: { id: number }) => r.id)).not.toContain(ids[0]);
  });

  it("pages a room's messages newest first", async () => {
    const roomId = (await alice.saveMsg("m1", 2)).data.roomId;
    for (const m of ["m2", "m3", "m4"]) await alice.saveMsg(m, 2, roomId);
    const page1 = await alice.get("/v1/history/get_history", { roomId, page: 1, pageSize: 3 });
    const page2 = await alice.get("/v1/history/get_history", { roomId, page: 2, pageSize: 3 });
    // Four messages in pages of three: m4, m3 and m2, then m1. The total counts the whole room,
    // not the page.
    expect(page1.data.list.map((m: { content: string }) => m.content)).toEqual(["m4", "m3", "m2"]);
    expect(page2.data.list.map((m: { content: string }) => m.content)).toEqual(["m1"]);
    expect(page1.data.total).toBe(4);
  });

  it("does not show one user's room to another", async () => {
    const roomId = (await alice.saveMsg("private", 2)).data.roomId;
    const reply = await bob.get("/v1/history/get_history", { roomId, page: 1, pageSize: 500 });
    expect(reply.code).toBe("8404");
    expect(reply.data).toBeNull();
  });

  // A bad number is refused rather than replaced by a default. Pages count from 1, so 0 is refused
  // as well.
  it.each([
    ["/v1/history/get_history?roomId=abc", "8400"],
    ["/v1/history/get_history?roomId=1.5", "8400"],
    ["/v1/history/get_history", "8400"],
    ["/v1/room/get_room_list?page=zero", "8400"],
    ["/v1/room/get_room_list?page=0", "8400"],
    ["/v1/room/get_room_list?pageSize=100000", "8400"],
    ["/v1/room/delete?roomId=x1", "8400"],
  ])("refuses %s", async (path, code) => {
    expect((await alice.get(path)).code).toBe(code);
  });
});

describe("deleting rooms", () => {
  it("deletes one of the caller's rooms but never another user's", async () => {
    const mine = (await bob.saveMsg("to delete", 2)).data.roomId;
    const alices = (await alice.saveMsg("keep me", 2)).data.roomId;

    expect((await bob.get("/v1/room/delete", { roomId: alices })).code).toBe("8404");
    // A refused delete must also leave the room in place, so its owner reads it again.
    expect((await alice.get("/v1/history/get_history", { roomId: alices })).code).toBe("8200");

    expect((await bob.get("/v1/room/delete", { roomId: mine })).code).toBe("8200");
    expect((await bob.get("/v1/history/get_history", { roomId: mine })).code).toBe("8404");
  });

  it('deletes every room of the caller for a bare "roomId" key, and only theirs', async () => {
    const dave = new Client(server.url);
    await dave.signIn("rooms-dave");
    await dave.saveMsg("one", 2);
    await dave.saveMsg("two", 1);
    // Alice's rooms come from the earlier cases, so their number is noted here rather than written
    // out.
    const alicesBefore = (await alice.get("/v1/room/get_room_list", { page: 1, pageSize: 500 })).data.total;

    // The key is there but has no value, and that alone asks for all of the caller's rooms. The
    // next case leaves the key out and must delete nothing.
    expect((await dave.get("/v1/room/delete?roomId")).code).toBe("8200");
    expect((await dave.get("/v1/room/get_room_list")).data).toMatchObject({ list: [], total: 0 });
    expect((await alice.get("/v1/room/get_room_list", { page: 1, pageSize: 500 })).data.total).toBe(
      alicesBefore,
    );
  });

  it("refuses a delete without any roomId key instead of deleting everything", async () => {
    const erin = new Client(server.url);
    await erin.signIn("rooms-erin");
    await erin.saveMsg("stay", 2);
    expect((await erin.get("/v1/room/delete")).code).toBe("8400");
    // The code alone would not show whether the room survived; the total does.
    expect((await erin.get("/v1/room/get_room_list")).data.total).toBe(1);
  });
});

/** Takes the store back to the schema before answers kept their position; their rows stay. */
async function backToBeforePositions(server: TestServer): Promise<void> {
  // The index is dropped before answer_position because SQLite refuses to drop a column that an
  // index still uses.
  const undo = `ALTER TABLE messages DROP COLUMN answer_state; ALTER TABLE messages DROP COLUMN heartbeat_at;
    ALTER TABLE messages DROP COLUMN stop_requested;
    DROP INDEX messages_listed; ALTER TABLE messages DROP COLUMN answer_position;`;
  if (TEST_STORE === "sqlite") {
    const db = new Database(join(server.dataDir, "olvessa.sqlite"));
    db.exec(undo);
    // The recorded version goes back together with the columns; otherwise the next start would
    // find a schema marked as newer than it is. The two databases number their schemas separately,
    // so this is 4 here and 5 for Postgres.
    db.pragma("user_version = 4");
    db.close();
    return;
  }
  const db = new pg.Client({ connectionString: server.databaseUrl });
  await db.connect();
  try {
    // Sent as one query without parameters, the statements run in one implicit transaction, so the
    // columns and the version change together or not at all.
    await db.query(`${undo} UPDATE schema_version SET version = 5;`);
  } finally {
    await db.end();
  }
}

describe("a store from before answers kept their position", () => {
  it("lists the answers stored before as it did, by the order they came in, and new ones in roster order", async () => {
    // The directory is made here and passed to both servers, so the second start finds what the
    // first one stored.
    const dataDir = mkdtempSync(join(tmpdir(), "olvessa-old-answers-"));
    try {
      const first = await startTestServer({ dataDir });
      const user = new Client(first.url);
      await user.signIn("old-answers-user");
      const old = (await user.saveMsg("Asked long ago", 1)).data;
      // the roster's third model came in first
      for (const type of [3, 1]) await user.stream({ ...old, type });
      // The first server is closed before the schema is changed, so it never runs against tables
      // that have lost their columns.
      await first.close();

      await backToBeforePositions(first);

      const again = await startTestServer({ dataDir });
      try {
        // The token issued by the first server is used again without signing in, so the session
        // has to outlast the restart too.
        const back = new Client(again.url, user.token);
        // History comes newest first, so it is reversed into reading order. An answer is shown by
        // its model id and a question, which has none, by its text.
        const shown = async () =>
          (await back.get("/v1/history/get_history", { roomId: old.roomId, pageSize: 500 })).data.list
            .reverse()
            .map((m: { content: string; modelId: number | null }) => m.modelId ?? m.content);
        // The old answers lost their positions with the dropped column, so they keep the order
        // they arrived in: 3, then 1.
        expect(await shown()).toEqual(["Asked long ago", 3, 1]);

        const later = (await back.saveMsg("Asked today", 1, old.roomId)).data;
        for (const type of [3, 1]) await back.stream({ ...later, type });
        // The new answers are also asked for as 3, then 1, but each now stores its model's place
        // in the roster, so 1 is listed first. The older pair above must not be reordered by this.
        expect(await shown()).toEqual(["Asked long ago", 3, 1, "Asked today", 1, 3]);
      } finally {
        await again.close();
      }
    } finally {
      // The inner finally has closed the second server by now, so its files are no longer in use
      // when the directory goes.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
