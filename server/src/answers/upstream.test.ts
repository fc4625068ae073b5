/*
 * Runs a real test server against a stub upstream and checks what a client sees: the streamed
 * pieces, how the stream ends, the stored history and the log. The first three groups share one
 * stub, server, client and list of log lines, so a test asks its question in a new room and finds
 * its upstream requests by position or model. The group on silence has a pair of its own, with a
 * short timeout. The last group leaves the server out and drives the upstream client directly
 * against small local HTTP servers that control the bytes sent.
 */
import { Agent, createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Client, readAnswerStream, startTestServer, type TestServer } from "../test_support.js";
import { STUB_TEXTS, startUpstreamStub, stubUpstream, type UpstreamStub } from "../upstream_stub.js";
import { UpstreamError, upstreamClient, upstreamSource } from "./upstream.js";

/**
 * The stub and the server are both set up with this key, and one model's error message repeats it,
 * so searching the log for it is a real test of the redaction.
 */
const KEY = "sk-test-secret";

/**
 * The order of the keys is the roster order and decides the ids, so a new model belongs at the
 * end: one put in the middle would shift the literal 11, 12 and 13 and the `models[2]` used below.
 * The string itself reaches the stub as the request's model, which is how tests recognise their
 * requests.
 */
const MODELS = {
  talker: "text=breakfast&rate=20000",
  walker: "text=walk&rate=20000",
  hanger: "text=tea&rate=20000&hang=1",
  limited: "status=429&message=Slow down, please",
  leaky: `status=502&message=Bad gateway for key ${KEY}`,
  dies: "text=breakfast&rate=20000&die=120",
  fails: "text=breakfast&rate=20000&fail=120&message=The model is overloaded",
  stops: "text=breakfast&rate=20000&cut=120",
  silent: "text=empty&rate=20000",
} as const;
/**
 * Counts from 11 by position, to match the ids the server lists: talker is 11, hanger 13 and
 * silent 19.
 */
const IDS = Object.fromEntries(Object.keys(MODELS).map((name, i) => [name, 11 + i])) as Record<
  keyof typeof MODELS,
  number
>;

let stub: UpstreamStub;
let server: TestServer;
let client: Client;
/**
 * Grows through the whole run and is never emptied, so lookups match on a model id and a reason.
 * Tests parse each entry as one JSON record.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // The extra text with nothing in it is what the `silent` model names.
  stub = await startUpstreamStub({ apiKey: KEY, texts: { empty: "" } });
  // Names are the keys with a capital, so `talker` is listed as "Talker" and appears so in the
  // summary prompt.
  const upstream = stubUpstream(
    stub,
    Object.entries(MODELS).map(([name, model]) => ({ model, name: name[0].toUpperCase() + name.slice(1) })),
    { apiKey: KEY, summaryModel: "text=echo&rate=100000" },
  );
  // Index 2 is the hanger; this has to be set before the server starts with this configuration,
  // and the model list test expects its 0.
  upstream.models[2].isDefault = false;
  server = await startTestServer({
    upstream,
    logger: {
      level: "info",
      stream: new Writable({
        // Without the call to `done` the stream would hold back every chunk after the first, and
        // the log checks would find nothing.
        write(chunk, _encoding, done) {
          logLines.push(String(chunk));
          done();
        },
      }),
    },
  });
  client = new Client(server.url);
  await client.signIn("upstream-user");
});
// The server closes first, so that the stub is still there for any request the server has open.
afterAll(async () => {
  await server.close();
  await stub.close();
});

/**
 * Returns the two ids that later stream and stop requests spread into their parameters. Tests here
 * pass room type 1 when the question gets several answers or a summary, and 2 otherwise; a
 * follow-up question passes the room of the first.
 */
async function ask(question: string, roomType: 1 | 2, roomId?: number) {
  return (await client.saveMsg(question, roomType, roomId)).data as { roomId: number; messageId: number };
}

/**
 * The list comes newest first. The page size is far above what a test writes, so one page is the
 * whole room.
 */
async function historyOf(roomId: number) {
  return (await client.get("/v1/history/get_history", { roomId, pageSize: 500 })).data.list as {
    id: number;
    type: number;
    modelId: number | null;
    content: string;
    isSuccess: boolean;
    isStop: boolean;
    isAnswering: boolean;
  }[];
}

/**
 * Tries up to 200 times with 20 ms between, so it gives up after about four seconds plus the time
 * the reads take. Only `undefined` means "not yet": false, 0 or null would end the wait. It
 * returns `undefined` on giving up rather than throwing, so callers must check the result.
 */
async function until<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (value !== undefined) return value;
    await sleep(20);
  }
  return undefined;
}

describe("models from an OpenAI-compatible upstream", () => {
  it("lists the configured models, with a drawn icon each, instead of the built-in ones", async () => {
    const models = (await client.get("/v1/ai/model_list")).data as Record<string, unknown>[];
    expect(models.slice(0, 3).map((m) => [m.modelId, m.modelName, m.isDefault])).toEqual([
      [11, "Talker", 1],
      [12, "Walker", 1],
      [13, "Hanger", 0],
    ]);
    const icon = await fetch(String(models[0].icon));
    expect(icon.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    expect(await icon.text()).toContain(">TA<");
  });

  it("streams the upstream deltas through and stores the answer, sending earlier turns as context", async () => {
    const first = await ask("First question", 2);
    const a1 = await client.stream({ ...first, type: IDS.talker, hasContent: true });
    expect(a1.end).toBe("done");
    expect(a1.text).toBe(STUB_TEXTS.breakfast);
    // streamed, not sent whole (what arrives in one turn of the event loop goes as one piece)
    expect(a1.pieces.length).toBeGreaterThan(1);

    const second = await ask("Second question", 2, first.roomId);
    // The stub keeps the requests of earlier tests too, so the count taken now is the index of the
    // next one to arrive.
    const before = stub.requests.length;
    const a2 = await client.stream({ ...second, roomId: first.roomId, type: IDS.talker, hasContent: true });
    expect(a2.end).toBe("done");

    const request = stub.requests[before];
    expect(request.authorization).toBe(`Bearer ${KEY}`);
    expect(request).toMatchObject({ model: MODELS.talker, stream: true });
    expect(request.messages).toEqual([
      { role: "user", content: "First question" },
      { role: "assistant", content: a1.text },
      { role: "user", content: "Second question" },
    ]);
    // Entry 0 is the answer to the second question; it equals the first answer's text because this
    // model says the same thing both times.
    const history = await historyOf(first.roomId);
    expect(history[0]).toMatchObject({ type: 2, modelId: IDS.talker, content: a1.text, isSuccess: true });
  });

  it("asks the upstream summary model to summarise the stored answers", async () => {
    const q = await ask("Question for two", 1);
    await client.stream({ ...q, type: IDS.talker });
    await client.stream({ ...q, type: IDS.talker }); // a repeat replays, it does not add
    const before = stub.requests.length;
    const summary = await client.stream({ ...q, type: 1101, hasContent: true, specificFunctionType: 1 });
    expect(summary.end).toBe("done");
    const request = stub.requests[before];
    expect(request.model).toBe("text=echo&rate=100000");
    const prompt = request.messages.at(-1)?.content ?? "";
    expect(prompt).toContain(`--- Answer from Talker ---\n${STUB_TEXTS.breakfast}`);
    // One heading splits the prompt into two parts; a second stored answer from the repeated
    // request would make three.
    expect(prompt.split("--- Answer from")).toHaveLength(2);
    // The echo model returns its prompt, which shows that the summary stream carries the
    // upstream's text unchanged.
    expect(summary.text).toBe(`You asked: ${prompt}`);
  });
});

describe("upstream failures", () => {
  it.each([
    ["an HTTP error", "limited", 429, "Slow down, please"],
    ["an empty answer", "silent", undefined, undefined],
  ] as const)(
    "%s ends the stream with the error event and stores nothing",
    async (_, name, status, reason) => {
      const q = await ask(`Will ${name} work?`, 2);
      const got = await client.stream({ ...q, type: IDS[name] });
      expect(got.end).toBe("error");
      expect(got.pieces).toEqual([]);
      // Only the question is left. No polling is needed, because `drive` waits for the store's
      // final write before it ends the views.
      expect((await historyOf(q.roomId)).map((m) => m.type)).toEqual([1]);
      // The empty answer has no status in its row, so its log is not checked: `endingOf` writes no
      // line when there is neither a failure nor any text.
      if (status) {
        const logged = logLines.map((l) => JSON.parse(l)).find((l) => l.modelId === IDS[name] && l.reason);
        // Level 40 is the logger's warn, the level `endingOf` uses for a failed answer.
        expect(logged).toMatchObject({ level: 40, status, msg: "the model's answer failed" });
        expect(logged.reason).toContain(reason);
      }
    },
  );

  it.each([
    ["drops the connection", "dies"],
    ["sends an error inside the stream", "fails"],
    ["ends the stream without finishing the answer", "stops"],
  ] as const)(
    "an upstream that %s mid-answer: the text so far streams, then the error event; it is stored as cut off, not stopped by its user",
    async (_, name) => {
      const q = await ask(`Question for ${name}`, 2);
      const got = await client.stream({ ...q, type: IDS[name] });
      // All three models break after 120 characters, so the same cut is expected in the stream, in
      // the stored row and in the logged `chars`.
      expect(got.text).toBe(STUB_TEXTS.breakfast.slice(0, 120));
      expect(got.end).toBe("error");
      const answers = (await historyOf(q.roomId)).filter((m) => m.type === 2);
      // Comparing the whole array also proves that there is just one answer row. The two stop
      // flags tell a cut answer from one its user stopped: both have `isStop`, only the latter
      // `isUserStop`.
      expect(answers).toEqual([
        expect.objectContaining({
          modelId: IDS[name],
          content: got.text,
          isSuccess: false,
          isStop: true,
          isUserStop: false,
        }),
      ]);
      const logged = logLines.map((l) => JSON.parse(l)).find((l) => l.modelId === IDS[name] && l.reason);
      expect(logged).toMatchObject({ msg: "the model's answer failed", chars: 120 });
      expect(logged.reason).not.toBe("");
    },
  );

  it("never logs the key, even when the upstream repeats it in its error", async () => {
    const q = await ask("Will the key leak?", 2);
    expect((await client.stream({ ...q, type: IDS.leaky })).end).toBe("error");
    const logged = logLines.map((l) => JSON.parse(l)).find((l) => l.modelId === IDS.leaky && l.reason);
    expect(logged).toMatchObject({ status: 502 });
    expect(logged.reason).toContain("Bad gateway for key [redacted]");
    // Searches the raw lines of the whole run so far, so the key would be found in any field and
    // from any earlier test.
    expect(logLines.filter((l) => l.includes(KEY))).toEqual([]);
  });

  it("Stop cancels the upstream request, keeps the partial answer and ends the stream with the error event", async () => {
    const q = await ask("Keep talking", 2);
    const res = await client.streamRequest({ ...q, type: IDS.hanger });
    let seen = "";
    // Stop is sent only once the full text has been seen, which makes the stored partial answer
    // predictable. The call is not awaited, so reading goes on to the end event.
    const reading = readAnswerStream(res, (piece) => {
      seen += piece;
      if (seen === STUB_TEXTS.tea) void client.stop({ ...q, type: IDS.hanger });
    });
    // A stopped answer also ends with the error event, since `View.end` writes `done` only for a
    // complete one.
    expect(await reading).toMatchObject({ text: STUB_TEXTS.tea, end: "error" });

    // The stub notices the closed connection in its own time, possibly after the client's stream
    // has ended, hence the polling.
    const request = await until(async () =>
      stub.requests.find((r) => r.model === MODELS.hanger && r.abandoned),
    );
    expect(request).toBeDefined();
    // Counts over the whole run, so this test has to come before the later one that asks the
    // hanger again.
    expect(stub.requests.filter((r) => r.model === MODELS.hanger)).toHaveLength(1);
    const stored = (await historyOf(q.roomId)).find((m) => m.type === 2);
    expect(stored).toMatchObject({
      modelId: IDS.hanger,
      content: STUB_TEXTS.tea,
      isStop: true,
      isUserStop: true,
      isSuccess: false,
    });
  });
});

describe("order of a question's answers", () => {
  /** A question's messages oldest first, as the app shows them: [type, modelId]. */
  async function shown(roomId: number) {
    // Reverses the newest-first list; the question has no model and is shown with 0.
    return (await historyOf(roomId)).reverse().map((m) => [m.type, m.modelId ?? 0]);
  }

  it.each([
    [
      "one after another, in reverse roster order",
      async (q: { roomId: number; messageId: number }) => {
        // Walker is 12 and talker 11, so asking in this order stores the later roster entry first.
        expect((await client.stream({ ...q, type: IDS.walker })).end).toBe("done");
        expect((await client.stream({ ...q, type: IDS.talker })).end).toBe("done");
      },
    ],
    [
      "the first model's request sent only once the second's answer has begun",
      async (q: { roomId: number; messageId: number }) => {
        let coming!: () => void;
        const begun = new Promise<void>((resolve) => {
          coming = resolve;
        });
        // `coming` is called for every piece, but a promise resolves only once, so just the first
        // piece matters. Waiting for it guarantees that the walker's answer is under way before
        // the talker is asked.
        const walker = client
          .streamRequest({ ...q, type: IDS.walker })
          .then((res) => readAnswerStream(res, coming));
        await begun;
        const talker = await client.stream({ ...q, type: IDS.talker });
        expect([talker.end, (await walker).end]).toEqual(["done", "done"]);
      },
    ],
  ])("lists them in roster order, then the summary, when they are asked %s", async (_, arrive) => {
    const q = await ask("Which comes first?", 1);
    await arrive(q);
    const before = stub.requests.length;
    const summary = await client.stream({ ...q, type: 1101, hasContent: true, specificFunctionType: 1 });
    expect(summary.end).toBe("done");

    expect(await shown(q.roomId)).toEqual([
      [1, 0],
      [2, IDS.talker],
      [2, IDS.walker],
      [3, 1101],
    ]);
    // Four messages at three to a page give pages of three and one. Joined, they must equal the
    // full list, so no message is repeated or skipped at the page border.
    const pages = await Promise.all(
      [1, 2].map(async (page) => {
        const reply = await client.get("/v1/history/get_history", { roomId: q.roomId, page, pageSize: 3 });
        return reply.data.list.map((m: { id: number }) => m.id);
      }),
    );
    expect(pages.flat()).toEqual((await historyOf(q.roomId)).map((m) => m.id));
    // the summary reads them in the same order
    const prompt = stub.requests[before].messages.at(-1)?.content ?? "";
    // Needed for the next check to mean anything: a missing Talker heading would give -1, which is
    // less than any position.
    expect(prompt.indexOf("--- Answer from Talker")).toBeGreaterThan(-1);
    expect(prompt.indexOf("--- Answer from Talker")).toBeLessThan(prompt.indexOf("--- Answer from Walker"));
  });

  it("lists them in roster order while the first one asked is still being written, that one with its text so far", async () => {
    const q = await ask("Order, please", 1);
    // The first model asked, the last in the roster, is the last to end: it hangs until stopped.
    const slow = await client.streamRequest({ ...q, type: IDS.hanger });
    const slowRead = readAnswerStream(slow);
    const walker = await client.streamRequest({ ...q, type: IDS.walker });
    const talker = await client.streamRequest({ ...q, type: IDS.talker });
    expect((await readAnswerStream(walker)).end).toBe("done");
    expect((await readAnswerStream(talker)).end).toBe("done");

    // A running answer's text reaches the store by checkpoints, not with each piece, so the
    // history is read until it has caught up.
    const listed = await until(async () => {
      const h = await historyOf(q.roomId);
      return h.find((m) => m.modelId === IDS.hanger)?.content === STUB_TEXTS.tea ? h : undefined;
    });
    // Newest first, so the roster order shows reversed: 13, 12, 11, then the question.
    expect(listed?.map((m) => [m.type, m.modelId ?? 0, m.isAnswering])).toEqual([
      [2, IDS.hanger, true],
      [2, IDS.walker, false],
      [2, IDS.talker, false],
      [1, 0, false],
    ]);
    // While it is being written an answer counts neither as a success nor as stopped.
    expect(listed?.[0]).toMatchObject({ isSuccess: false, isStop: false });

    await client.stop({ ...q, type: IDS.hanger });
    expect((await slowRead).end).toBe("error");
    // The order must stay the same once the hanger has ended, although it ended last; only its
    // flags change.
    expect((await historyOf(q.roomId)).map((m) => [m.modelId ?? 0, m.isAnswering, m.isStop])).toEqual([
      [IDS.hanger, false, true],
      [IDS.walker, false, false],
      [IDS.talker, false, false],
      [0, false, false],
    ]);
  });
});

describe("an upstream that goes quiet", () => {
  // the upstream timeout bounds silence inside an answer, not only the wait for its first byte
  let quietStub: UpstreamStub;
  let quietServer: TestServer;
  let quiet: Client;
  const QUIET = { hangs: "text=tea&rate=20000&hang=1", mute: "text=tea&first=60000" } as const;

  beforeAll(async () => {
    quietStub = await startUpstreamStub();
    // The 400 ms limit applies to the whole upstream configuration, which is why these tests do
    // not share the main server. The ids start at 11 here too.
    quietServer = await startTestServer({
      upstream: stubUpstream(quietStub, [QUIET.hangs, QUIET.mute], { timeoutMs: 400 }),
    });
    quiet = new Client(quietServer.url);
    await quiet.signIn("quiet-user");
  });
  afterAll(async () => {
    await quietServer.close();
    await quietStub.close();
  });

  // The last column is the list of answer rows expected in the history: one marked as stopped when
  // some text had come, none when there was no text to keep.
  it.each([
    ["after its text", 11, STUB_TEXTS.tea, [[2, STUB_TEXTS.tea, true]]],
    ["before its first word", 12, "", []],
  ] as const)(
    "silent %s: the error event, what it said kept as stopped, and its request closed",
    async (_, type, said, stored) => {
      const q = (await quiet.saveMsg(`Quiet ${type}?`, 2)).data as { roomId: number; messageId: number };
      const got = await quiet.stream({ ...q, type });
      expect(got.text).toBe(said);
      expect(got.end).toBe("error");
      const history = (await quiet.get("/v1/history/get_history", { roomId: q.roomId, pageSize: 50 })).data
        .list as { type: number; content: string; isStop: boolean }[];
      expect(history.filter((m) => m.type === 2).map((m) => [m.type, m.content, m.isStop])).toEqual(stored);
      const request = await until(async () =>
        quietStub.requests.find((r) => r.model === (type === 11 ? QUIET.hangs : QUIET.mute) && r.abandoned),
      );
      expect(request).toBeDefined();
    },
  );
});

describe("one answer from the upstream client", () => {
  // A function, so each call gets a signal of its own. Nothing aborts it, so an answer can only
  // end through the upstream or the client's timeout.
  const request = () => ({ question: "Go on", context: [], signal: new AbortController().signal });
  const model = { modelId: 11, model: "steady", name: "Steady", desc: "", isDefault: true };
  const chunk = (content: string, finish: string | null = null) =>
    `data: ${JSON.stringify({
      id: "steady",
      object: "chat.completion.chunk",
      created: 1,
      model: "steady",
      choices: [{ index: 0, delta: { content }, finish_reason: finish }],
    })}\n\n`;

  it("a steady stream may go on past the timeout: only silence that long cuts it off", async () => {
    // an upstream whose every chunk is written when the test says
    let begun!: (res: ServerResponse) => void;
    // Hands the server's response object to the test, which then decides when each chunk is
    // written.
    const response = new Promise<ServerResponse>((resolve) => {
      begun = resolve;
    });
    const upstream = createServer(async (req, res) => {
      for await (const _ of req);
      res.writeHead(200, { "content-type": "text/event-stream" });
      // Sends the headers now; Node would otherwise hold them until the first body write.
      res.flushHeaders();
      begun(res);
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const baseURL = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
    // Only these two timers are faked, since sockets and the rest of the event loop must keep
    // running for the local HTTP exchange. They are faked before the client is made, so that its
    // timeout follows the test's clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const client = upstreamClient({ baseURL, apiKey: "k", models: [model], timeoutMs: 1000 });
      const answer = upstreamSource(client, model, "").answer(request())[Symbol.asyncIterator]();
      const words = ["One ", "two ", "three ", "four ", "five."];
      // Asked for before the response is awaited: a lazy iterable may send its request only at the
      // first `next()`, and waiting the other way round would then hang.
      let next = answer.next();
      const res = await response;
      // Five rounds of 600 ms add up to 3000 ms against a limit of 1000, so a timeout on the total
      // would fail in the second round.
      for (const word of words) {
        res.write(chunk(word));
        expect(await next).toEqual({ value: word, done: false });
        // each chunk well inside the timeout, all of them together well past it
        vi.advanceTimersByTime(600);
        next = answer.next();
      }
      // The last chunk has a finish reason but no text, and must not come out as an empty piece.
      res.end(`${chunk("", "stop")}data: [DONE]\n\n`);
      expect(await next).toEqual({ value: undefined, done: true });
    } finally {
      vi.useRealTimers();
      // `close` waits for open connections, so a kept-alive one could hold up the end of the test.
      upstream.closeAllConnections();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });

  // Gives the payload only; the rows below write their own field names and line ends, which are
  // what they test.
  const json = (content: string, finish: string | null = null) =>
    JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] });
  // Each row has a name, the raw body, the text expected and the error expected, if any. The last
  // body ends in a lone CR, which cannot be told from half a CRLF until the stream ends.
  it.each([
    [
      "CRLF line ends, no space after the colon",
      `data:${json("Hi ")}\r\n\r\ndata:${json("there", "stop")}\r\n\r\ndata:[DONE]\r\n\r\n`,
      "Hi there",
      undefined,
    ],
    [
      "comments, other fields and a role-only first chunk",
      `: keep-alive\n\nid: 1\nretry: 10\ndata: ${JSON.stringify({ choices: [{ delta: { role: "assistant" } }] })}\n\ndata: ${json("Hello", "stop")}\n\ndata: [DONE]\n\n`,
      "Hello",
      undefined,
    ],
    ["a finish without [DONE]", `data: ${json("Bye", "stop")}\n\n`, "Bye", undefined],
    [
      "an error event after some text",
      `data: ${json("Par")}\n\nevent: error\ndata: {"error":{"message":"overloaded"}}\n\n`,
      "Par",
      "overloaded",
    ],
    [
      "CR alone ending lines",
      `data: ${json("Old ")}\r\rdata: ${json("Mac", "stop")}\r\r`,
      "Old Mac",
      undefined,
    ],
  ])("reads %s", async (_name, body, text, failure) => {
    const upstream = createServer(async (req, res) => {
      for await (const _ of req);
      res.writeHead(200, { "content-type": "text/event-stream" });
      // byte by byte: no event, line or CRLF arrives whole
      for (const byte of Buffer.from(body)) {
        res.write(Buffer.from([byte]));
        // Lets the event loop turn between bytes, so that they are not all written in one go.
        await sleep(0);
      }
      res.end();
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    try {
      const baseURL = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
      const client = upstreamClient({ baseURL, apiKey: "k", models: [model] });
      let got = "";
      // Turns a failure into a value, so that the text received before it can be checked along
      // with the message.
      const error = await (async () => {
        for await (const piece of upstreamSource(client, model, "").answer(request())) got += piece;
      })().then(
        () => undefined,
        (err: Error) => err.message,
      );
      expect(got).toBe(text);
      if (failure) expect(error).toContain(failure);
      else expect(error).toBeUndefined();
    } finally {
      upstream.closeAllConnections();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });

  it("takes the key out of what a failed connection says, its cause included", async () => {
    // a connection that fails as a proxy in the way would fail it, the key in its cause
    class RefusingAgent extends Agent {
      /**
       * Reports the failure through the callback on a later turn, as a real connection would;
       * returning nothing tells Node to wait for that callback.
       */
      override createConnection(_options: unknown, done: (err: Error | null) => void) {
        // The key is in the cause alone, so finding the redaction mark in the final message proves
        // both that the cause was included and that it was cleaned.
        const cause = new Error(`proxy refused Bearer ${KEY}`);
        setImmediate(() => done(new Error("connect ECONNREFUSED", { cause })));
        return undefined as never;
      }
    }
    const client = upstreamClient({
      baseURL: "http://127.0.0.1:9/v1",
      apiKey: KEY,
      models: [model],
      agent: new RefusingAgent(),
    });
    // Gives `undefined` if the answer ends without failing, and the type check below then fails
    // the test.
    const failed = await (async () => {
      for await (const _ of upstreamSource(client, model, "").answer(request()));
    })().then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failed).toBeInstanceOf(UpstreamError);
    const { message } = failed as UpstreamError;
    expect(message).toContain("Bearer [redacted]");
    expect(message).not.toContain(KEY);
  });
});
