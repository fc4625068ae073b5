/*
 * Runs whole servers against a real store and checks what must hold however many of them share it.
 * Each test starts its servers with startTestServer and talks to them over HTTP through Client, so
 * what it sees is what an app would see. Where HTTP cannot show or set up a state, the test opens
 * the database itself, as setSchemaVersion does for either kind of store. Servers are closed
 * before their data directory is removed, also when a check fails. Some tests run only when the
 * run uses PostgreSQL.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngOf } from "../test_images.js";
import { Client, readAnswerStream, startTestServer, TEST_STORE, type TestServer } from "../test_support.js";

/**
 * Kept as bytes, so that the photo served can be compared with the one uploaded, byte for byte.
 */
const PNG = pngOf(1, 1);

/** Instances on one store: the same data directory, or the same database when the run uses PostgreSQL. */
describe("two instances on one store", () => {
  let dataDir: string;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "olvessa-shared-"));
    // Both start at the same moment on an empty directory, so neither can count on the other
    // having prepared the store.
    [a, b] = await Promise.all([
      startTestServer({ dataDir, answerDelayMs: 15 }),
      startTestServer({ dataDir, answerDelayMs: 15 }),
    ]);
  });
  afterAll(async () => {
    // The optional calls cover a failed start, when a and b were never assigned. The directory
    // goes only after both servers have let go of their files.
    await Promise.all([a?.close(), b?.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("serve one user alike: a token, rooms, messages, answers and photos from one work on the other", async () => {
    const onA = new Client(a.url);
    const { token, userId } = await onA.signIn("shared-user");
    // This client gets nothing but the token handed out by the first instance, so each of its
    // calls succeeds only if the second one finds that token in the shared store.
    const onB = new Client(b.url, token);

    const saved = await onA.saveMsg("Where do swallows go in winter?", 2);
    expect(saved.code).toBe("8200");
    const { roomId, messageId } = saved.data;
    const answer = await onB.stream({ roomId, messageId, type: 1 });
    expect(answer.end).toBe("done");
    // Read from the instance that did not write the answer. The list is expected with the answer
    // (type 2) ahead of its question (type 1).
    const history = (await onA.get("/v1/history/get_history", { roomId, pageSize: 500 })).data.list;
    expect(history.map((m: { type: number; content: string }) => [m.type, m.content])).toEqual([
      [2, answer.text],
      [1, "Where do swallows go in winter?"],
    ]);
    expect((await onB.get("/v1/room/get_room_list", { page: 1, pageSize: 20 })).data.total).toBe(1);

    const upload = await onB.postForm("/v1/files/single", { file: new Blob([PNG]) }, "img1.jpg");
    // The address returned names the instance that took the upload. Swapping the origin sends the
    // fetch to the other one, which must find both the row and the file.
    const onAsAddress = String(upload.data).replace(b.url, a.url);
    const served = await fetch(onAsAddress);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);

    // The user is deleted through one instance and looked for on the other: neither the token nor
    // the photo's address may go on working there from something it remembers.
    expect((await onB.get("/v1/user/deleteUser", { userId })).code).toBe("8200");
    expect((await new Client(a.url, token).get("/v1/room/get_room_list")).code).toBe("8456");
    expect((await fetch(onAsAddress)).status).toBe(404);
  });

  it("write an answer to its end on the instance its listener left, and show it whole on the other", async () => {
    const onA = new Client(a.url);
    const { token } = await onA.signIn("shared-leaver");
    const { roomId, messageId } = (await onA.saveMsg("Tell me about lighthouses", 2)).data;
    const abort = new AbortController();
    const res = await new Client(b.url, token).streamRequest({ roomId, messageId, type: 2 }, abort.signal);
    let received = "";
    // Leaves once more than 30 characters have arrived, so the answer is under way but not at its
    // end. Aborting makes the read fail, which is expected here and therefore swallowed; what had
    // arrived stays in received.
    await readAnswerStream(res, (piece) => {
      received += piece;
      if (received.length > 30) abort.abort();
    }).catch(() => undefined);

    let stored: { content: string; isSuccess: boolean } | undefined;
    // Asks every 20 ms, at most 500 times, so an answer that never ends fails the checks below
    // after some ten seconds instead of hanging the run.
    for (let i = 0; i < 500 && !stored?.isSuccess; i++) {
      await sleep(20);
      const list = (await onA.get("/v1/history/get_history", { roomId, pageSize: 500 })).data.list;
      stored = list.find((m: { type: number }) => m.type === 2);
    }
    expect(stored).toMatchObject({ isStop: false, isSuccess: true, isAnswering: false });
    // The stored text must begin with what the listener got, which shows it is the same answer,
    // and be longer, which shows that writing went on after the listener had left.
    expect(stored!.content.startsWith(received)).toBe(true);
    expect(stored!.content.length).toBeGreaterThan(received.length);
    // asked again on the other instance, it is the same answer
    expect((await onA.stream({ roomId, messageId, type: 2 })).text).toBe(stored!.content);
  });

  it("make one user of one new device signing in on both at once", async () => {
    // Eight sign-ins with one name are under way together, four on each instance (odd indexes on
    // a, even ones on b). Equal ids collapse in the set below, so a size of 1 means no second user
    // was made.
    const ids = await Promise.all(
      Array.from({ length: 8 }, (_, i) => new Client(i % 2 ? a.url : b.url).signIn("shared-racer")),
    );
    expect(new Set(ids.map((s) => s.userId)).size).toBe(1);
  });
});

describe("text the database may not hold as it is", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ["a NUL character", "Tea\u0000 or coffee?"],
    ["several NUL characters", "\u0000Tea\u0000 or\u0000\u0000 coffee?\u0000"],
  ])("keeps a question with %s in it, and its answer", async (what, question) => {
    const client = new Client(server.url);
    // The case's own description goes into the name, so each case has a user of its own and the
    // first room listed below is the one it created.
    await client.signIn(`nul-writer ${what}`);
    const saved = await client.saveMsg(question, 2);
    expect(saved.code).toBe("8200");
    const { roomId, messageId } = saved.data;
    expect((await client.stream({ roomId, messageId, type: 1 })).end).toBe("done");
    const list = (await client.get("/v1/history/get_history", { roomId, pageSize: 500 })).data.list;
    expect(list.map((m: { type: number }) => m.type)).toEqual([2, 1]);
    // NUL characters are taken out before comparing, because PostgreSQL text cannot hold them
    // while SQLite's can. The test asks only that the rest of the question survives, here and in
    // the room's name.
    expect(list[1].content.replaceAll("\u0000", "")).toBe("Tea or coffee?");
    const rooms = (await client.get("/v1/room/get_room_list", { page: 1, pageSize: 20 })).data.list;
    expect(rooms[0].name.replaceAll("\u0000", "")).toBe("Tea or coffee?");
  });
});

describe.runIf(TEST_STORE === "postgres")("the kept room count on PostgreSQL", () => {
  it("is kept once per statement: a user's row is written once when all their rooms go at once", async () => {
    const server = await startTestServer();
    const db = new pg.Client({ connectionString: server.databaseUrl });
    try {
      const client = new Client(server.url);
      const { userId } = await client.signIn("many-rooms");
      await db.connect();
      // Inserted past the server, so the 50 it reports below cannot come from anything it does
      // itself when a room is created.
      await db.query(
        `INSERT INTO rooms (user_id, name, room_type, created_at, updated_at)
           SELECT $1, 'Room ' || g, 2, g, g FROM generate_series(1, 50) g`,
        [userId],
      );
      expect((await client.get("/v1/room/get_room_list", { page: 1, pageSize: 20 })).data.total).toBe(50);
      // a connection of its own: what its one transaction did so far is counted at once, apart from the rest
      const deleting = new pg.Client({ connectionString: server.databaseUrl });
      await deleting.connect();
      const writes = await (async () => {
        try {
          await deleting.query("BEGIN");
          await deleting.query("DELETE FROM rooms WHERE user_id = $1", [userId]);
          // This view covers only the transaction that reads it, so it has to be read before
          // COMMIT.
          const counted = await deleting.query<{ n_tup_upd: string }>(
            "SELECT n_tup_upd FROM pg_stat_xact_user_tables WHERE relname = 'users'",
          );
          await deleting.query("COMMIT");
          return counted;
        } finally {
          // Also reached when a query fails; ending the connection then drops the open transaction
          // with its locks.
          await deleting.end();
        }
      })();
      // One update for 50 deleted rooms. A count kept room by room would show 50 here.
      expect(Number(writes.rows[0].n_tup_upd)).toBe(1);
      expect((await client.get("/v1/room/get_room_list", { page: 1, pageSize: 20 })).data.total).toBe(0);
    } finally {
      await db.end();
      await server.close();
    }
  });
});

describe("the schema", () => {
  it("is created once when several instances start together on an empty store", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "olvessa-migrate-"));
    try {
      const servers = await Promise.all([1, 2, 3].map(() => startTestServer({ dataDir })));
      try {
        const client = new Client(servers[0].url);
        await client.signIn("migrated");
        // The same name signs in on the first and the third server and must get one id, so they
        // really ended up on one store.
        const again = await new Client(servers[2].url).signIn("migrated");
        expect(again.userId).toBe((await client.signIn("migrated")).userId);
      } finally {
        await Promise.all(servers.map((s) => s.close()));
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.runIf(TEST_STORE === "postgres")(
    "cannot be reached: the server does not start, and says why",
    async () => {
      // Listening on port 0 takes any free port, and closing the listener again leaves a port
      // number where a connection is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      await expect(
        startTestServer({ databaseUrl: `postgres://olvessa@127.0.0.1:${port}/olvessa` }),
      ).rejects.toThrow(/ECONNREFUSED/);
    },
  );

  it("written by a newer server is refused at start, leaving the data as it was", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "olvessa-newer-"));
    try {
      const first = await startTestServer({ dataDir });
      await new Client(first.url).signIn("from-the-future");
      await first.close();
      // Done while no server runs on the store. From here on the closed server serves only to say
      // where its data is.
      const current = await setSchemaVersion(first, 99);
      await expect(startTestServer({ dataDir })).rejects.toThrow(/newer server \(schema 99\)/);
      // Puts the real version back, and by returning 99 shows that the refused start had not
      // rewritten it.
      expect(await setSchemaVersion(first, current)).toBe(99);
      const again = await startTestServer({ dataDir });
      try {
        expect((await new Client(again.url).signIn("from-the-future")).userId).toBeGreaterThan(0);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Sets the stored schema version and returns the one it replaced. */
async function setSchemaVersion(server: TestServer, version: number): Promise<number> {
  if (TEST_STORE === "sqlite") {
    const db = new Database(join(server.dataDir, "olvessa.sqlite"));
    try {
      const before = db.pragma("user_version", { simple: true }) as number;
      db.pragma(`user_version = ${version}`);
      return before;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    const before = await client.query<{ version: number }>("SELECT version FROM schema_version");
    await client.query("UPDATE schema_version SET version = $1", [version]);
    return before.rows[0].version;
  } finally {
    await client.end();
  }
}
