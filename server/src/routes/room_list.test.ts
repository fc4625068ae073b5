/*
 * Checks that the room list stays consistent when it is read in pages, also when rooms are added,
 * moved or deleted between two reads, and that the total follows. The paging tests share a server
 * but get a new user with 45 rooms each, and compare small pages with slices of one large page.
 * The last test turns a closed server's database back to an older schema, starts a server on it
 * again, and expects the totals to be rebuilt from the rooms.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Client, startTestServer, TEST_STORE, type TestServer } from "../test_support.js";

interface Page {
  ids: number[];
  total: number;
}

/**
 * Asserts success itself, so a refused request fails here and cannot pass for an empty page.
 */
async function page(client: Client, n: number, size = 20): Promise<Page> {
  const reply = await client.get("/v1/room/get_room_list", { page: n, pageSize: size });
  expect(reply.code).toBe("8200");
  return { ids: reply.data.list.map((r: { id: number }) => r.id), total: reply.data.total };
}

/** The whole list in one page: what every smaller page must be a slice of. */
async function everything(client: Client): Promise<number[]> {
  // 500 is the largest pageSize the query schema accepts, so a test user must not own more rooms
  // than that.
  return (await page(client, 1, 500)).ids;
}

describe("the room list, page by page", () => {
  let server: TestServer;
  let user: Client;
  let other: Client;
  // Room ids in order of creation: rooms[0] is the oldest and so starts at the bottom of the list.
  const rooms: number[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    other = new Client(server.url);
    await other.signIn("room-list-other");
    await other.saveMsg("Someone else's question", 2);
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    user = new Client(server.url);
    // The random suffix gives every test a user of its own, so one test's writes cannot shift
    // another's pages.
    await user.signIn(`room-list-${Math.random()}`);
    rooms.length = 0;
    // Saved one at a time, so the order of creation is known. 45 rooms make two full pages of 20
    // and a third of 5.
    for (let i = 0; i < 45; i++) rooms.push((await user.saveMsg(`Question number ${i}`, 2)).data.roomId);
  });

  it("gives every room once, in order, with the count, when the pages are read one after the other", async () => {
    const all = await everything(user);
    expect(all).toHaveLength(45);
    const pages = [await page(user, 1), await page(user, 2), await page(user, 3), await page(user, 4)];
    expect(pages.map((p) => p.total)).toEqual([45, 45, 45, 45]);
    // Page 4 lies past the end: it is empty but still reports the full total.
    expect(pages.map((p) => p.ids.length)).toEqual([20, 20, 5, 0]);
    expect(pages.flatMap((p) => p.ids)).toEqual(all);
    // read again from the start, and out of turn
    expect((await page(user, 2)).ids).toEqual(all.slice(20, 40));
    // Page 3 at size 10 skips (3 - 1) * 10 = 20 rooms, so it covers positions 20 to 29.
    expect((await page(user, 3, 10)).ids).toEqual(all.slice(20, 30));
    expect((await page(user, 4, 10)).ids).toEqual(all.slice(30, 40));
  });

  // The writes are functions because this table is built before beforeEach has run; rooms[0] read
  // at that moment would be undefined.
  it.each([
    ["a new room", (u: Client) => u.saveMsg("A brand new question", 2)],
    ["a question in an old room, which moves it to the top", (u: Client) => u.saveMsg("Again", 2, rooms[0])],
    [
      "an answer in an old room",
      async (u: Client) => {
        const saved = await u.saveMsg("One more", 2, rooms[3]);
        await u.stream({ roomId: rooms[3], messageId: saved.data.messageId, type: 1 });
      },
    ],
    ["a deleted room", (u: Client) => u.get("/v1/room/delete", { roomId: rooms[40] })],
  ])("gives the next page as the list now stands after %s between two pages", async (_what, write) => {
    await page(user, 1);
    await write(user);
    // Page 2 is fetched before the full list, so that the full read cannot refresh anything page 2
    // depends on.
    const next = await page(user, 2);
    const all = await everything(user);
    expect(next.total).toBe(all.length);
    expect(next.ids).toEqual(all.slice(20, 40));
  });

  it("keeps the count in step with deletions, one or all, and with another user's rooms apart", async () => {
    await user.get("/v1/room/delete", { roomId: rooms[5] });
    expect((await page(user, 1)).total).toBe(44);
    await user.get("/v1/room/delete", { roomId: "" });
    expect(await page(user, 1)).toEqual({ ids: [], total: 0 });
    expect((await page(other, 1)).total).toBe(1);
    await user.saveMsg("A fresh start", 1);
    expect((await page(user, 1)).total).toBe(1);
  });
});

/** Takes the store back to the schema before the kept count, writing two more rooms then. */
async function backToBeforeTheCount(server: TestServer): Promise<void> {
  // Each insert copies user_id from an existing room, so the store must already hold one. The
  // statements run after the triggers are dropped, so nothing counts these two rows as they go in.
  const writtenBefore = `
    INSERT INTO rooms (user_id, name, room_type, created_at, updated_at)
      SELECT user_id, 'Written before', 2, 1, 1 FROM rooms LIMIT 1;
    INSERT INTO rooms (user_id, name, room_type, created_at, updated_at)
      SELECT user_id, 'Written before', 2, 2, 2 FROM rooms LIMIT 1;`;
  // what came after the count goes too
  const later = `
    ALTER TABLE messages DROP COLUMN answer_state; ALTER TABLE messages DROP COLUMN heartbeat_at;
    ALTER TABLE messages DROP COLUMN stop_requested;
    DROP INDEX messages_listed; ALTER TABLE messages DROP COLUMN answer_position;
    DROP TABLE stream_slots;
    DROP INDEX uploads_unclaimed; ALTER TABLE uploads DROP COLUMN feedback_id; DROP TABLE quotas;`;
  if (TEST_STORE === "sqlite") {
    const db = new Database(join(server.dataDir, "olvessa.sqlite"));
    db.exec(`
      DROP INDEX uploads_user;
      ${later}
      DROP TRIGGER rooms_added; DROP TRIGGER rooms_removed; DROP TRIGGER rooms_reordered;
      ALTER TABLE users DROP COLUMN room_count; ALTER TABLE users DROP COLUMN rooms_version;
      ${writtenBefore}
    `);
    db.pragma("user_version = 1");
    db.close();
    return;
  }
  const db = new pg.Client({ connectionString: server.databaseUrl });
  await db.connect();
  try {
    await db.query(`
      ${later}
      DROP TRIGGER rooms_added ON rooms; DROP TRIGGER rooms_removed ON rooms;
      DROP FUNCTION rooms_added(); DROP FUNCTION rooms_removed();
      ALTER TABLE users DROP COLUMN room_count;
      ${writtenBefore}
      UPDATE schema_version SET version = 1;
    `);
  } finally {
    await db.end();
  }
}

describe("a store from before the kept count", () => {
  it("gets every user's count from their rooms when the server starts on it", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "olvessa-old-rooms-"));
    try {
      const first = await startTestServer({ dataDir });
      const user = new Client(first.url);
      await user.signIn("old-data-user");
      for (let i = 0; i < 3; i++) await user.saveMsg(`Question ${i}`, 2);
      // The server must be closed before its tables are altered underneath it.
      await first.close();

      await backToBeforeTheCount(first);

      const again = await startTestServer({ dataDir });
      try {
        const back = new Client(again.url, user.token);
        const pages = [await page(back, 1, 2), await page(back, 2, 2), await page(back, 3, 2)];
        // Three rooms saved through the server and two inserted by hand make 5, read as pages of
        // 2, 2 and 1.
        expect(pages.map((p) => p.total)).toEqual([5, 5, 5]);
        expect(pages.flatMap((p) => p.ids)).toHaveLength(5);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
