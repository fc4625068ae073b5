/*
 * Runs the store's answer functions against real storage: claiming, finishing, checkpointing and
 * the notes sent to other instances. Two stores opened on one data folder stand for two server
 * instances sharing the same data. Times are passed in as fixed offsets from T0, so stored times
 * can be compared exactly. Every store and folder opened goes into a shared list, which is cleaned
 * up once after all tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageType } from "@olvessa/protocol/message_kinds";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_STORE, testDatabaseUrl } from "../test_support.js";
import { type AnswerNote, openStorage, type Store } from "./index.js";
import type { Checkpoint } from "./store.js";

const T0 = 1_700_000_000_000;
/**
 * Later than every time used to prepare the answers (at most T0 + 200), so a heartbeat equal to
 * NOW can only come from the checkpoint under test.
 */
const NOW = T0 + 5000;

const dirs: string[] = [];
const opened: Store[] = [];
async function openStore(dataDir = mkdtempSync(join(tmpdir(), "olvessa-answer-rows-"))) {
  // A folder opened by two stores is listed twice; force makes the second removal harmless.
  dirs.push(dataDir);
  const { store } = await openStorage({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
  opened.push(store);
  return { store, dataDir };
}
afterAll(async () => {
  // Stores are closed first, as they may still be using files in the folders.
  for (const store of opened) await store.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A room with one question and `count` answers claimed (running, no text yet), one per model. */
async function claimed(store: Store, count: number, user = "checkpoints") {
  const { id: userId } = await store.findOrCreateUser(user, T0);
  const room = await store.createRoom(userId, "Batched", 1, T0);
  const questionId = await store.addQuestion(room.id, "How are you?", T0);
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    // A model id of its own gives each answer its own place; claiming the same place again would
    // return the row already there.
    const place = { roomId: room.id, type: MessageType.answer, parentId: questionId, modelId: 11 + i };
    const { row } = await store.claimAnswer({ ...place, position: i, now: T0 });
    ids.push(row.id);
  }
  // In claim order, so callers can match ids[i] with their i-th case.
  return ids;
}

describe("claiming an answer on two instances at once", () => {
  it("makes one row, which both are given and only one is told to write", async () => {
    const { store: one, dataDir } = await openStore();
    const { store: other } = await openStore(dataDir);
    const { id: userId } = await one.findOrCreateUser("claims", T0);
    const room = await one.createRoom(userId, "Claimed", 1, T0);
    // Each round uses a new question, giving the race twenty chances to go wrong instead of one.
    for (let i = 0; i < 20; i++) {
      const parentId = await one.addQuestion(room.id, `Who answers ${i}?`, T0);
      const place = {
        roomId: room.id,
        type: MessageType.answer,
        parentId,
        modelId: 11,
        position: 0,
        now: T0,
      };
      // Both claims are started before either is awaited, so they can overlap.
      const claims = await Promise.all([one.claimAnswer(place), other.claimAnswer(place)]);
      // Either instance may win; sorting puts false before true and makes the result independent
      // of which one did.
      expect(claims.map((c) => c.started).sort()).toEqual([false, true]);
      expect(claims[0].row.id).toBe(claims[1].row.id);
    }
  });
});

describe("the rooms a question and its answers use", () => {
  it("come first in the list, each by the time of its last question or ended answer", async () => {
    const { store } = await openStore();
    const { id: userId } = await store.findOrCreateUser("rooms-used", T0);
    const first = await store.createRoom(userId, "First", 1, T0);
    const second = await store.createRoom(userId, "Second", 1, T0 + 1);
    const listed = async () => (await store.rooms(userId, 10, 0)).list.map((r) => [r.name, r.updated_at]);
    expect(await listed()).toEqual([
      ["Second", T0 + 1],
      ["First", T0],
    ]);

    const parentId = await store.addQuestion(first.id, "First question", T0 + 2);
    expect(await listed()).toEqual([
      ["First", T0 + 2],
      ["Second", T0 + 1],
    ]);
    await store.addQuestion(second.id, "Second question", T0 + 3);
    expect(await listed()).toEqual([
      ["Second", T0 + 3],
      ["First", T0 + 2],
    ]);

    const place = {
      roomId: first.id,
      type: MessageType.answer,
      parentId,
      modelId: 11,
      position: 0,
      now: T0 + 4,
    };
    const { row } = await store.claimAnswer(place);
    // Claiming at T0 + 4 does not move the room: First keeps T0 + 2, the time of its question.
    expect(await listed()).toEqual([
      ["Second", T0 + 3],
      ["First", T0 + 2],
    ]);
    expect(await store.finishAnswer(row.id, "The answer.", "complete", T0 + 10)).toBe(true);
    // Finishing the answer does move it, with the finish time T0 + 10 passing Second's T0 + 3.
    expect(await listed()).toEqual([
      ["First", T0 + 10],
      ["Second", T0 + 3],
    ]);
  });
});

describe("checkpointing several running answers at once", () => {
  // Each answer before the checkpoint, what it is given in it, and what it should come to.
  const CASES: {
    name: string;
    before: (store: Store, id: number) => Promise<unknown>;
    /**
     * Left out for an answer that is only renewed: its heartbeat moves and its stored text stays.
     */
    content?: string;
    said: Checkpoint;
    kept: { content: string; answer_state: string; heartbeat_at: number };
  }[] = [
    {
      name: "one that grew keeps its own text",
      before: async () => undefined,
      content: "First words",
      said: "running",
      kept: { content: "First words", answer_state: "answering", heartbeat_at: NOW },
    },
    {
      name: "another that grew keeps its own, not its neighbour's",
      // Stores a shorter text first, so the checkpoint has to replace it, and with this answer's
      // text, not that of another in the same call.
      before: async (store, id) => store.checkpointAnswers([{ id, content: "Hel" }], T0 + 100),
      content: "Hello there",
      said: "running",
      kept: { content: "Hello there", answer_state: "answering", heartbeat_at: NOW },
    },
    {
      name: "one only renewed keeps the text stored before",
      before: async (store, id) => store.checkpointAnswers([{ id, content: "Still thinking" }], T0 + 100),
      said: "running",
      kept: { content: "Still thinking", answer_state: "answering", heartbeat_at: NOW },
    },
    {
      name: "one whose user asked it to stop learns it, its text kept",
      // A stop request does not end the answer by itself: the checkpoint still saves the text and
      // the heartbeat, and the state stays "answering" until the writer finishes it.
      before: async (store, id) => store.requestStop(id),
      content: "Stopped halfway",
      said: "stop",
      kept: { content: "Stopped halfway", answer_state: "answering", heartbeat_at: NOW },
    },
    {
      name: "one that has ended meanwhile is lost, its final text left alone",
      // The late checkpoint brings a shorter text and a newer time; neither may reach a finished
      // row, so the heartbeat stays at T0 + 200.
      before: async (store, id) => store.finishAnswer(id, "The whole answer.", "complete", T0 + 200),
      content: "The whole",
      said: "lost",
      kept: { content: "The whole answer.", answer_state: "complete", heartbeat_at: T0 + 200 },
    },
  ];
  let store: Store;
  let ids: number[];
  let said: Checkpoint[];
  let goneSaid: Checkpoint;
  // One checkpoint call covers all the cases, and the tests below only read what it returned and
  // stored.
  beforeAll(async () => {
    ({ store } = await openStore());
    ids = await claimed(store, CASES.length);
    for (const [i, c] of CASES.entries()) await c.before(store, ids[i]);
    // an answer whose row is gone sits among them: it must not shift the others' results
    const gone = Math.max(...ids) + 1000;
    const given = CASES.map((c, i) => ({ id: ids[i], content: c.content }));
    // The missing row goes in at index 2, so cases 0 and 1 keep their places and cases 2 to 4 move
    // to 3 to 5.
    const all = await store.checkpointAnswers([...given.slice(0, 2), { id: gone }, ...given.slice(2)], NOW);
    goneSaid = all[2];
    // Taking out index 2 again lines the results up with CASES; had the store skipped the missing
    // row, the later cases would be off by one.
    said = [...all.slice(0, 2), ...all.slice(3)];
  });

  it.each(CASES.map((c, i) => [c.name, i] as const))("%s", async (_name, i) => {
    expect(said[i]).toBe(CASES[i].said);
    expect(await store.answer(ids[i])).toMatchObject(CASES[i].kept);
  });

  it("one whose row is gone is lost", () => {
    expect(goneSaid).toBe("lost");
  });

  it("of none, asks nothing", async () => {
    expect(await store.checkpointAnswers([], NOW)).toEqual([]);
  });
});

describe.runIf(TEST_STORE === "postgres")("the notes of a checkpoint of many answers", () => {
  it("reach another instance, one per answer that grew with its own length, none for those only renewed", async () => {
    const { store: writer, dataDir } = await openStore();
    const { store: listener } = await openStore(dataDir);
    const heard: AnswerNote[] = [];
    const errors: unknown[] = [];
    // Watching begins before the answers are claimed, so an unexpected note from claiming would be
    // heard too and break the exact comparison at the end.
    const unwatch = await listener.watchAnswers(
      (note) => heard.push(note),
      (err) => errors.push(err),
    );
    // more grown answers than one notification's payload can name
    const ids = await claimed(writer, 600);
    // Every fifth answer is only renewed, 120 of the 600, which leaves 480 that grew. Lengths run
    // from 1 to 49, so neighbours differ and a length paired with the wrong id shows up.
    const given = ids.map((id, i) => ({ id, content: i % 5 === 4 ? undefined : "x".repeat(1 + (i % 50)) }));
    const said = await writer.checkpointAnswers(given, NOW);
    expect(said.every((s) => s === "running")).toBe(true);

    const grown = given.filter((g) => g.content !== undefined);
    const expected = grown.map((g) => ({ id: g.id, length: g.content!.length, state: "answering" }));
    // Notes arrive some time after the checkpoint returns, hence the polling. Accepting more than
    // expected lets surplus notes fail in the comparison below instead of as a timeout.
    await expect.poll(() => heard.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(expected.length);
    await unwatch();
    expect(errors).toEqual([]);
    // Notes may arrive in any order, so they are sorted by id; the expected list is in claim
    // order, which relies on ids rising with each claim.
    expect([...heard].sort((a, b) => a.id - b.id)).toEqual(expected);
  });
});
