/*
 * Checks how answers run, are followed, resumed, stopped and cut off when one or two server
 * instances share a store and a stub plays the models. A typical test saves a question with `ask`,
 * opens a stream that makes an instance start the model's answer, and then compares three views of
 * it: the text and ids the client received, the row listed in the room's history, and the requests
 * the stub recorded. The stub and the list of cleanups are shared by the whole module, so
 * questions have to differ between tests for their model requests to be told apart. Many steps
 * wait for a state to show up in the store before acting, because streaming runs ahead of what is
 * stored.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Client,
  type Resume,
  readAnswerStream,
  type StreamResult,
  startTestServer,
  TEST_STORE,
  type TestServer,
  testDatabaseUrl,
} from "../test_support.js";
import { STUB_TEXTS, startUpstreamStub, stubUpstream, type UpstreamStub } from "../upstream_stub.js";

/** Small intervals, so that checkpoints, heartbeats and polls happen many times within a test. */
const QUICK = { checkpointMs: 20, heartbeatMs: 40, staleMs: 10_000, pollMs: 25 };

/**
 * The order of the keys matters: `IDS` numbers them by position, and `twoInstances` hands the
 * values to the servers in that same order. The name of a model here never reaches a server.
 */
const MODELS = {
  /** the walk text in about a quarter of a second */
  steady: "text=walk&rate=1500",
  /** the first 40 characters at once, then nothing for 3 s, then the rest */
  paused: "text=walk&rate=20000&pause=3000@40",
  /** the tea text, then silence until the request is closed */
  hanging: "text=tea&rate=20000&hang=1",
  /** nothing for 30 s */
  late: "text=tea&first=30000",
  /** the walk text over about two seconds */
  slow: "text=walk&rate=150",
} as const;
/**
 * Ids count up from 11 by position: steady is 11, paused 12, hanging 13, late 14 and slow 15.
 * Inserting a model in the middle shifts those after it, which is harmless as long as tests use
 * `IDS` and not the numbers.
 */
const IDS = Object.fromEntries(Object.keys(MODELS).map((name, i) => [name, 11 + i])) as Record<
  keyof typeof MODELS,
  number
>;

/**
 * One stub serves all the tests, so its `requests` list keeps growing. `callsFor` picks out a
 * test's own requests by the exact question text, and a question used twice would spoil the
 * counts.
 */
let stub: UpstreamStub;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  stub = await startUpstreamStub();
});
afterAll(async () => {
  // Runs the cleanups last in, first out, one after another: whatever was started on top of a
  // directory is closed before that directory is removed. The stub closes last because servers may
  // still hold requests to it.
  for (const clean of cleanups.reverse()) await clean();
  await stub.close();
});

/** Two instances on one store (one data directory, or one PostgreSQL database). */
async function twoInstances(extra: Parameters<typeof startTestServer>[0] = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "olvessa-runs-"));
  // `extra` is spread last and replaces whole options, not single fields: a caller that passes
  // `answers` loses `QUICK` unless it spreads it in again.
  const options = { dataDir, upstream: stubUpstream(stub, Object.values(MODELS)), answers: QUICK, ...extra };
  const [a, b] = await Promise.all([startTestServer(options), startTestServer(options)]);
  cleanups.push(async () => {
    // Both instances must be down before their directory goes. A test may already have closed one
    // of them, so `close` is called a second time here.
    await Promise.all([a.close(), b.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  });
  // `options` is handed out so that a test can later start another instance on the same directory
  // with the same models.
  return { a, b, dataDir, options };
}

/** Two instances on one store, one user signed in: a client of theirs on each instance. */
async function oneUserOnTwo(deviceNo: string, extra: Parameters<typeof startTestServer>[0] = {}) {
  const { a, b } = await twoInstances(extra);
  const onA = new Client(a.url);
  await onA.signIn(deviceNo);
  // The second client reuses the token from the first instance and never signs in itself, so these
  // tests also rely on one instance accepting a token issued by the other.
  return { b, onA, onB: new Client(b.url, onA.token) };
}

/** Waits for a condition; undefined when it never came. */
async function until<T>(
  read: () => Promise<T | undefined> | T | undefined,
  tries = 1000,
): Promise<T | undefined> {
  // With the default of 1000 tries and 10 ms of sleep after each, this waits at least ten seconds
  // before giving up, plus the time the reads take.
  for (let i = 0; i < tries; i++) {
    const value = await read();
    // `false` counts as "not yet", like undefined, so a comparison can be passed directly. Other
    // falsy values such as 0, an empty string or null end the wait and are returned.
    if (value !== undefined && value !== false) return value;
    await sleep(10);
  }
  // Running out of tries does not throw. A caller has to assert on the result, or a condition that
  // never came goes unnoticed until a later expectation.
  return undefined;
}

/** The model requests made for a question. */
const callsFor = (question: string) => stub.requests.filter((r) => r.messages.at(-1)?.content === question);

/** Every piece's id is the length of the text up to and including it, counted from `from`. */
function expectIdsFrom(got: StreamResult, from: number): void {
  // The running sum is updated inside the map, so each expected id builds on the one before: from
  // 10, pieces of 4 and 6 characters must carry the ids 14 and 20. Without pieces, the ids must be
  // empty too.
  let at = from;
  expect(got.ids).toEqual(got.pieces.map((piece) => (at += piece.length)));
}

/**
 * Tests spread this into a stream or stop request and add `type`, the model's id, which together
 * name one answer.
 */
interface Asked {
  roomId: number;
  messageId: number;
  question: string;
}

/**
 * Saving a question starts no answer by itself; the model is asked when a stream for it is
 * requested. That is why a test can count zero model requests after a refused stream.
 */
async function ask(client: Client, question: string): Promise<Asked> {
  const saved = await client.saveMsg(question, 1);
  expect(saved.code).toBe("8200");
  return { ...(saved.data as { roomId: number; messageId: number }), question };
}

async function answerIn(client: Client, roomId: number, modelId: number) {
  const list = (await client.get("/v1/history/get_history", { roomId, pageSize: 500 })).data.list as {
    id: number;
    modelId: number;
    content: string;
    isSuccess: boolean;
    isStop: boolean;
    isAnswering: boolean;
  }[];
  // Gives the first listed answer of that model, or undefined when the room lists none. This is
  // enough as long as a room holds one question per model; a second one would make the match
  // ambiguous.
  return list.find((m) => m.modelId === modelId);
}

/** Streams until `enough` says so, then returns what came and the rest of the reading. */
async function readUntil(res: Response, enough: (text: string) => boolean) {
  let text = "";
  // A promise's executor runs synchronously, so `reached` is set before it is first used; the `!`
  // tells the compiler so.
  let reached!: () => void;
  const there = new Promise<void>((resolve) => {
    reached = resolve;
  });
  // `finally(reached)` also releases the wait when the stream ends or fails before `enough` was
  // satisfied; without it such a test would hang until its timeout. `finally` passes a failure on,
  // so a caller that aborts the request must catch it on `rest`.
  const rest = readAnswerStream(res, (piece) => {
    text += piece;
    if (enough(text)) reached();
  }).finally(reached);
  await there;
  // `text` is returned as a function because the string goes on growing while `rest` is read; a
  // plain value would freeze it at this moment.
  return { text: () => text, rest };
}

describe("an answer nobody listens to any more", () => {
  let a: TestServer;
  let client: Client;
  beforeAll(async () => {
    ({ a } = await twoInstances());
    client = new Client(a.url);
    await client.signIn("runs-without-listener");
  });

  it("runs to its end: stored complete, its model's request never cut", async () => {
    const q = await ask(client, "Will you finish without me?");
    const abort = new AbortController();
    const res = await client.streamRequest({ ...q, type: IDS.steady }, abort.signal);
    // Leaves at the first piece that has text, so the answer is certainly under way when its
    // listener goes. Aborting makes the reading reject, which is expected here and swallowed.
    await readAnswerStream(res, (piece) => {
      if (piece) abort.abort();
    }).catch(() => undefined);

    const stored = await until(async () => {
      const answer = await answerIn(client, q.roomId, IDS.steady);
      return answer?.isSuccess ? answer : undefined;
    });
    expect(stored).toMatchObject({ content: STUB_TEXTS.walk, isStop: false, isAnswering: false });
    // The stub's own record shows that the server read the model's reply to the end instead of
    // dropping it along with the client.
    expect(callsFor(q.question).map((r) => [r.finished, r.abandoned])).toEqual([[true, false]]);
  });
});

describe("a running answer whose model is silent for a while", () => {
  it("keeps its heartbeat: past the time that marks a dead instance's answer, it is still running", async () => {
    // `staleMs` is lowered to 300 while the heartbeat stays at 40, so a missed renewal would show
    // quickly. The hanging model sends nothing after its text, which leaves the heartbeat as the
    // one thing that can keep the row fresh.
    const { a } = await twoInstances({ answers: { ...QUICK, staleMs: 300 } });
    const client = new Client(a.url);
    await client.signIn("runs-silent");
    const q = await ask(client, "Still there?");
    const writing = await readUntil(
      await client.streamRequest({ ...q, type: IDS.hanging }),
      (t) => t === STUB_TEXTS.tea,
    );
    // The client sees text before it is stored, so this waits for the checkpoint. From then on the
    // content no longer changes and a newer `heartbeat_at` cannot be due to new text.
    const listed = await until(async () => {
      const answer = await answerIn(client, q.roomId, IDS.hanging);
      return answer?.content === STUB_TEXTS.tea ? answer : undefined;
    });
    const row = await a.store.answer(listed!.id);
    const renewed = await until(async () => {
      const now = await a.store.answer(row!.id);
      // 900 is three times the `staleMs` of 300: the heartbeat must have moved on well past the
      // point at which an unrenewed answer would count as dead.
      return now!.heartbeat_at! > row!.heartbeat_at! + 900 ? now : undefined;
    });
    expect(renewed).toMatchObject({ content: STUB_TEXTS.tea, answer_state: "answering" });
    expect(await answerIn(client, q.roomId, IDS.hanging)).toMatchObject({ isAnswering: true, isStop: false });
    // The hanging model never finishes by itself, so without this Stop the reading below would not
    // settle.
    await client.stop({ ...q, type: IDS.hanging });
    expect((await writing.rest).end).toBe("error");
  });
});

describe("the stream slot of an answer", () => {
  it("is held until the answer ends, not until its listener leaves, and following it takes none", async () => {
    // With a limit of one, a single running answer uses up the user's whole allowance, and any
    // second slot taken shows up as a refusal.
    const { a } = await twoInstances({ limits: { answerStreamsPerUser: 1 } });
    const client = new Client(a.url);
    await client.signIn("runs-slot");
    const q = await ask(client, "Who holds the slot?");
    const abort = new AbortController();
    const first = await readUntil(
      await client.streamRequest({ ...q, type: IDS.hanging }, abort.signal),
      (text) => text === STUB_TEXTS.tea,
    );
    // Drops the listener only. The hanging answer goes on running on the server and must go on
    // holding the slot, which the refusal below proves.
    abort.abort();
    await first.rest.catch(() => undefined);

    const refused = await client.stream({ ...q, type: IDS.steady });
    expect(refused).toMatchObject({ end: "error", pieces: [] });
    // The refusal arrives inside the stream, as a comment that begins with its code, followed by
    // an error end and no text.
    expect(refused.comments[0]).toMatch(/^8429 /);
    // following the running answer needs no slot of its own
    const following = client.streamRequest({ ...q, type: IDS.hanging }).then((res) => readAnswerStream(res));
    expect(await until(async () => (await answerIn(client, q.roomId, IDS.hanging))?.isAnswering)).toBe(true);
    expect((await client.stop({ ...q, type: IDS.hanging })).code).toBe("8200");
    expect(await following).toMatchObject({ text: STUB_TEXTS.tea, end: "error" });

    // The slot may be given back a little after Stop has replied, so the request is repeated until
    // it is accepted. A refused try ends in "error" and counts as "not yet".
    const after = await until(async () => {
      const got = await client.stream({ ...q, type: IDS.steady });
      return got.end === "done" ? got : undefined;
    });
    expect(after?.text).toBe(STUB_TEXTS.walk);
  });
});

describe("asking for an answer that is running or has ended", () => {
  let onA: Client;
  let onB: Client;
  beforeAll(async () => {
    ({ onA, onB } = await oneUserOnTwo("runs-attach"));
  });

  // The first two cases race: both requests may find no answer yet, and still one of them has to
  // start it while the other follows, even across instances. The last case awaits in order, so its
  // second request meets an answer that has ended.
  it.each([
    [
      "two first requests at once on one instance",
      async (q: Asked) => Promise.all([streamOn(onA, q), streamOn(onA, q)]),
    ],
    [
      "two first requests at once on two instances",
      async (q: Asked) => Promise.all([streamOn(onA, q), streamOn(onB, q)]),
    ],
    [
      "a request on the other instance after it ended",
      async (q: Asked) => [await streamOn(onA, q), await streamOn(onB, q)],
    ],
  ] as const)("%s: one model request, the whole answer for each", async (_name, twice) => {
    // The case name goes into the question, which keeps the model requests of the three cases
    // apart.
    const q = await ask(onA, `Once only, ${_name}?`);
    const got = await twice(q);
    for (const stream of got) {
      expect(stream).toMatchObject({ text: STUB_TEXTS.walk, end: "done", trailing: [] });
      expectIdsFrom(stream, 0);
    }
    expect(callsFor(q.question)).toHaveLength(1);
    expect(await answerIn(onB, q.roomId, IDS.steady)).toMatchObject({
      content: STUB_TEXTS.walk,
      isSuccess: true,
    });
  });

  function streamOn(client: Client, q: Asked) {
    return client.stream({ ...q, type: IDS.steady });
  }
});

describe("resuming a stream", () => {
  let onA: Client;
  let onB: Client;
  beforeAll(async () => {
    ({ onA, onB } = await oneUserOnTwo("runs-resume"));
  });

  describe("of an ended answer", () => {
    const text = STUB_TEXTS.walk;
    let q: Asked;
    // All the offsets below read this one stored answer. It is written on one instance and resumed
    // on the other, so nothing can come from the memory of the writer.
    beforeAll(async () => {
      q = await ask(onA, "Resume an ended answer?");
      expect((await onA.stream({ ...q, type: IDS.steady })).text).toBe(text);
    });

    // Each row gives what the client sends and the offset that must result. A header wins over the
    // query parameter even when it is "0", which is a real offset, while an empty header counts as
    // not sent. An offset past the end is no error: slicing gives an empty text, and the stream
    // consists of its end alone.
    it.each([
      ["0: all of it", { header: "0" }, 0],
      ["1", { header: "1" }, 1],
      ["inside a piece", { header: "5" }, 5],
      ["further on", { header: "150" }, 150],
      ["its last character", { header: String(text.length - 1) }, text.length - 1],
      ["its end: nothing but the end", { header: String(text.length) }, text.length],
      ["past its end: nothing but the end", { header: String(text.length + 40) }, text.length + 40],
      ["the query parameter, for clients without headers", { query: "150" }, 150],
      ["the header, when both are sent", { header: "150", query: "3" }, 150],
      ["an empty header: the query parameter", { header: "", query: "7" }, 7],
      ["a header of 0 over the query parameter", { header: "0", query: "7" }, 0],
    ] satisfies [string, Resume, number][])("from %s", async (_name, resume, from) => {
      const got = await onB.stream({ ...q, type: IDS.steady }, resume);
      expect(got).toMatchObject({ text: text.slice(from), end: "done", trailing: [] });
      expectIdsFrom(got, from);
      expect(callsFor(q.question)).toHaveLength(1);
    });
  });

  // These must fail before an answer is started. 2147483649 is 2^31 + 1, just above the limit, and
  // "12x" guards against a parser that would stop at the first non-digit and accept 12. A bad
  // header is refused even beside a good query parameter, not skipped in its favour.
  it.each([
    ["text", { header: "abc" }],
    ["a negative number", { header: "-1" }],
    ["a fraction", { header: "1.5" }],
    ["more than 2^31", { header: "2147483649" }],
    ["a number with text after it", { header: "12x" }],
    ["text in the query parameter", { query: "abc" }],
    ["a good query parameter but a bad header", { header: "x", query: "3" }],
  ] satisfies [string, Resume][])(
    "refuses %s as the offset with 8400, asking nothing of the model",
    async (name, resume) => {
      const q = await ask(onA, `Resume from ${name}?`);
      const got = await onA.stream({ ...q, type: IDS.steady }, resume);
      // The HTTP status stays 200, as the error travels in the stream itself; a check of the
      // status alone would miss it.
      expect(got).toMatchObject({ status: 200, end: "error", pieces: [] });
      expect(got.comments[0]).toMatch(/^8400 /);
      expect(callsFor(q.question)).toHaveLength(0);
      expect(await answerIn(onA, q.roomId, IDS.steady)).toBeUndefined();
    },
  );

  it("of a running answer, on either instance: what is stored, then what comes, from exactly the offset", async () => {
    const text = STUB_TEXTS.walk;
    const q = await ask(onA, "Resume a running answer?");
    // the model says 40 characters, then pauses: the resumes below land in the pause
    const first = await readUntil(await onA.streamRequest({ ...q, type: IDS.paused }), (t) => t.length >= 40);
    // Waits until the 40 characters are stored and visible from the other instance. Otherwise the
    // resumes could run before the checkpoint, and the mix of stored and later text would not be
    // tested.
    expect(await until(async () => (await answerIn(onB, q.roomId, IDS.paused))?.content.length === 40)).toBe(
      true,
    );
    // With 40 characters stored, 0 and 17 need stored text first, 40 sits exactly at its end, and
    // 100 lies beyond it: that stream must hold back what comes until character 100 has passed.
    const offsets = [0, 17, 40, 100];
    const resumed = await Promise.all(
      [onA, onB].flatMap((client) =>
        offsets.map((from) => client.stream({ ...q, type: IDS.paused }, { header: String(from) })),
      ),
    );
    expect(await first.rest).toMatchObject({ text, end: "done" });
    for (const [i, got] of resumed.entries()) {
      // The eight results come as four offsets on the first instance, then the same four on the
      // second. Index 6, for example, gives 6 % 4 = 2, which is offset 40 on the second instance.
      const from = offsets[i % offsets.length];
      expect(got).toMatchObject({ text: text.slice(from), end: "done", trailing: [] });
      expectIdsFrom(got, from);
    }
    expect(callsFor(q.question)).toHaveLength(1);
  });
});

describe("Stop", () => {
  let onA: Client;
  let onB: Client;
  let carol: Client;
  beforeAll(async () => {
    const pair = await oneUserOnTwo("runs-stop");
    ({ onA, onB } = pair);
    // A second user on the same store, for the case that tries to stop an answer in somebody
    // else's room.
    carol = new Client(pair.b.url);
    await carol.signIn("runs-stop-carol");
  });

  // The clients are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them. Passing `onA` directly would pass undefined.
  it.each([
    ["the instance writing it", () => onA],
    ["another instance", () => onB],
  ])(
    "asked on %s: the model's request closes, the text is kept as stopped, every stream ends in error",
    async (_name, stopper) => {
      const q = await ask(onA, `Stop it on ${_name}?`);
      const writing = await readUntil(
        await onA.streamRequest({ ...q, type: IDS.hanging }),
        (t) => t === STUB_TEXTS.tea,
      );
      // A follower on the other instance, so that the Stop has to end a stream of the writer and a
      // stream that merely reads along.
      const following = await readUntil(
        await onB.streamRequest({ ...q, type: IDS.hanging }),
        (t) => t === STUB_TEXTS.tea,
      );

      expect(await stopper().stop({ ...q, type: IDS.hanging })).toMatchObject({ code: "8200", data: true });
      for (const stream of [await writing.rest, await following.rest]) {
        expect(stream).toMatchObject({ text: STUB_TEXTS.tea, end: "error" });
        expect(stream.comments).toEqual([expect.stringMatching(/stopped/)]);
      }
      // The stub notices the closed connection on its own time, possibly after the streams have
      // ended, hence the wait.
      const call = await until(() => callsFor(q.question).find((r) => r.abandoned));
      expect(call).toBeDefined();
      for (const client of [onA, onB]) {
        expect(await answerIn(client, q.roomId, IDS.hanging)).toMatchObject({
          content: STUB_TEXTS.tea,
          isStop: true,
          isUserStop: true,
          isSuccess: false,
          isAnswering: false,
        });
      }
    },
  );

  it("stops an answer still waiting for its first word, which is listed as running until then", async () => {
    const q = await ask(onA, "Stop before the first word?");
    const reading = onA.streamRequest({ ...q, type: IDS.late }).then((res) => readAnswerStream(res));
    const listed = await until(() => answerIn(onB, q.roomId, IDS.late));
    expect(listed).toMatchObject({ content: "", isAnswering: true, isStop: false, isSuccess: false });
    // The answer can be listed before its request has reached the stub. Stopping earlier might
    // leave no model request to close, and the check for an abandoned one below would fail.
    await until(() => callsFor(q.question).length === 1);

    expect((await onB.stop({ ...q, type: IDS.late })).code).toBe("8200");
    expect(await reading).toMatchObject({ pieces: [], end: "error" });
    expect(await until(() => callsFor(q.question).find((r) => r.abandoned))).toBeDefined();
    // an answer with no text is not listed once it has ended
    expect(await answerIn(onA, q.roomId, IDS.late)).toBeUndefined();
  });

  it("needs no Stop for a room that is deleted: its running answer's model request closes", async () => {
    const q = await ask(onA, "Delete the room while it answers?");
    const writing = await readUntil(
      await onA.streamRequest({ ...q, type: IDS.hanging }),
      (t) => t === STUB_TEXTS.tea,
    );
    // The room is deleted through the instance that is not writing the answer, so the end of the
    // answer has to cross over to the writer.
    expect((await onB.get("/v1/room/delete", { roomId: q.roomId })).code).toBe("8200");
    expect((await writing.rest).end).toBe("error");
    expect(await until(() => callsFor(q.question).find((r) => r.abandoned))).toBeDefined();
  });

  // Stopping something that is not running is accepted with 8200 and changes nothing; another
  // user's room and an incomplete form are refused.
  it.each([
    ["an answer never asked for", "8200", async (q: Asked) => onA.stop({ ...q, type: IDS.hanging })],
    ["an answer that has ended", "8200", async (q: Asked) => onB.stop({ ...q, type: IDS.steady })],
    ["the summary before it was asked for", "8200", async (q: Asked) => onA.stop({ ...q, type: 1101 })],
    ["an answer in another user's room", "8404", async (q: Asked) => carol.stop({ ...q, type: IDS.steady })],
    [
      "a form without a model",
      "8400",
      async (q: Asked) =>
        onA.postForm("/v1/ai/chat/stop", { roomId: String(q.roomId), messageId: String(q.messageId) }),
    ],
  ])("of %s: %s, leaving it as it was", async (_name, code, stop) => {
    const q = await ask(onA, `Stop ${_name}?`);
    const done = await onA.stream({ ...q, type: IDS.steady });
    expect((await stop(q)).code).toBe(code);
    expect(await answerIn(onA, q.roomId, IDS.steady)).toMatchObject({ content: done.text, isSuccess: true });
    // Holds in every case, and matters most in the first: a Stop for an answer that was never
    // asked for must not leave one behind in the list.
    expect(await answerIn(onA, q.roomId, IDS.hanging)).toBeUndefined();
  });
});

describe("answers written at once on one instance, followed on another", () => {
  it("each reach their followers with their own text and end: one done, one stopped, one going on after both", async () => {
    const { a, b } = await twoInstances();
    const onA = new Client(a.url);
    await onA.signIn("runs-together");
    const onB = new Client(b.url, onA.token);
    const q = await ask(onA, "Three at once?");
    // what each model's answer comes to; the paused one is still being written when the others end
    const ANSWERS = [
      { model: IDS.steady, text: STUB_TEXTS.walk, end: "done", stored: { isSuccess: true, isStop: false } },
      {
        model: IDS.hanging,
        text: STUB_TEXTS.tea,
        end: "error",
        stored: { isSuccess: false, isUserStop: true },
      },
      { model: IDS.paused, text: STUB_TEXTS.walk, end: "done", stored: { isSuccess: true, isStop: false } },
    ];
    // `() => true` is satisfied by the first piece, so all three answers are known to be running
    // before any follower joins.
    const writing = await Promise.all(
      ANSWERS.map(async ({ model }) => readUntil(await onA.streamRequest({ ...q, type: model }), () => true)),
    );
    const following = await Promise.all(
      ANSWERS.map(async ({ model, text }) =>
        readUntil(
          await onB.streamRequest({ ...q, type: model }),
          (t) => t.length >= Math.min(40, text.length),
        ),
      ),
    );
    // Stops one of the three while the others go on, so a Stop that reached the wrong answer would
    // show in their texts or ends.
    expect((await onB.stop({ ...q, type: IDS.hanging })).code).toBe("8200");
    const [steady, hanging] = await Promise.all([following[0].rest, following[1].rest]);
    expect([steady.end, hanging.end]).toEqual(["done", "error"]);
    // Relies on timing: the steady text takes about a quarter of a second and the paused model is
    // silent for 3 s, so it is still being written when the other two have ended.
    expect(await answerIn(onB, q.roomId, IDS.paused)).toMatchObject({ isAnswering: true });

    // Two of these were awaited before; a settled promise simply gives its result again, which
    // keeps the indexes in line with `ANSWERS`.
    const ended = await Promise.all(following.map((f) => f.rest));
    for (const [i, { model, text, end, stored }] of ANSWERS.entries()) {
      expect(ended[i]).toMatchObject({ text, end });
      expect((await writing[i].rest).text).toBe(text);
      expect(await answerIn(onB, q.roomId, model)).toMatchObject({
        content: text,
        isAnswering: false,
        ...stored,
      });
    }
  });
});

describe.runIf(TEST_STORE === "postgres")("instances told by the database's notifications", () => {
  // Polls and heartbeats too rare to matter: only a notification can carry these within the test.
  const RARE = { checkpointMs: 20, heartbeatMs: 600_000, staleMs: 1_200_000, pollMs: 600_000 };
  let onA: Client;
  let onB: Client;
  beforeAll(async () => {
    // `RARE` replaces `QUICK` entirely. Its checkpoints stay at 20 ms, so the text is still stored
    // often, while polls come ten minutes apart.
    ({ onA, onB } = await oneUserOnTwo("runs-notified", { answers: RARE }));
  });

  it("follow a running answer written on another instance as it grows, to its end", async () => {
    const q = await ask(onA, "Told, not polled?");
    // At least 20 characters have been sent when the follower joins at offset 10, while the slow
    // model still needs most of its two seconds, so there is growth left to follow.
    const first = await readUntil(await onA.streamRequest({ ...q, type: IDS.slow }), (t) => t.length >= 20);
    const following = await onB.stream({ ...q, type: IDS.slow }, { header: "10" });
    expect(following).toMatchObject({ text: STUB_TEXTS.walk.slice(10), end: "done" });
    // read as it grew, in many steps, not once at the end (which would be two pieces at most)
    expect(following.pieces.length).toBeGreaterThan(2);
    expectIdsFrom(following, 10);
    expect((await first.rest).text).toBe(STUB_TEXTS.walk);
  });

  it("stop an answer written on another instance", async () => {
    const q = await ask(onA, "Stopped by a notification?");
    const writing = await readUntil(
      await onA.streamRequest({ ...q, type: IDS.hanging }),
      (t) => t === STUB_TEXTS.tea,
    );
    expect((await onB.stop({ ...q, type: IDS.hanging })).code).toBe("8200");
    expect((await writing.rest).end).toBe("error");
    expect(await until(() => callsFor(q.question).find((r) => r.abandoned))).toBeDefined();
  });
});

describe("an instance that goes away mid-answer", () => {
  it("closing: the streams it follows for another instance end without an end, to be resumed there", async () => {
    const { b, onA, onB } = await oneUserOnTwo("runs-closing");
    const q = await ask(onA, "Close the follower?");
    const writing = await readUntil(
      await onA.streamRequest({ ...q, type: IDS.hanging }),
      (t) => t === STUB_TEXTS.tea,
    );
    const following = await readUntil(
      await onB.streamRequest({ ...q, type: IDS.hanging }),
      (t) => t === STUB_TEXTS.tea,
    );

    // Closes the follower, not the writer: the answer itself must go on.
    await b.close();
    const left = await following.rest;
    expect(left.text).toBe(STUB_TEXTS.tea);
    // A missing end tells the client that the stream broke off and can be resumed, whereas "done"
    // or "error" would state that the answer is over.
    expect(left.end).toBeUndefined();
    expect(await answerIn(onA, q.roomId, IDS.hanging)).toMatchObject({ isAnswering: true });
    // Resumes at the full length received so far, where the hanging model adds nothing more. The
    // stream is not awaited until the Stop has been sent, as it would otherwise stay open.
    const resumed = onA.stream({ ...q, type: IDS.hanging }, { header: String(left.text.length) });
    await onA.stop({ ...q, type: IDS.hanging });
    expect(await resumed).toMatchObject({ pieces: [], end: "error" });
    expect((await writing.rest).end).toBe("error");
  });

  it("crashing: a client resuming on another instance gets the kept text and the cut-off end", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "olvessa-crash-"));
    // Registered before the process and the second server, so it runs after both of them are gone.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const doomed = await startServerProcess(dataDir);
    cleanups.push(() => doomed.kill());
    const client = new Client(doomed.url);
    await client.signIn("runs-crash");
    const q = await ask(client, "What if the server dies?");
    const reading = await readUntil(
      await client.streamRequest({ ...q, type: 11 }),
      (t) => t === STUB_TEXTS.tea,
    );
    // Only stored text can survive the kill. What the client has read may still be ahead of the
    // last checkpoint, so the test waits for the store to catch up.
    expect(await until(async () => (await answerIn(client, q.roomId, 11))?.content === STUB_TEXTS.tea)).toBe(
      true,
    );

    doomed.kill();
    // A killed server may break the connection, which rejects the reading, or just end it. Either
    // way the client must not have seen an end.
    const cut = await reading.rest.catch(() => undefined);
    expect(cut?.end).toBeUndefined();

    // SQLite's one instance cuts off at its start what it was writing when it died; on PostgreSQL
    // the other instances judge by the dead one's heartbeat, stale here after half a second
    const other = await startTestServer({
      dataDir,
      upstream: stubUpstream(stub, [CRASHING]),
      answers: { ...QUICK, staleMs: TEST_STORE === "sqlite" ? 600_000 : 500 },
    });
    cleanups.push(() => other.close());
    const onOther = new Client(other.url, client.token);
    const resumed = await Promise.all(
      [0, STUB_TEXTS.tea.length].map((from) => onOther.stream({ ...q, type: 11 }, { header: String(from) })),
    );
    // From 0 the kept text is replayed before the error end; from its full length only the end is
    // left.
    expect(resumed.map((got) => [got.text, got.end])).toEqual([
      [STUB_TEXTS.tea, "error"],
      ["", "error"],
    ]);
    // `isUserStop` is what separates this from a Stop: the answer was cut off without its user
    // asking.
    expect(await answerIn(onOther, q.roomId, 11)).toMatchObject({
      content: STUB_TEXTS.tea,
      isStop: true,
      isUserStop: false,
      isSuccess: false,
      isAnswering: false,
    });
    expect(callsFor(q.question)).toHaveLength(1);
  });
});

describe("a store from before answers had states", () => {
  it("replays its ended answers as they were kept, complete or cut off, asking no model again", async () => {
    const { a, b, options } = await twoInstances();
    // One instance is enough here, and none may be left running when the columns are taken out of
    // the shared store.
    await b.close();
    const client = new Client(a.url);
    await client.signIn("runs-before-states");
    const q = await ask(client, "Kept before states?");
    const complete = await client.stream({ ...q, type: IDS.steady });
    const partial = await readUntil(
      await client.streamRequest({ ...q, type: IDS.hanging }),
      (t) => t === STUB_TEXTS.tea,
    );
    await client.stop({ ...q, type: IDS.hanging });
    await partial.rest;
    // Closed before the schema is changed underneath it; only `dataDir` and `databaseUrl` of the
    // closed server are used afterwards.
    await a.close();
    await backToBeforeStates(a);

    const again = await startTestServer(options);
    cleanups.push(() => again.close());
    const onAgain = new Client(again.url, client.token);
    expect(await onAgain.stream({ ...q, type: IDS.steady })).toMatchObject({
      text: complete.text,
      end: "done",
    });
    expect(await onAgain.stream({ ...q, type: IDS.hanging })).toMatchObject({
      text: STUB_TEXTS.tea,
      end: "error",
    });
    // stopped by its user before the store kept why: it reads as cut off
    expect(await answerIn(onAgain, q.roomId, IDS.hanging)).toMatchObject({
      isStop: true,
      isUserStop: false,
      isAnswering: false,
    });
    expect(await answerIn(onAgain, q.roomId, IDS.steady)).toMatchObject({
      isSuccess: true,
      isAnswering: false,
    });
    // The two requests are those made before the store was taken back, one for each model. A
    // replay that asked again would make it three or more.
    expect(callsFor(q.question)).toHaveLength(2);
  });
});

/** Takes the store back to the schema before answers had states; their rows stay, flags and all. */
async function backToBeforeStates(server: TestServer): Promise<void> {
  const undo = `ALTER TABLE messages DROP COLUMN answer_state; ALTER TABLE messages DROP COLUMN heartbeat_at;
    ALTER TABLE messages DROP COLUMN stop_requested;`;
  if (TEST_STORE === "sqlite") {
    const db = new Database(join(server.dataDir, "olvessa.sqlite"));
    db.exec(undo);
    // The version has to go back together with the columns, or the next start would take the store
    // for one that already has them. The two kinds of store count their versions separately, hence
    // 5 here and 6 for PostgreSQL.
    db.pragma("user_version = 5");
    db.close();
    return;
  }
  const db = new pg.Client({ connectionString: server.databaseUrl });
  await db.connect();
  try {
    // Sent as one query string without parameters, so PostgreSQL runs the statements as a single
    // transaction: the columns and the version change together or not at all.
    await db.query(`${undo} UPDATE schema_version SET version = 6;`);
  } finally {
    await db.end();
  }
}

const CRASHING = "text=tea&rate=20000&hang=1";
/**
 * Three levels up from this module's directory. The child process runs from there, which makes its
 * relative path to `main.ts` resolve wherever the tests were started.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

/** The server as its own process (killed at once, as a crash would), answering with the hanging model. */
async function startServerProcess(dataDir: string): Promise<{ url: string; kill(): void }> {
  const staticDir = join(dataDir, "app");
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Olvessa AI</title>");
  const databaseUrl = await testDatabaseUrl(dataDir);
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join("server", "src", "main.ts")], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOG_LEVEL: "warn",
      UPSTREAM_BASE_URL: stub.url,
      UPSTREAM_MODELS: `11:${CRASHING}:Hanger`,
      ANSWER_CHECKPOINT_MS: "20",
      ANSWER_HEARTBEAT_MS: "40",
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  // Called both by the test and by the cleanup, so it checks first whether the process has already
  // ended. SIGKILL cannot be caught, so no shutdown code runs in the server and the answer stays
  // marked as running.
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  let output = "";
  // The port is 0, so the system picks a free one and the address has to be read from the server's
  // output. Output is collected because a line may arrive in several chunks; the pattern includes
  // the words after the address, so half an address never matches.
  const url = await new Promise<string>((found, failed) => {
    child.stdout!.on("data", (d) => {
      output += d;
      const m = /Open (http:\/\/\S+) in your browser/.exec(output);
      if (m) found(m[1]);
    });
    // Kept for the error message below, and read in any case so that a full pipe cannot block the
    // child.
    child.stderr!.on("data", (d) => {
      output += d;
    });
    // Fails at once, with the output so far, when the server cannot start, instead of waiting for
    // an address that never comes. Once the address was found, a later exit has no effect on the
    // settled promise.
    child.once("exit", (code) => failed(new Error(`the server ended early (${code}): ${output}`)));
  });
  return { url, kill };
}
