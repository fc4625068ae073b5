// The server beyond one machine, each comparison measured in the same run:
// - 500 concurrent answer streams through a round-robin proxy to two instances on one PostgreSQL,
//   against the same proxy to one of them: completions per second and p99 time to the first byte;
// - the room list of a user with 100,000 rooms on PostgreSQL against SQLite (first page and last page),
//   and that user's Delete All.
// The test cluster runs without durability (fsync off), so PostgreSQL's writes are faster here than on a
// real server; reads are what they would be.
// Servers and the proxy run as processes of their own, as they would be deployed.
//
//   npm run bench instances   (BENCH_STREAMS=500 BENCH_USERS=100 BENCH_ROOMS=100000 BENCH_ROUNDS=3
//                              BENCH_ANSWER_DELAY_MS=0 BENCH_LIST_REQUESTS=100)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { PostgresStore } from "../server/src/store/postgres";
import { SqliteStore } from "../server/src/store/sqlite";
import {
  BenchClient,
  type Child,
  startProxy,
  startInstance as startServer,
  stop,
  withCluster,
} from "./_servers";
import { percentile } from "./_stats";

const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
const USERS = Number(process.env.BENCH_USERS ?? 100);
const ROOMS = Number(process.env.BENCH_ROOMS ?? 100_000);
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const DELAY = Number(process.env.BENCH_ANSWER_DELAY_MS ?? 0);
const LIST_REQUESTS = Number(process.env.BENCH_LIST_REQUESTS ?? 100);
const PAGE_SIZE = 20;

const client = new BenchClient(STREAMS + 16);

function startInstance(storage: { DATABASE_URL: string } | { DATA_DIR: string }): Promise<Child> {
  return startServer({
    ANSWER_DELAY_MS: String(DELAY),
    DATA_DIR: join(tmpdir(), "olvessa-bench-unused"),
    ...storage,
  });
}

const median = (values: number[]) => percentile(values, 50);

/** "1.84x (rounds 1.62x–1.97x)": the median of the rounds' ratios and their spread. */
function summary(ratios: number[]): string {
  const f = (x: number) => `${x.toFixed(2)}x`;
  return `${f(median(ratios))} (median of ${ratios.length} rounds, spread ${f(Math.min(...ratios))}–${f(Math.max(...ratios))})`;
}

interface Question {
  token: string;
  roomId: number;
  messageId: number;
}

/** Every stream at once through `url`; completions per second and the p99 first byte. */
async function streamRound(url: string, questions: Question[]) {
  const t0 = performance.now();
  const replies = await Promise.all(
    questions.map((q, i) =>
      client.post(`${url}/v1/ai/chat/stream`, q.token, {
        messageId: q.messageId,
        type: 1 + (i % 3),
        roomId: q.roomId,
        hasContent: "true",
        specificFunctionType: 0,
      }),
    ),
  );
  const done = replies.filter((r) => r.text.includes("event:done"));
  if (done.length < replies.length) {
    const failed = replies.find((r) => !r.text.includes("event:done"));
    throw new Error(`${replies.length - done.length} streams did not finish: ${failed?.text.slice(-200)}`);
  }
  const elapsed = (Math.max(...replies.map((r) => r.doneAt)) - t0) / 1000;
  return {
    perSecond: done.length / elapsed,
    p99FirstByte: percentile(
      replies.map((r) => r.firstByteMs),
      99,
    ),
  };
}

async function benchStreams(databaseUrl: string): Promise<void> {
  const a = await startInstance({ DATABASE_URL: databaseUrl });
  const b = await startInstance({ DATABASE_URL: databaseUrl });
  const one = await startProxy([a]);
  const two = await startProxy([a, b]);
  try {
    const tokens: string[] = [];
    for (let u = 0; u < USERS; u++) tokens.push((await client.signIn(a.url, `bench-streams-${u}`)).token);
    // An answer is written once per question and model; asked again it is replayed from the store.
    // Every round asks new questions, so that every stream is a model's answer being written.
    let asked = 0;
    const askQuestions = async (count: number): Promise<Question[]> => {
      const questions: Question[] = [];
      for (let i = 0; i < count; i++) {
        const token = tokens[i % USERS];
        const saved = await client.post(`${a.url}/v1/ai/save_msg`, token, {
          msg: `How do I look after a garden in spring? (${asked++})`,
          image_url: "",
          roomId: "",
          roomType: 2,
        });
        const data = JSON.parse(saved.text).data;
        questions.push({ token, roomId: data.roomId, messageId: data.messageId });
      }
      return questions;
    };
    // warm-up: connections, JIT, the database's caches
    await streamRound(one.url, await askQuestions(50));
    await streamRound(two.url, await askQuestions(50));

    const throughput: number[] = [];
    const firstByte: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // alternate which goes first, so that neither always meets a warmer or a busier machine
      const order = round % 2 === 0 ? [one, two] : [two, one];
      const results = new Map<Child, Awaited<ReturnType<typeof streamRound>>>();
      for (const proxy of order)
        results.set(proxy, await streamRound(proxy.url, await askQuestions(STREAMS)));
      const r1 = results.get(one)!;
      const r2 = results.get(two)!;
      console.log(
        `  round ${round + 1}: one instance ${r1.perSecond.toFixed(0)}/s, p99 first byte ${r1.p99FirstByte.toFixed(0)} ms; ` +
          `two ${r2.perSecond.toFixed(0)}/s, ${r2.p99FirstByte.toFixed(0)} ms`,
      );
      throughput.push(r2.perSecond / r1.perSecond);
      firstByte.push(r2.p99FirstByte / r1.p99FirstByte);
    }
    console.log(
      `${STREAMS} concurrent streams, two instances vs one, completions per second ratio (higher is better): ${summary(throughput)}`,
    );
    console.log(
      `${STREAMS} concurrent streams, two instances vs one, p99 first byte ratio (lower is better): ${summary(firstByte)}`,
    );
  } finally {
    await stop([one, two, a, b]);
  }
}

/**
 * Gives the user `count` rooms in one statement per store (setup, not measured); the stores' own
 * triggers keep the user's room count in step, as they do for rooms made one question at a time.
 */
async function fillRooms(
  pgStore: PostgresStore,
  pgUser: number,
  sqliteStore: SqliteStore,
  sqliteUser: number,
) {
  // Room g is stamped with this base plus g in both stores, so the rooms have distinct times and
  // the same order on either side.
  const start = 1_700_000_000_000;
  await pgStore.pool.query(
    `INSERT INTO rooms (user_id, name, room_type, created_at, updated_at)
       SELECT $1, 'Question number ' || g, 2, $2::bigint + g, $2::bigint + g FROM generate_series(1, $3::int) g`,
    [pgUser, start, ROOMS],
  );
  const insert = sqliteStore.sql.prepare(
    "INSERT INTO rooms (user_id, name, room_type, created_at, updated_at) VALUES (?, ?, 2, ?, ?)",
  );
  // One transaction around all inserts means one commit instead of one per row, which would make
  // large fills very slow.
  sqliteStore.sql.transaction(() => {
    for (let g = 1; g <= ROOMS; g++) insert.run(sqliteUser, `Question number ${g}`, start + g, start + g);
  })();
}

async function listLatency(url: string, token: string, page: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LIST_REQUESTS; i++) {
    const t0 = performance.now();
    const reply = await client.request(`${url}/v1/room/get_room_list?page=${page}&pageSize=${PAGE_SIZE}`, {
      headers: { "x-access-token": token },
    });
    times.push(reply.doneAt - t0);
    const data = JSON.parse(reply.text).data;
    if (data?.list?.length !== PAGE_SIZE || data.total !== ROOMS) {
      throw new Error(`page ${page} is wrong: ${reply.text.slice(0, 200)}`);
    }
  }
  return median(times);
}

async function benchRoomList(databaseUrl: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "olvessa-bench-rooms-"));
  const stores: (PostgresStore | SqliteStore)[] = [];
  const onPg = await startInstance({ DATABASE_URL: databaseUrl });
  const onSqlite = await startInstance({ DATA_DIR: dataDir });
  try {
    const pgUser = await client.signIn(onPg.url, "bench-rooms");
    const sqliteUser = await client.signIn(onSqlite.url, "bench-rooms");
    const pgStore = await PostgresStore.open({ connectionString: databaseUrl, poolSize: 2 });
    const sqliteStore = new SqliteStore(dataDir);
    stores.push(pgStore, sqliteStore);
    /** Fills both with the user's rooms, settled as a running database would have them (autovacuum). */
    const refill = async () => {
      await fillRooms(pgStore, pgUser.userId, sqliteStore, sqliteUser.userId);
      await pgStore.pool.query("VACUUM ANALYZE rooms");
      sqliteStore.sql.exec("ANALYZE");
    };
    const t0 = performance.now();
    await refill();
    console.log(`  ${ROOMS} rooms stored in each in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const lastPage = Math.ceil(ROOMS / PAGE_SIZE);
    const targets = [
      { name: "PostgreSQL", url: onPg.url, token: pgUser.token },
      { name: "SQLite", url: onSqlite.url, token: sqliteUser.token },
    ];
    for (const t of targets) await listLatency(t.url, t.token, 1); // warm-up
    for (const [label, page] of [
      ["first page", 1],
      ["last page", lastPage],
    ] as const) {
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? targets : [...targets].reverse();
        const ms = new Map<string, number>();
        for (const t of order) ms.set(t.name, await listLatency(t.url, t.token, page));
        console.log(
          `  ${label} round ${round + 1}: PostgreSQL ${ms.get("PostgreSQL")!.toFixed(2)} ms, SQLite ${ms.get("SQLite")!.toFixed(2)} ms (median of ${LIST_REQUESTS})`,
        );
        ratios.push(ms.get("PostgreSQL")! / ms.get("SQLite")!);
      }
      console.log(
        `room list at ${ROOMS} rooms, ${label}, PostgreSQL vs SQLite time ratio (lower is better): ${summary(ratios)}`,
      );
    }

    // Delete All, as the app sends it (the bare key "roomId")
    const deleteAll = async (t: (typeof targets)[number]) => {
      const t1 = performance.now();
      const reply = await client.request(`${t.url}/v1/room/delete?roomId`, {
        headers: { "x-access-token": t.token },
      });
      if (JSON.parse(reply.text).code !== "8200") throw new Error(`Delete All failed: ${reply.text}`);
      return reply.doneAt - t1;
    };
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) await refill();
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      const ms = new Map<string, number>();
      for (const t of order) ms.set(t.name, await deleteAll(t));
      console.log(
        `  Delete All round ${round + 1}: PostgreSQL ${ms.get("PostgreSQL")!.toFixed(0)} ms, SQLite ${ms.get("SQLite")!.toFixed(0)} ms`,
      );
      ratios.push(ms.get("PostgreSQL")! / ms.get("SQLite")!);
    }
    console.log(
      `Delete All of ${ROOMS} rooms, PostgreSQL vs SQLite time ratio (lower is better): ${summary(ratios)}`,
    );
  } finally {
    await Promise.all(stores.map((store) => store.close()));
    await stop([onPg, onSqlite]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await withCluster([], async (cluster) => {
  try {
    console.log(
      `instances: ${STREAMS} streams from ${USERS} users, answer pace ${DELAY} ms; ${ROOMS} rooms; ${ROUNDS} rounds`,
    );
    await benchStreams(await cluster.database("bench_streams"));
    await benchRoomList(await cluster.database("bench_rooms"));
  } finally {
    client.destroy();
  }
});
