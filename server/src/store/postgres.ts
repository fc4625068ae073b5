import { MessageType } from "@olvessa/protocol/message_kinds";
import pg from "pg";
import { migrationsOf } from "./migrations.js";
import {
  type AnswerAsked,
  type AnswerCheckpoint,
  type AnswerKey,
  type AnswerNote,
  type AnswerPlace,
  type AnswerState,
  type Checkpoint,
  endedFlags,
  type FeedbackRow,
  LISTED_ORDER,
  type MessageRow,
  type NewFeedback,
  type PhotoStore,
  type RoomRow,
  type Store,
  TOKENS_PER_USER,
  type UploadRow,
  type UserRow,
} from "./store.js";

const MIGRATIONS = migrationsOf("postgres");

/** Where instances tell each other how far their answers are, and ask them to stop. */
const ANSWERS_CHANNEL = "olvessa_answers";

/**
 * Notes separated by commas, each "id:length:state" when an answer grew or ended, "id:stop" when its
 * user stopped it: one notification tells of every answer an instance checkpointed at once.
 */
export function notesOf(payload: string): AnswerNote[] {
  return payload.split(",").flatMap((part) => noteOf(part) ?? []);
}

/** Checkpoint notes per notification: each under 30 bytes, far below the 8000 a payload may hold. */
const NOTES_PER_NOTIFICATION = 200;

function noteOf(payload: string): AnswerNote | undefined {
  const [id, second, state] = payload.split(":");
  const note: AnswerNote = { id: Number(id) };
  if (!Number.isSafeInteger(note.id)) return undefined;
  if (second === "stop") return { ...note, stop: true };
  const length = Number(second);
  if (!Number.isSafeInteger(length)) return undefined;
  return { ...note, length, state: state as AnswerState };
}

/** Takes turns over one user's stream slots (with the user's id as the second key). */
const STREAM_SLOTS_LOCK = 0x736c6f74;

/** Any fixed number: instances starting together take turns migrating. */
const MIGRATION_LOCK = 0x6f6c7665;

const INT8_OID = 20;

/** Ids, times and counts come back as numbers (all stay far below 2^53), not as text. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient | pg.Client;

/** PostgreSQL text cannot hold the NUL character, which carries nothing in a question or an answer. */
function text(value: string): string;
function text(value: string | null): string | null;
function text(value: string | null): string | null {
  return value?.includes("\0") ? value.replaceAll("\0", "") : value;
}

async function rows<T>(db: Queryable, text: string, values: unknown[] = []): Promise<T[]> {
  return (await db.query({ text, values })).rows as T[];
}

async function first<T>(db: Queryable, text: string, values: unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(db, text, values))[0];
}

export interface PostgresOptions {
  connectionString: string;
  /** Connections this instance keeps open at most. */
  poolSize?: number;
  /** Longest a statement may run, on the server and as seen from here (a frozen server answers nothing). */
  statementTimeoutMs?: number;
  /** Longest a request waits for a connection, a free one of the pool or a new one. */
  acquireTimeoutMs?: number;
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
export const DEFAULT_ACQUIRE_TIMEOUT_MS = 2000;
/** Starting waits longer: the database may still be coming up next to the server. */
const START_CONNECT_TIMEOUT_MS = 30_000;

/** A failure the database itself reported (it has an SQLSTATE): the connection is still usable. */
const fromDatabase = (err: unknown) => typeof (err as { code?: unknown })?.code === "string";

/**
 * Creates or migrates the schema on a connection of its own, without the pool's time limits: it may
 * wait for another instance's migration, and a migration may rewrite a large table.
 */
async function migrate(connectionString: string): Promise<void> {
  const db = new pg.Client({ connectionString, connectionTimeoutMillis: START_CONNECT_TIMEOUT_MS, types });
  await db.connect();
  try {
    await db.query("BEGIN");
    await db.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await db.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const row = await first<{ version: number }>(db, "SELECT version FROM schema_version");
    const current = row?.version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(`The database was written by a newer server (schema ${current})`);
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      await db.query(MIGRATIONS[version]);
    }
    if (!row) await db.query("INSERT INTO schema_version (version) VALUES ($1)", [MIGRATIONS.length]);
    else if (current < MIGRATIONS.length) {
      await db.query("UPDATE schema_version SET version = $1", [MIGRATIONS.length]);
    }
    await db.query("COMMIT");
  } catch (err) {
    await db.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    await db.end().catch(() => undefined);
  }
}

/** The shared store: every instance on the same database serves every user. */
export class PostgresStore implements Store {
  private constructor(
    readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly pingTimeoutMs: number,
  ) {}

  /** Connects and creates or migrates the schema. */
  static async open(opts: PostgresOptions): Promise<PostgresStore> {
    const statementMs = opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
    const acquireMs = opts.acquireTimeoutMs ?? DEFAULT_ACQUIRE_TIMEOUT_MS;
    await migrate(opts.connectionString);
    const pool = new pg.Pool({
      connectionString: opts.connectionString,
      max: opts.poolSize ?? 10,
      // A database that stalls fails the request within these instead of holding it (and the
      // connection) until it wakes: the server cancels a long statement itself, and a frozen one,
      // which cancels nothing, is given up on here.
      connectionTimeoutMillis: acquireMs,
      statement_timeout: statementMs,
      query_timeout: statementMs,
      types,
    });
    // An idle connection the database drops must not take the server down with it.
    pool.on("error", () => undefined);
    return new PostgresStore(pool, opts.connectionString, acquireMs);
  }

  private async transaction<T>(work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      // A statement given up on here is still running there (or frozen): the connection is dropped
      // rather than rolled back behind it.
      if (fromDatabase(err)) await client.query("ROLLBACK").catch((e: Error) => (broken = e));
      else broken = err as Error;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Answers within the acquire timeout, waiting for a connection included, or fails. */
  async ping(): Promise<void> {
    const ms = this.pingTimeoutMs;
    // the query itself gives up after the statement timeout, which frees its connection
    const query = this.pool.query("SELECT 1");
    query.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the database did not answer within ${ms} ms`)), ms);
    });
    try {
      await Promise.race([query, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  // --- users and tokens ---

  async findUser(deviceHash: string): Promise<UserRow | undefined> {
    return first<UserRow>(
      this.pool,
      "SELECT id, nickname, created_at, deleted_at FROM users WHERE device_hash = $1",
      [deviceHash],
    );
  }

  async findOrCreateUser(deviceHash: string, now: number): Promise<UserRow> {
    const select = "SELECT id, nickname, created_at, deleted_at FROM users WHERE device_hash = $1";
    const found = await first<UserRow>(this.pool, select, [deviceHash]);
    if (found) return found;
    // Two instances may create the same device's user at once: one insert wins, both read it.
    const created = await first<UserRow>(
      this.pool,
      `INSERT INTO users (device_hash, created_at) VALUES ($1, $2) ON CONFLICT (device_hash) DO NOTHING
         RETURNING id, nickname, created_at, deleted_at`,
      [deviceHash, now],
    );
    return created ?? (await first<UserRow>(this.pool, select, [deviceHash]))!;
  }

  async addToken(userId: number, tokenHash: string, now: number): Promise<void> {
    await this.transaction(async (db) => {
      await db.query("INSERT INTO tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)", [
        tokenHash,
        userId,
        now,
      ]);
      await db.query(
        `DELETE FROM tokens WHERE user_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [userId, TOKENS_PER_USER],
      );
    });
  }

  async userByToken(tokenHash: string): Promise<UserRow | undefined> {
    return first<UserRow>(
      this.pool,
      `SELECT u.id, u.nickname, u.created_at, u.deleted_at FROM tokens t
         JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1`,
      [tokenHash],
    );
  }

  async deleteUser(userId: number, now: number): Promise<string[]> {
    return this.transaction(async (db) => {
      const files = await rows<{ file_name: string }>(
        db,
        "SELECT file_name FROM uploads WHERE user_id = $1",
        [userId],
      );
      // The photos go in the same transaction: a crash leaves either all of the account or none of it.
      await db.query(
        "DELETE FROM photos WHERE file_name IN (SELECT file_name FROM uploads WHERE user_id = $1)",
        [userId],
      );
      await db.query("DELETE FROM rooms WHERE user_id = $1", [userId]);
      await db.query("DELETE FROM uploads WHERE user_id = $1", [userId]);
      await db.query("DELETE FROM feedbacks WHERE user_id = $1", [userId]);
      await db.query("UPDATE users SET device_hash = NULL, nickname = NULL, deleted_at = $1 WHERE id = $2", [
        now,
        userId,
      ]);
      return files.map((f) => f.file_name);
    });
  }

  // --- rooms and messages ---

  async createRoom(userId: number, name: string, roomType: number, now: number): Promise<RoomRow> {
    return (await first<RoomRow>(
      this.pool,
      `INSERT INTO rooms (user_id, name, room_type, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
         RETURNING *`,
      [userId, text(name), roomType, now],
    ))!;
  }

  async room(userId: number, roomId: number): Promise<RoomRow | undefined> {
    return first<RoomRow>(this.pool, "SELECT * FROM rooms WHERE id = $1 AND user_id = $2", [roomId, userId]);
  }

  async setRoomModel(roomId: number, modelId: number): Promise<void> {
    await this.pool.query("UPDATE rooms SET model_id = $1 WHERE id = $2 AND model_id IS NULL", [
      modelId,
      roomId,
    ]);
  }

  async rooms(userId: number, limit: number, offset: number): Promise<{ list: RoomRow[]; total: number }> {
    // One statement, so one snapshot and one round trip: the kept count and the page as they stand together.
    const found = await rows<RoomRow & { total: number }>(
      this.pool,
      `SELECT u.room_count AS total, r.* FROM users u
         LEFT JOIN LATERAL (
           SELECT * FROM rooms WHERE rooms.user_id = u.id ORDER BY updated_at DESC, id DESC LIMIT $2 OFFSET $3
         ) r ON true
       WHERE u.id = $1`,
      [userId, Math.max(0, limit), offset],
    );
    const total = found[0]?.total ?? 0;
    const list = found.filter((row) => row.id !== null).map(({ total: _total, ...room }) => room as RoomRow);
    return { list, total };
  }

  async deleteRoom(userId: number, roomId: number): Promise<boolean> {
    const result = await this.pool.query("DELETE FROM rooms WHERE id = $1 AND user_id = $2", [
      roomId,
      userId,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async deleteAllRooms(userId: number): Promise<number> {
    return (await this.pool.query("DELETE FROM rooms WHERE user_id = $1", [userId])).rowCount ?? 0;
  }

  async addQuestion(roomId: number, content: string, now: number): Promise<number> {
    const row = await first<{ id: number }>(
      this.pool,
      `WITH asked AS (
         INSERT INTO messages (room_id, type, content, created_at) VALUES ($1, $2, $3, $4) RETURNING id, room_id),
       used AS (UPDATE rooms SET updated_at = $4 FROM asked WHERE rooms.id = asked.room_id)
       SELECT id FROM asked`,
      [roomId, MessageType.question, text(content), now],
    );
    return row!.id;
  }

  async message(roomId: number, messageId: number): Promise<MessageRow | undefined> {
    return first<MessageRow>(this.pool, "SELECT * FROM messages WHERE id = $1 AND room_id = $2", [
      messageId,
      roomId,
    ]);
  }

  async history(
    roomId: number,
    limit: number,
    offset: number,
    answeringSince = Number.MAX_SAFE_INTEGER,
  ): Promise<{ list: MessageRow[]; total: number }> {
    const visible = `room_id = $1 AND NOT (type IN ($2, $3) AND content = ''
      AND NOT (answer_state = 'answering' AND heartbeat_at >= $4))`;
    const values = [roomId, MessageType.answer, MessageType.summary, answeringSince];
    const [list, count] = await Promise.all([
      rows<MessageRow>(
        this.pool,
        `SELECT * FROM messages WHERE ${visible} ORDER BY ${LISTED_ORDER} LIMIT $5 OFFSET $6`,
        [...values, limit, offset],
      ),
      first<{ total: number }>(this.pool, `SELECT COUNT(*) AS total FROM messages WHERE ${visible}`, values),
    ]);
    return { list, total: count!.total };
  }

  async turnsBefore(roomId: number, messageId: number, limit: number): Promise<MessageRow[]> {
    const found = await rows<MessageRow>(
      this.pool,
      `SELECT * FROM messages WHERE room_id = $1 AND id < $2 AND type IN ($3, $4) AND content <> ''
         ORDER BY id DESC LIMIT $5`,
      [roomId, messageId, MessageType.question, MessageType.answer, limit],
    );
    return found.reverse();
  }

  async answersOf(roomId: number, questionId: number): Promise<MessageRow[]> {
    return rows<MessageRow>(
      this.pool,
      `SELECT * FROM messages WHERE room_id = $1 AND parent_id = $2 AND type = $3 AND content <> ''
         ORDER BY COALESCE(answer_position, -1), id`,
      [roomId, questionId, MessageType.answer],
    );
  }

  async findAnswer(a: AnswerKey): Promise<MessageRow | undefined> {
    return first<MessageRow>(
      this.pool,
      "SELECT * FROM messages WHERE room_id = $1 AND parent_id = $2 AND model_id = $3 AND type = $4 ORDER BY id LIMIT 1",
      [a.roomId, a.parentId, a.modelId, a.type],
    );
  }

  async answerAsked(userId: number, key: AnswerKey): Promise<AnswerAsked | undefined> {
    const found = await first<RoomRow & { question: MessageRow | null; answer_id: number | null }>(
      this.pool,
      `SELECT r.*, row_to_json(q) AS question, a.id AS answer_id FROM rooms r
         LEFT JOIN messages q ON q.id = $3 AND q.room_id = r.id
         LEFT JOIN LATERAL (
           SELECT id FROM messages WHERE room_id = r.id AND parent_id = $3 AND model_id = $4 AND type = $5
             ORDER BY id LIMIT 1
         ) a ON true
       WHERE r.id = $2 AND r.user_id = $1`,
      [userId, key.roomId, key.parentId, key.modelId, key.type],
    );
    if (!found) return undefined;
    const { question, answer_id, ...room } = found;
    return { room, question: question ?? undefined, answerId: answer_id ?? undefined };
  }

  async claimAnswer(a: AnswerPlace): Promise<{ row: MessageRow; started: boolean }> {
    return this.transaction(async (db) => {
      // The room's lock makes instances claiming the same answer at once take turns: one makes it.
      const room = await first(db, "SELECT id FROM rooms WHERE id = $1 FOR UPDATE", [a.roomId]);
      if (!room) throw new Error("The room is gone");
      // A statement of its own after the lock: its snapshot holds what the claim before it made.
      const found = await first<MessageRow & { started: boolean }>(
        db,
        `WITH earlier AS (
           SELECT * FROM messages WHERE room_id = $1 AND parent_id = $3 AND model_id = $4 AND type = $2
             ORDER BY id LIMIT 1),
         made AS (
           INSERT INTO messages (room_id, type, content, parent_id, model_id, answer_position, is_success, is_stop,
             created_at, answer_state, heartbeat_at)
           SELECT $1::bigint, $2::int, '', $3::bigint, $4::bigint, $5::int, 0, 0, $6::bigint, 'answering', $6::bigint
             WHERE NOT EXISTS (SELECT 1 FROM earlier)
           RETURNING *)
         SELECT *, false AS started FROM earlier UNION ALL SELECT *, true AS started FROM made`,
        [a.roomId, a.type, a.parentId, a.modelId, a.position, a.now],
      );
      const { started, ...row } = found!;
      return { row, started };
    });
  }

  async answer(id: number): Promise<MessageRow | undefined> {
    return first<MessageRow>(this.pool, "SELECT * FROM messages WHERE id = $1", [id]);
  }

  async releaseAnswer(id: number): Promise<void> {
    await this.pool.query(
      "DELETE FROM messages WHERE id = $1 AND content = '' AND answer_state = 'answering'",
      [id],
    );
  }

  async checkpointAnswers(answers: AnswerCheckpoint[], now: number): Promise<Checkpoint[]> {
    if (answers.length === 0) return [];
    // One statement for every answer: the texts, the heartbeats and the notes that they grew, so that
    // a follower told of a text can read it.
    const found = await rows<{ id: number; stop_requested: number }>(
      this.pool,
      `WITH given AS (
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::int[]) AS g(id, content, length)),
       kept AS (
         UPDATE messages m SET content = COALESCE(g.content, m.content), heartbeat_at = $4
           FROM given g WHERE m.id = g.id AND m.answer_state = 'answering'
           RETURNING m.id, m.stop_requested, g.content IS NOT NULL AS grew, g.length),
       told AS (
         SELECT pg_notify($5, string_agg(id || ':' || length || ':answering', ',')) FROM (
           SELECT id, length, (row_number() OVER () - 1) / $6 AS part FROM kept WHERE grew) grown
         GROUP BY part)
       SELECT id, stop_requested FROM kept, (SELECT count(*) FROM told) AS sent`,
      [
        answers.map((a) => a.id),
        answers.map((a) => (a.content === undefined ? null : text(a.content))),
        answers.map((a) => a.content?.length ?? 0),
        now,
        ANSWERS_CHANNEL,
        NOTES_PER_NOTIFICATION,
      ],
    );
    const stops = new Map(found.map((row) => [row.id, row.stop_requested]));
    return answers.map(({ id }) => {
      const stop = stops.get(id);
      if (stop === undefined) return "lost";
      return stop ? "stop" : "running";
    });
  }

  async finishAnswer(
    id: number,
    content: string,
    state: Exclude<AnswerState, "answering">,
    now: number,
  ): Promise<boolean> {
    const { isSuccess, isStop } = endedFlags(state);
    // one statement, so all of it or none: the text, the room's use and the note that it ended
    const row = await first(
      this.pool,
      `WITH ended AS (
         UPDATE messages SET content = $2, answer_state = $3, is_success = $4, is_stop = $5, heartbeat_at = $6,
           created_at = $6 WHERE id = $1 RETURNING room_id),
       used AS (UPDATE rooms SET updated_at = $6 FROM ended WHERE rooms.id = ended.room_id)
       SELECT pg_notify($7, $8) FROM ended`,
      [id, text(content), state, isSuccess, isStop, now, ANSWERS_CHANNEL, `${id}:${content.length}:${state}`],
    );
    return row !== undefined;
  }

  async requestStop(id: number): Promise<boolean> {
    const row = await first(
      this.pool,
      `WITH asked AS (
         UPDATE messages SET stop_requested = 1 WHERE id = $1 AND answer_state = 'answering' RETURNING id)
       SELECT pg_notify($2, $3) FROM asked`,
      [id, ANSWERS_CHANNEL, `${id}:stop`],
    );
    return row !== undefined;
  }

  async watchAnswers(
    onNote: (note: AnswerNote) => void,
    onError: (err: unknown) => void = () => {},
  ): Promise<() => Promise<void>> {
    let client: pg.Client | undefined;
    let closed = false;
    let retry: NodeJS.Timeout | undefined;
    const connect = async (): Promise<void> => {
      // Not the pool's: a listening connection sits idle for ever, and the pool's time limits are for
      // requests. Only getting it is bounded, so that a database that stalls is tried again later.
      const next = new pg.Client({
        connectionString: this.connectionString,
        connectionTimeoutMillis: START_CONNECT_TIMEOUT_MS,
      });
      const lost = () => {
        if (client !== next) return;
        client = undefined;
        next.end().catch(() => undefined);
        // Followers poll meanwhile; the instance listens again as soon as the database lets it.
        if (closed) return;
        retry = setTimeout(connect, 1000);
        retry.unref();
      };
      client = next;
      next.on("error", (err) => {
        onError(err);
        lost();
      });
      next.on("end", lost);
      next.on("notification", (message) => {
        if (message.channel !== ANSWERS_CHANNEL || !message.payload) return;
        for (const note of notesOf(message.payload)) onNote(note);
      });
      try {
        await next.connect();
        await next.query(`LISTEN ${ANSWERS_CHANNEL}`);
      } catch (err) {
        onError(err);
        lost();
      }
    };
    await connect();
    return async () => {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    };
  }

  // --- uploads and feedback ---

  async addUpload(userId: number, fileName: string, mime: string, size: number, now: number): Promise<void> {
    await this.pool.query(
      "INSERT INTO uploads (user_id, file_name, mime, size, created_at) VALUES ($1, $2, $3, $4, $5)",
      [userId, fileName, mime, size, now],
    );
  }

  async upload(fileName: string): Promise<UploadRow | undefined> {
    return first<UploadRow>(
      this.pool,
      `SELECT p.id, p.user_id, p.file_name, p.mime, p.size, p.created_at FROM uploads p
         JOIN users u ON u.id = p.user_id WHERE p.file_name = $1 AND u.deleted_at IS NULL`,
      [fileName],
    );
  }

  async addFeedback(f: NewFeedback): Promise<number> {
    return this.transaction(async (db) => {
      const row = await first<{ id: number }>(
        db,
        `INSERT INTO feedbacks (user_id, content, feedback_version, app_id, medias, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [f.userId, text(f.content), text(f.feedbackVersion), f.appId, text(JSON.stringify(f.medias)), f.now],
      );
      if (f.photos.length > 0) {
        await db.query("UPDATE uploads SET feedback_id = $1 WHERE file_name = ANY($2) AND user_id = $3", [
          row!.id,
          f.photos,
          f.userId,
        ]);
      }
      return row!.id;
    });
  }

  async feedbacks(userId: number): Promise<FeedbackRow[]> {
    return rows<FeedbackRow>(
      this.pool,
      "SELECT id, content, medias, feedback_version FROM feedbacks WHERE user_id = $1 ORDER BY id",
      [userId],
    );
  }

  async strayPhotos(unclaimedBefore: number, limit: number): Promise<string[]> {
    const found = await rows<{ file_name: string }>(
      this.pool,
      `SELECT file_name FROM uploads WHERE user_id IN (SELECT id FROM users WHERE deleted_at IS NOT NULL)
       UNION SELECT file_name FROM uploads WHERE feedback_id IS NULL AND created_at < $1
       LIMIT $2`,
      [unclaimedBefore, limit],
    );
    return found.map((r) => r.file_name);
  }

  async forgetPhotos(names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.pool.query("DELETE FROM uploads WHERE file_name = ANY($1)", [names]);
  }

  async takeQuota(key: string, windowStart: number, amount: number, limit: number): Promise<boolean> {
    return this.transaction(async (db) => {
      await db.query("DELETE FROM quotas WHERE key = $1 AND window_start < $2", [key, windowStart]);
      // One statement: two instances counting the same key at once each see the other's count.
      const counted = await first<{ used: number }>(
        db,
        `INSERT INTO quotas (key, window_start, used) SELECT $1::text, $2::bigint, $3::bigint WHERE $3::bigint <= $4::bigint
           ON CONFLICT (key, window_start) DO UPDATE SET used = quotas.used + $3
             WHERE quotas.used + $3 <= $4
           RETURNING used`,
        [key, windowStart, amount, limit],
      );
      return counted !== undefined;
    });
  }

  async takeStreamSlot(
    userId: number,
    max: number,
    now: number,
    expiresAt: number,
  ): Promise<number | undefined> {
    return this.transaction(async (db) => {
      // instances taking a slot for the same user at once take turns, so that both see the other's
      await db.query("SELECT pg_advisory_xact_lock($1, ($2::bigint % 2147483647)::int)", [
        STREAM_SLOTS_LOCK,
        userId,
      ]);
      await db.query("DELETE FROM stream_slots WHERE user_id = $1 AND expires_at <= $2", [userId, now]);
      const held = await first<{ held: number }>(
        db,
        "SELECT COUNT(*) AS held FROM stream_slots WHERE user_id = $1",
        [userId],
      );
      if (held!.held >= max) return undefined;
      const row = await first<{ id: number }>(
        db,
        "INSERT INTO stream_slots (user_id, expires_at) VALUES ($1, $2) RETURNING id",
        [userId, expiresAt],
      );
      return row!.id;
    });
  }

  async renewStreamSlot(id: number, expiresAt: number): Promise<void> {
    await this.pool.query("UPDATE stream_slots SET expires_at = $1 WHERE id = $2", [expiresAt, id]);
  }

  async releaseStreamSlot(id: number): Promise<void> {
    await this.pool.query("DELETE FROM stream_slots WHERE id = $1", [id]);
  }

  async forgetExpiredLimits(windowsBefore: number, now: number): Promise<void> {
    await this.pool.query("DELETE FROM quotas WHERE window_start < $1", [windowsBefore]);
    await this.pool.query("DELETE FROM stream_slots WHERE expires_at <= $1", [now]);
  }
}

/** Photos kept in the database next to their rows, so that any instance serves any photo. */
export class PostgresPhotos implements PhotoStore {
  constructor(private readonly pool: pg.Pool) {}

  async save(name: string, bytes: Buffer): Promise<void> {
    await this.pool.query("INSERT INTO photos (file_name, bytes, created_at) VALUES ($1, $2, $3)", [
      name,
      bytes,
      Date.now(),
    ]);
  }

  async open(name: string): Promise<Buffer | undefined> {
    return (
      await first<{ bytes: Buffer }>(this.pool, "SELECT bytes FROM photos WHERE file_name = $1", [name])
    )?.bytes;
  }

  async remove(names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.pool.query("DELETE FROM photos WHERE file_name = ANY($1)", [names]);
  }

  /** The store closes the shared pool. */
  async close(): Promise<void> {}
}
