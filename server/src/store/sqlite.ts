/*
 * Keeps users, rooms, messages, uploads and limits in one SQLite file. The library's calls are
 * synchronous, so the methods are async only to fit the Store interface, and nothing else in this
 * process runs in the middle of a transaction. Opening the store sets up the connection, brings
 * the schema up to date and then marks answers left unfinished as cut. An answer is claimed as an
 * empty row in the state 'answering', renewed and filled by checkpoints, and ended by
 * finishAnswer; stopping and releasing it act only while that state lasts. Compiled statements and
 * the last room pages served are the state held in memory.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { MessageType } from "@olvessa/protocol/message_kinds";
import Database from "better-sqlite3";
import { migrationsOf } from "./migrations.js";
import { RoomPages } from "./room_pages.js";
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
  type RoomRow,
  type Store,
  TOKENS_PER_USER,
  type UploadRow,
  type UserRow,
} from "./store.js";

/**
 * The position is the version: the entry at index n takes the schema from n to n + 1, so the
 * length is the newest version. Removing or reordering entries would break files already migrated.
 */
const MIGRATIONS = migrationsOf("sqlite");

/** The embedded store: one SQLite file in the data directory. */
export class SqliteStore implements Store {
  readonly sql: Database.Database;
  /**
   * Keyed by the SQL text and never emptied, so values must be bound as parameters. Written into
   * the text, they would add an entry for each new value.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly roomPages = new RoomPages();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.sql = new Database(join(dataDir, "olvessa.sqlite"));
    // With a write-ahead log, readers can go on while another connection writes.
    this.sql.pragma("journal_mode = WAL");
    // SQLite leaves foreign keys unenforced unless each connection asks for them.
    this.sql.pragma("foreign_keys = ON");
    // Waits up to five seconds for another connection's lock instead of failing at once.
    this.sql.pragma("busy_timeout = 5000");
    // Has to come before the update below, which needs the messages table and its current columns.
    this.migrate();
    // One instance keeps its answers in memory: any still answering here were cut off by its end.
    this.statement(
      "UPDATE messages SET answer_state = 'cut', is_stop = 1 WHERE answer_state = 'answering'",
    ).run();
  }

  /**
   * Runs the migrations the file has not had yet. With five known and the file at version 3,
   * indexes 3 and 4 run and the file ends at version 5; at version 5 nothing runs.
   */
  private migrate(): void {
    const current = this.sql.pragma("user_version", { simple: true }) as number;
    // Looked at before any migration runs, since this code does not know what a later schema
    // means.
    if (current > MIGRATIONS.length) {
      throw new Error(`The data directory was written by a newer server (schema ${current})`);
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      // The change and its version number are committed together, so a migration that fails leaves
      // neither, and the next start takes it up again from the same version.
      this.sql.transaction(() => {
        this.sql.exec(MIGRATIONS[version]);
        this.sql.pragma(`user_version = ${version + 1}`);
      })();
    }
  }

  async close(): Promise<void> {
    this.sql.close();
  }

  /** Compiled once per text: several of these run on every request. */
  private statement(text: string): Database.Statement {
    let compiled = this.statements.get(text);
    if (!compiled) {
      compiled = this.sql.prepare(text);
      this.statements.set(text, compiled);
    }
    return compiled;
  }

  async ping(): Promise<void> {
    this.statement("SELECT 1").get();
  }

  // --- users and tokens ---

  async findUser(deviceHash: string): Promise<UserRow | undefined> {
    return this.statement("SELECT id, nickname, created_at, deleted_at FROM users WHERE device_hash = ?").get(
      deviceHash,
    ) as UserRow | undefined;
  }

  async findOrCreateUser(deviceHash: string, now: number): Promise<UserRow> {
    return this.sql.transaction(() => {
      const found = this.statement(
        "SELECT id, nickname, created_at, deleted_at FROM users WHERE device_hash = ?",
      ).get(deviceHash) as UserRow | undefined;
      if (found) return found;
      const info = this.statement("INSERT INTO users (device_hash, created_at) VALUES (?, ?)").run(
        deviceHash,
        now,
      );
      // Put together from the values just written rather than read back. The library may give the
      // row id as a bigint, hence Number.
      return { id: Number(info.lastInsertRowid), nickname: null, created_at: now, deleted_at: null };
    })();
  }

  async addToken(userId: number, tokenHash: string, now: number): Promise<void> {
    this.sql.transaction(() => {
      this.statement("INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
        tokenHash,
        userId,
        now,
      );
      // Keeps the newest TOKENS_PER_USER tokens. The rowid settles equal times in favour of the
      // later insert, so the token just added is not dropped in place of an older one from the
      // same millisecond.
      this.statement(
        `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
             SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(userId, userId, TOKENS_PER_USER);
    })();
  }

  async userByToken(tokenHash: string): Promise<UserRow | undefined> {
    // A deleted user is found too, with deleted_at set, so the caller can tell that case from an
    // unknown token.
    return this.statement(
      `SELECT u.id, u.nickname, u.created_at, u.deleted_at FROM tokens t
         JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    ).get(tokenHash) as UserRow | undefined;
  }

  async deleteUser(userId: number, now: number): Promise<string[]> {
    return this.sql.transaction(() => {
      // The photos' rows stay until their files are gone (forgetPhotos): a crash in between leaves
      // them to strayPhotos rather than files no row names.
      const files = this.statement("SELECT file_name FROM uploads WHERE user_id = ?").all(userId) as {
        file_name: string;
      }[];
      this.statement("DELETE FROM rooms WHERE user_id = ?").run(userId);
      this.statement("DELETE FROM feedbacks WHERE user_id = ?").run(userId);
      // The row itself stays: strayPhotos finds the user's photos through its deleted_at. With the
      // hash cleared, the same device signing in again becomes a new user.
      this.statement("UPDATE users SET device_hash = NULL, nickname = NULL, deleted_at = ? WHERE id = ?").run(
        now,
        userId,
      );
      return files.map((f) => f.file_name);
    })();
  }

  // --- rooms and messages ---

  async createRoom(userId: number, name: string, roomType: number, now: number): Promise<RoomRow> {
    const info = this.statement(
      "INSERT INTO rooms (user_id, name, room_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
    ).run(userId, name, roomType, now, now);
    // Read back so that columns the insert does not name are filled in as the database has them.
    return (await this.room(userId, Number(info.lastInsertRowid)))!;
  }

  async room(userId: number, roomId: number): Promise<RoomRow | undefined> {
    // Another user's room gives undefined, just as a room that does not exist.
    return this.statement("SELECT * FROM rooms WHERE id = ? AND user_id = ?").get(roomId, userId) as
      | RoomRow
      | undefined;
  }

  async setRoomModel(roomId: number, modelId: number): Promise<void> {
    // The first model set stays; later calls change nothing.
    this.statement("UPDATE rooms SET model_id = ? WHERE id = ? AND model_id IS NULL").run(modelId, roomId);
  }

  async rooms(userId: number, limit: number, offset: number): Promise<{ list: RoomRow[]; total: number }> {
    // one read: the count, the version and the page as they stand together
    return this.sql.transaction(() => {
      const counts = this.statement("SELECT room_count, rooms_version FROM users WHERE id = ?").get(userId) as
        | { room_count: number; rooms_version: number }
        | undefined;
      const total = counts?.room_count ?? 0;
      // A page past the end is answered without reading rooms, and leaves the remembered page end
      // alone. The check on limit matters because SQLite takes a negative LIMIT as no limit.
      if (!counts || offset >= total || limit <= 0) return { list: [], total };
      // After a page of 20 rooms at offset 0, a request for offset 20 gets the key of the 20th
      // room, unless the version has changed since.
      const after = this.roomPages.startAfter(userId, counts.rooms_version, offset);
      // The pair is compared in the order of the sort: earlier times first, and at an equal time
      // the lower ids. Comparing updated_at alone would skip rooms that share the time of the last
      // one served.
      const list = (
        after
          ? this.statement(
              `SELECT * FROM rooms WHERE user_id = ? AND (updated_at, id) < (?, ?)
                 ORDER BY updated_at DESC, id DESC LIMIT ?`,
            ).all(userId, after.updated_at, after.id, limit)
          : this.statement(
              "SELECT * FROM rooms WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?",
            ).all(userId, limit, offset)
      ) as RoomRow[];
      // The version noted is the one read in this transaction, so the key and the version describe
      // the same state of the rooms.
      this.roomPages.served(userId, counts.rooms_version, offset, list);
      return { list, total };
    })();
  }

  async deleteRoom(userId: number, roomId: number): Promise<boolean> {
    return this.statement("DELETE FROM rooms WHERE id = ? AND user_id = ?").run(roomId, userId).changes > 0;
  }

  async deleteAllRooms(userId: number): Promise<number> {
    return this.statement("DELETE FROM rooms WHERE user_id = ?").run(userId).changes;
  }

  /**
   * Takes no user id, so whose room it is must be settled before the call, as room does.
   */
  async addQuestion(roomId: number, content: string, now: number): Promise<number> {
    return this.sql.transaction(() => {
      const info = this.statement(
        "INSERT INTO messages (room_id, type, content, created_at) VALUES (?, ?, ?, ?)",
      ).run(roomId, MessageType.question, content, now);
      // Moves the room to the front of the list, in one transaction with the question that causes
      // it.
      this.statement("UPDATE rooms SET updated_at = ? WHERE id = ?").run(now, roomId);
      return Number(info.lastInsertRowid);
    })();
  }

  async message(roomId: number, messageId: number): Promise<MessageRow | undefined> {
    return this.statement("SELECT * FROM messages WHERE id = ? AND room_id = ?").get(messageId, roomId) as
      | MessageRow
      | undefined;
  }

  async history(
    roomId: number,
    limit: number,
    offset: number,
    answeringSince = Number.MAX_SAFE_INTEGER,
  ): Promise<{ list: MessageRow[]; total: number }> {
    // Leaves out answers and summaries without text, except those being written whose heartbeat is
    // recent enough. With answeringSince 1000, an empty answer last renewed at 1200 is listed and
    // one at 900 is not. The default is higher than any real time, so then no empty one is listed.
    const listed = `room_id = ? AND NOT (type IN (?, ?) AND content = ''
      AND NOT (answer_state = 'answering' AND heartbeat_at >= ?))`;
    // In the order of the placeholders above. Both queries below use the same condition and
    // values, so the total counts exactly what the pages list.
    const values = [roomId, MessageType.answer, MessageType.summary, answeringSince];
    return this.sql.transaction(() => {
      const list = this.statement(
        `SELECT * FROM messages WHERE ${listed} ORDER BY ${LISTED_ORDER} LIMIT ? OFFSET ?`,
      ).all(...values, limit, offset) as MessageRow[];
      const { total } = this.statement(`SELECT COUNT(*) AS total FROM messages WHERE ${listed}`).get(
        ...values,
      ) as { total: number };
      return { list, total };
    })();
  }

  async turnsBefore(roomId: number, messageId: number, limit: number): Promise<MessageRow[]> {
    // Descending order makes the limit keep the turns closest to the message; they are then turned
    // round to read oldest first. Before message 6 with a limit of 2, turns 5 and 4 are read and
    // returned as 4, 5.
    const rows = this.statement(
      `SELECT * FROM messages WHERE room_id = ? AND id < ? AND type IN (?, ?) AND content <> ''
         ORDER BY id DESC LIMIT ?`,
    ).all(roomId, messageId, MessageType.question, MessageType.answer, limit) as MessageRow[];
    return rows.reverse();
  }

  async answersOf(roomId: number, questionId: number): Promise<MessageRow[]> {
    // Answers without a position sort as -1, ahead of those numbered from 0, and the id decides
    // between equals.
    return this.statement(
      `SELECT * FROM messages WHERE room_id = ? AND parent_id = ? AND type = ? AND content <> ''
         ORDER BY COALESCE(answer_position, -1), id`,
    ).all(roomId, questionId, MessageType.answer) as MessageRow[];
  }

  async findAnswer(a: AnswerKey): Promise<MessageRow | undefined> {
    // Should several rows match, the lowest id is taken, by the same query as in claimAnswer, so
    // both settle on the same row.
    return this.statement(
      "SELECT * FROM messages WHERE room_id = ? AND parent_id = ? AND model_id = ? AND type = ? ORDER BY id LIMIT 1",
    ).get(a.roomId, a.parentId, a.modelId, a.type) as MessageRow | undefined;
  }

  /**
   * Undefined means the user has no such room. With a room but no such message, question is
   * undefined instead. The reads are separate, so an answerId missing here is no promise that
   * claimAnswer will start one: it looks again itself.
   */
  async answerAsked(userId: number, key: AnswerKey): Promise<AnswerAsked | undefined> {
    const room = await this.room(userId, key.roomId);
    if (!room) return undefined;
    const question = await this.message(key.roomId, key.parentId);
    return { room, question, answerId: (await this.findAnswer(key))?.id };
  }

  async claimAnswer(a: AnswerPlace): Promise<{ row: MessageRow; started: boolean }> {
    // immediate: another process on the same file cannot claim it between the look and the insert
    return this.sql
      .transaction(() => {
        const earlier = this.statement(
          "SELECT * FROM messages WHERE room_id = ? AND parent_id = ? AND model_id = ? AND type = ? ORDER BY id LIMIT 1",
        ).get(a.roomId, a.parentId, a.modelId, a.type) as MessageRow | undefined;
        // An earlier row is returned whatever its state, ended ones included; started tells the
        // caller that the writing is not theirs to do.
        if (earlier) return { row: earlier, started: false };
        // The row starts empty, with a.now as both its creation time and its first heartbeat, so
        // it counts as alive before the first checkpoint.
        const info = this.statement(
          `INSERT INTO messages (room_id, type, content, parent_id, model_id, answer_position, is_success, is_stop,
             created_at, answer_state, heartbeat_at)
           VALUES (?, ?, '', ?, ?, ?, 0, 0, ?, 'answering', ?)`,
        ).run(a.roomId, a.type, a.parentId, a.modelId, a.position, a.now, a.now);
        const row = this.statement("SELECT * FROM messages WHERE id = ?").get(
          info.lastInsertRowid,
        ) as MessageRow;
        return { row, started: true };
      })
      .immediate();
  }

  async answer(id: number): Promise<MessageRow | undefined> {
    return this.statement("SELECT * FROM messages WHERE id = ?").get(id) as MessageRow | undefined;
  }

  async releaseAnswer(id: number): Promise<void> {
    // Removes the claim only while nothing has been written, so that the answer can be claimed
    // afresh. A row with text, or one that has ended, stays.
    this.statement("DELETE FROM messages WHERE id = ? AND content = '' AND answer_state = 'answering'").run(
      id,
    );
  }

  /**
   * Renews the heartbeat of each answer and stores its text where there is some, giving one result
   * per answer in the order they came.
   */
  async checkpointAnswers(answers: AnswerCheckpoint[], now: number): Promise<Checkpoint[]> {
    const renew = this.statement(
      "UPDATE messages SET heartbeat_at = ? WHERE id = ? AND answer_state = 'answering' RETURNING stop_requested",
    );
    const keep = this.statement(
      "UPDATE messages SET content = ?, heartbeat_at = ? WHERE id = ? AND answer_state = 'answering' RETURNING stop_requested",
    );
    // one transaction, so one commit (and one sync) however many answers run here
    return this.sql.transaction(() =>
      answers.map(({ id, content }): Checkpoint => {
        // Only undefined means no new text; an empty string would be stored over what is there.
        const row = (content === undefined ? renew.get(now, id) : keep.get(content, now, id)) as
          | { stop_requested: number }
          | undefined;
        // No row came back, so the message is deleted or no longer in the state 'answering', and
        // its writer has lost it.
        if (!row) return "lost";
        return row.stop_requested ? "stop" : "running";
      }),
    )();
  }

  async finishAnswer(
    id: number,
    content: string,
    state: Exclude<AnswerState, "answering">,
    now: number,
  ): Promise<boolean> {
    const { isSuccess, isStop } = endedFlags(state);
    return this.sql.transaction(() => {
      // RETURNING names the room without a second read. If the message is gone there is no row,
      // and nothing else is written. The creation time moves to the moment the answer ended.
      const row = this.statement(
        `UPDATE messages SET content = ?, answer_state = ?, is_success = ?, is_stop = ?, heartbeat_at = ?, created_at = ?
           WHERE id = ? RETURNING room_id`,
      ).get(content, state, isSuccess, isStop, now, now, id) as { room_id: number } | undefined;
      if (!row) return false;
      this.statement("UPDATE rooms SET updated_at = ? WHERE id = ?").run(now, row.room_id);
      return true;
    })();
  }

  async requestStop(id: number): Promise<boolean> {
    // Only sets a mark. The writer learns of it at its next checkpointAnswers, which gives "stop".
    // False means the answer had already ended or does not exist.
    return (
      this.statement(
        "UPDATE messages SET stop_requested = 1 WHERE id = ? AND answer_state = 'answering'",
      ).run(id).changes > 0
    );
  }

  /** Another process on the same file is found by its polls; nothing is sent between processes. */
  async watchAnswers(
    _onNote: (note: AnswerNote) => void,
    _onError?: (err: unknown) => void,
  ): Promise<() => Promise<void>> {
    return async () => {};
  }

  // --- uploads and feedback ---

  async addUpload(userId: number, fileName: string, mime: string, size: number, now: number): Promise<void> {
    this.statement(
      "INSERT INTO uploads (user_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(userId, fileName, mime, size, now);
  }

  async upload(fileName: string): Promise<UploadRow | undefined> {
    // A deleted user's photos stop being found at once, although their rows stay until
    // forgetPhotos.
    return this.statement(
      `SELECT p.id, p.user_id, p.file_name, p.mime, p.size, p.created_at FROM uploads p
         JOIN users u ON u.id = p.user_id WHERE p.file_name = ? AND u.deleted_at IS NULL`,
    ).get(fileName) as UploadRow | undefined;
  }

  async addFeedback(f: NewFeedback): Promise<number> {
    return this.sql.transaction(() => {
      const info = this.statement(
        "INSERT INTO feedbacks (user_id, content, feedback_version, app_id, medias, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(f.userId, f.content, f.feedbackVersion, f.appId, JSON.stringify(f.medias), f.now);
      const id = Number(info.lastInsertRowid);
      // The user id keeps one user from claiming another's photo. A name that matches nothing is
      // passed over without an error. Claimed photos no longer count as unclaimed in strayPhotos.
      const claim = this.statement("UPDATE uploads SET feedback_id = ? WHERE file_name = ? AND user_id = ?");
      for (const name of f.photos) claim.run(id, name, f.userId);
      return id;
    })();
  }

  async feedbacks(userId: number): Promise<FeedbackRow[]> {
    // The medias column holds the JSON text written by addFeedback and is not parsed here.
    return this.statement(
      "SELECT id, content, medias, feedback_version FROM feedbacks WHERE user_id = ? ORDER BY id",
    ).all(userId) as FeedbackRow[];
  }

  async strayPhotos(unclaimedBefore: number, limit: number): Promise<string[]> {
    // Two kinds of photo: those of deleted users, whatever their age, and those no feedback
    // claimed before the given time. UNION names a photo in both groups once, and the limit
    // applies to the two together.
    const rows = this.statement(
      `SELECT file_name FROM uploads WHERE user_id IN (SELECT id FROM users WHERE deleted_at IS NOT NULL)
       UNION SELECT file_name FROM uploads WHERE feedback_id IS NULL AND created_at < ?
       LIMIT ?`,
    ).all(unclaimedBefore, limit) as { file_name: string }[];
    return rows.map((r) => r.file_name);
  }

  async forgetPhotos(names: string[]): Promise<void> {
    const forget = this.statement("DELETE FROM uploads WHERE file_name = ?");
    // One commit for the whole list. A name without a row does no harm, so the same list may be
    // given again.
    this.sql.transaction(() => {
      for (const name of names) forget.run(name);
    })();
  }

  async takeQuota(key: string, windowStart: number, amount: number, limit: number): Promise<boolean> {
    return this.sql.transaction(() => {
      // Earlier windows of this key no longer count, so at most the current one is left to read.
      this.statement("DELETE FROM quotas WHERE key = ? AND window_start < ?").run(key, windowStart);
      const row = this.statement("SELECT used FROM quotas WHERE key = ? AND window_start = ?").get(
        key,
        windowStart,
      ) as { used: number } | undefined;
      const used = row?.used ?? 0;
      // A refusal takes nothing. With 8 used of 10, an amount of 3 is refused and 8 stays, while
      // an amount of 2 reaches the limit exactly and passes.
      if (used + amount > limit) return false;
      // The value inserted is already the new sum, so on conflict it replaces the old one; adding
      // it would count the earlier use twice.
      this.statement(
        `INSERT INTO quotas (key, window_start, used) VALUES (?, ?, ?)
           ON CONFLICT (key, window_start) DO UPDATE SET used = excluded.used`,
      ).run(key, windowStart, used + amount);
      return true;
    })();
  }

  async takeStreamSlot(
    userId: number,
    max: number,
    now: number,
    expiresAt: number,
  ): Promise<number | undefined> {
    return this.sql.transaction(() => {
      // Lapsed slots go first, so a holder that ended without releasing its slot blocks the user
      // only until expires_at. A slot expiring exactly now is already free.
      this.statement("DELETE FROM stream_slots WHERE user_id = ? AND expires_at <= ?").run(userId, now);
      const { held } = this.statement("SELECT COUNT(*) AS held FROM stream_slots WHERE user_id = ?").get(
        userId,
      ) as { held: number };
      // With max 2 and two live slots, the third request gets undefined and no row is added.
      if (held >= max) return undefined;
      const info = this.statement("INSERT INTO stream_slots (user_id, expires_at) VALUES (?, ?)").run(
        userId,
        expiresAt,
      );
      return Number(info.lastInsertRowid);
    })();
  }

  async renewStreamSlot(id: number, expiresAt: number): Promise<void> {
    // A slot already cleared away is not brought back: the update then matches no row, and the
    // caller is not told.
    this.statement("UPDATE stream_slots SET expires_at = ? WHERE id = ?").run(expiresAt, id);
  }

  async releaseStreamSlot(id: number): Promise<void> {
    this.statement("DELETE FROM stream_slots WHERE id = ?").run(id);
  }

  async forgetExpiredLimits(windowsBefore: number, now: number): Promise<void> {
    // takeQuota clears only the key it is asked about, so windows of keys not used again would
    // stay without this. The bound itself is kept, whereas a slot expiring exactly at now goes.
    this.statement("DELETE FROM quotas WHERE window_start < ?").run(windowsBefore);
    this.statement("DELETE FROM stream_slots WHERE expires_at <= ?").run(now);
  }
}
