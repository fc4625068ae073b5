import type { Readable } from "node:stream";

export interface UserRow {
  id: number;
  nickname: string | null;
  created_at: number;
  deleted_at: number | null;
}

export interface RoomRow {
  id: number;
  user_id: number;
  name: string;
  room_type: number;
  model_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface MessageRow {
  id: number;
  room_id: number;
  type: number;
  content: string;
  parent_id: number;
  model_id: number | null;
  /** See `AnswerPlace.position`; none for questions and for answers stored before it was kept. */
  answer_position: number | null;
  is_success: number;
  is_stop: number;
  created_at: number;
  /** Where an answer stands; none for questions. */
  answer_state: AnswerState | null;
  /** When the instance writing the answer last renewed its row. */
  heartbeat_at: number | null;
  /** 1 once the user asked the answer to stop. */
  stop_requested: number;
}

/**
 * answering: being written (its text so far is stored); complete; cut: cut off by the model, a
 * timeout, the server stopping or its crash; stopped: by the user. An answering row whose
 * heartbeat has gone stale belongs to an instance that died: it counts as cut.
 */
export type AnswerState = "answering" | "complete" | "cut" | "stopped";

export interface UploadRow {
  id: number;
  user_id: number;
  file_name: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface FeedbackRow {
  id: number;
  content: string;
  medias: string;
  feedback_version: string | null;
}

/** Which answer: a question (parentId) is answered once per model, and summarised once. */
export interface AnswerKey {
  roomId: number;
  type: number;
  parentId: number;
  modelId: number;
}

export interface AnswerPlace extends AnswerKey {
  /**
   * Where the answer is listed among its question's answers, lowest first: its model's place in
   * the roster, and for the summary a place after every model. Fixed when the place is kept, so
   * that the order does not depend on which stream request reached the server first.
   */
  position: number;
  now: number;
}

export interface AnswerAsked {
  room: RoomRow;
  question?: MessageRow;
  answerId?: number;
}

/** What one instance tells the others about an answer: it grew (to `length`), ended, or is to stop. */
export interface AnswerNote {
  id: number;
  length?: number;
  state?: AnswerState;
  stop?: boolean;
}

/** A running answer's row to renew: with its text when the text grew since it was last stored. */
export interface AnswerCheckpoint {
  id: number;
  content?: string;
}

/** What the instance writing an answer learns when it renews its row. */
export type Checkpoint = "running" | "stop" | "lost";

export interface NewFeedback {
  userId: number;
  content: string;
  feedbackVersion: string | null;
  appId: number | null;
  medias: string[];
  /** Stored names of the user's own photos among the medias: kept for as long as the feedback. */
  photos: string[];
  now: number;
}

/** Tokens kept per user; older sign-ins stop working once a device has signed in this many times. */
export const TOKENS_PER_USER = 20;

/**
 * Everything the server keeps about users, rooms, messages, uploads and feedback. Every instance
 * of the server reads and writes through this alone, so instances that share one store can serve
 * any request.
 */
export interface Store {
  close(): Promise<void>;
  /** Fails unless the store answers (the health check). */
  ping(): Promise<void>;

  /** The live user of a device, if there is one. */
  findUser(deviceHash: string): Promise<UserRow | undefined>;
  /** Finds the live user of a device or creates one. */
  findOrCreateUser(deviceHash: string, now: number): Promise<UserRow>;
  addToken(userId: number, tokenHash: string, now: number): Promise<void>;
  userByToken(tokenHash: string): Promise<UserRow | undefined>;
  /**
   * Erases the user's data and keeps a bare tombstone, so that their old tokens are recognised
   * as belonging to a deleted account. Returns the stored file names of the user's photos; their
   * rows may stay (never served) until `forgetPhotos`, so that photos a crash kept from being
   * removed are found again by `strayPhotos`.
   */
  deleteUser(userId: number, now: number): Promise<string[]>;

  createRoom(userId: number, name: string, roomType: number, now: number): Promise<RoomRow>;
  /** The room, only when it belongs to the user. */
  room(userId: number, roomId: number): Promise<RoomRow | undefined>;
  setRoomModel(roomId: number, modelId: number): Promise<void>;
  /** Most recently used first. */
  rooms(userId: number, limit: number, offset: number): Promise<{ list: RoomRow[]; total: number }>;
  deleteRoom(userId: number, roomId: number): Promise<boolean>;
  deleteAllRooms(userId: number): Promise<number>;

  addQuestion(roomId: number, content: string, now: number): Promise<number>;
  message(roomId: number, messageId: number): Promise<MessageRow | undefined>;
  /**
   * Newest question first, each after its answers by their position (last first) and its summary:
   * read in reverse, a question, its answers in roster order, then its summary. Answers stored
   * before positions were kept are listed by id, as they always were. Answers without text are
   * left out, but for those still being written (renewed since `answeringSince`, when given).
   */
  history(
    roomId: number,
    limit: number,
    offset: number,
    answeringSince?: number,
  ): Promise<{ list: MessageRow[]; total: number }>;
  /** Questions and answers before a question, oldest first (context for a follow-up). */
  turnsBefore(roomId: number, messageId: number, limit: number): Promise<MessageRow[]>;
  /** The stored answers of one question, by their position (those stored without one first, by id). */
  answersOf(roomId: number, questionId: number): Promise<MessageRow[]>;
  /** The answer of that model (or the summary) to the question, in whatever state. */
  findAnswer(key: AnswerKey): Promise<MessageRow | undefined>;
  /**
   * What a request for an answer names, read at once: the user's room (none when it is not theirs),
   * the message the answer is to when it is in that room, and the answer's id once it was started.
   */
  answerAsked(userId: number, key: AnswerKey): Promise<AnswerAsked | undefined>;
  /**
   * The answer's row, made (answering, no text yet) unless there is one: `started` tells the one
   * caller that made it, whichever instance the others ask on, that it is the one to write it.
   */
  claimAnswer(place: AnswerPlace): Promise<{ row: MessageRow; started: boolean }>;
  answer(id: number): Promise<MessageRow | undefined>;
  /** Gives up an answer claimed but never begun. */
  releaseAnswer(id: number): Promise<void>;
  /**
   * Renews the heartbeats of running answers, storing the text so far of those given one (telling
   * the other instances how far they are), all at once. For each answer, in order: "stop" once its
   * user asked it to stop; "lost" when its row is gone (the room was deleted) or no longer answering.
   */
  checkpointAnswers(answers: AnswerCheckpoint[], now: number): Promise<Checkpoint[]>;
  /** Stores the answer's whole text and how it ended; false when its row is gone. */
  finishAnswer(
    id: number,
    content: string,
    state: Exclude<AnswerState, "answering">,
    now: number,
  ): Promise<boolean>;
  /** Asks a running answer to stop, wherever it runs; false when it is not running. */
  requestStop(id: number): Promise<boolean>;
  /**
   * Calls `onNote` with what other instances sharing the store say about their answers (nothing
   * when no other instance can share it); the returned function stops listening. Listening that
   * breaks is reported to `onError` and taken up again.
   */
  watchAnswers(
    onNote: (note: AnswerNote) => void,
    onError?: (err: unknown) => void,
  ): Promise<() => Promise<void>>;

  addUpload(userId: number, fileName: string, mime: string, size: number, now: number): Promise<void>;
  /** A photo of a live user. */
  upload(fileName: string): Promise<UploadRow | undefined>;
  addFeedback(feedback: NewFeedback): Promise<number>;
  feedbacks(userId: number): Promise<FeedbackRow[]>;
  /**
   * Photos to remove: those of deleted accounts, and those uploaded before `unclaimedBefore` that
   * no feedback refers to. At most `limit` names.
   */
  strayPhotos(unclaimedBefore: number, limit: number): Promise<string[]>;
  /** Drops the rows of photos whose bytes are gone. */
  forgetPhotos(names: string[]): Promise<void>;

  /**
   * Counts `amount` more under `key` in the window starting at `windowStart`, unless the count
   * would pass `limit`; true when it was counted. Atomic, so instances sharing the store share the
   * count; earlier windows of the key are dropped.
   */
  takeQuota(key: string, windowStart: number, amount: number, limit: number): Promise<boolean>;

  /**
   * Takes one of the user's `max` slots for answers being written at once, unless all are held. A
   * slot not renewed by its `expiresAt` is free again, so that the slots of an instance that died
   * while holding them come back. The slot's id, or undefined when none is free.
   */
  takeStreamSlot(userId: number, max: number, now: number, expiresAt: number): Promise<number | undefined>;
  renewStreamSlot(id: number, expiresAt: number): Promise<void>;
  releaseStreamSlot(id: number): Promise<void>;
  /** Drops quota windows that started before `windowsBefore` and stream slots expired by `now`. */
  forgetExpiredLimits(windowsBefore: number, now: number): Promise<void>;
}

/** Where the bytes of uploaded photos live; their rows live in the store. */
export interface PhotoStore {
  /** Keeps the bytes under a new name; a save that fails keeps nothing of them. */
  save(name: string, bytes: Buffer): Promise<void>;
  /** The bytes, or undefined when there is no such photo. */
  open(name: string): Promise<Readable | Buffer | undefined>;
  /** Removes the photos; names that are already gone are skipped. */
  remove(names: string[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Newest first: a question after its answers and summary, which follow their position. A row
 * without a position (a question, or an answer stored before positions were kept) is placed by its
 * own id, so older rooms list as they always did. Written exactly as the messages_listed index is.
 */
export const LISTED_ORDER = `CASE WHEN answer_position IS NULL THEN id ELSE parent_id END DESC,
  COALESCE(answer_position, -1) DESC, id DESC`;

/** The kept flags of an ended answer, as rows written before answer states read. */
export function endedFlags(state: Exclude<AnswerState, "answering">): { isSuccess: number; isStop: number } {
  return state === "complete" ? { isSuccess: 1, isStop: 0 } : { isSuccess: 0, isStop: 1 };
}
