/*
 * Drives the answer stream of a running test server as a client would: a question is saved, its
 * answer is streamed, and the text received is compared with the room's stored history. The first
 * groups share one server and the user alice, and keep apart by asking in rooms of their own. The
 * last group starts servers that write slowly, so that a listener can leave, or the server can
 * stop, in the middle of an answer.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { composeAnswer, PERSONAS } from "../answers/demo.js";
import { Client, readAnswerStream, startTestServer, type TestServer } from "../test_support.js";

let server: TestServer;
let alice: Client;

beforeAll(async () => {
  server = await startTestServer();
  alice = new Client(server.url);
  await alice.signIn("stream-alice");
});
afterAll(() => server.close());

/**
 * Saves a question and returns the two ids a stream request needs. Without a roomId the question
 * gets a new room; with one it joins that room's earlier turns. Checking the code here makes a
 * refused save fail at its cause and not later in the stream.
 */
async function ask(client: Client, question: string, roomType: 1 | 2, roomId?: number) {
  const saved = await client.saveMsg(question, roomType, roomId);
  expect(saved.code).toBe("8200");
  return saved.data as { roomId: number; messageId: number };
}

/**
 * The list comes newest first, so a question stands after its answers. One page of 500 holds more
 * than these tests put in a room.
 */
async function history(client: Client, roomId: number) {
  const reply = await client.get("/v1/history/get_history", { roomId, page: 1, pageSize: 500 });
  return reply.data.list as Record<string, unknown>[];
}

describe("model list", () => {
  it("offers three distinct built-in models with their selection and icons the server serves", async () => {
    const reply = await alice.get("/v1/ai/model_list");
    expect(reply.code).toBe("8200");
    const models = reply.data as Record<string, unknown>[];
    expect(models.map((m) => [m.modelId, m.modelName, m.isDefault, m.isSelect])).toEqual([
      [1, "Willow", 1, true],
      [2, "Juniper", 1, true],
      [3, "Atlas", 0, false],
    ]);
    // The icons are fetched by their full addresses and without a token, as an image element would
    // do it.
    const icons = await Promise.all(
      models.map(async (m) => {
        const res = await fetch(String(m.icon));
        expect(res.status).toBe(200);
        expect(res.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
        return res.text();
      }),
    );
    // Compares the contents and not the addresses: three models sharing one picture would leave a
    // set of one.
    expect(new Set(icons).size).toBe(3);
    for (const svg of icons) expect(svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });
});

describe("answer stream", () => {
  it("streams one model's answer as chat-completion pieces, ends with the done event, and stores it", async () => {
    // In the stream request that follows, type carries the model's id. The stored answer has it as
    // modelId, where type instead tells a question (1) from an answer (2).
    const { roomId, messageId } = await ask(alice, "How do I keep my houseplants healthy?", 2);
    const got = await alice.stream({ messageId, type: 2, roomId, hasContent: true });

    expect(got.status).toBe(200);
    expect(got.contentType).toMatch(/^text\/event-stream/);
    // An answer sent whole would arrive as one piece, so the count shows that it was really
    // streamed.
    expect(got.pieces.length).toBeGreaterThan(10);
    expect(got.end).toBe("done");
    expect(got.trailing).toEqual([]);
    expect(got.text).toContain("houseplants healthy");
    expect(got.text).toMatch(/\n- /); // a Markdown list

    // Newest first, so the answer is taken before the question it belongs to.
    const [answer, question] = await history(alice, roomId);
    expect(question).toMatchObject({ id: messageId, type: 1 });
    expect(answer).toMatchObject({
      type: 2,
      modelId: 2,
      parentId: messageId,
      content: got.text,
      isSuccess: true,
      isStop: false,
    });
    const rooms = await alice.get("/v1/room/get_room_list", { page: 1, pageSize: 20 });
    expect(rooms.data.list.find((r: { id: number }) => r.id === roomId)).toMatchObject({
      roomType: 2,
      modelId: 2,
    });
  });

  it("answers a question of several models, then summarises the stored answers naming each model", async () => {
    const { roomId, messageId } = await ask(alice, "What is 12 * 7?", 1);
    // Atlas is asked first and Willow only once Atlas is answering: against the roster's order.
    let answering!: () => void;
    // Settles when the first piece of Atlas's answer has been read, which fixes the order of the
    // two requests without relying on a delay.
    const atlasBegun = new Promise<void>((resolve) => {
      answering = resolve;
    });
    // The reader calls answering for each piece; calls after the first have no effect on a settled
    // promise. The finally settles it too when the stream fails or brings no piece, so the wait
    // below cannot hang.
    const atlasRead = alice
      .streamRequest({ messageId, type: 3, roomId })
      .then((res) => readAnswerStream(res, answering))
      .finally(answering);
    await atlasBegun;
    // Willow is asked and read to its end while Atlas's answer is still being collected. Both must
    // be finished before the summary, which works from the stored answers.
    const [willow, atlas] = [await alice.stream({ messageId, type: 1, roomId }), await atlasRead];
    expect([willow.end, atlas.end]).toEqual(["done", "done"]);
    expect(willow.text).toContain("$12 \\times 7 = 84$");
    expect(atlas.text).toContain("$$12 \\times 7 = 84$$");
    expect(atlas.text).toMatch(/\|---\|---\|/); // a table

    // A summary is asked for with the type 1101 and specificFunctionType 1 together. The failure
    // cases below show that an ordinary model's id is refused with that function type.
    const summary = await alice.stream({
      messageId,
      type: 1101,
      roomId,
      hasContent: true,
      specificFunctionType: 1,
    });
    expect(summary.end).toBe("done");
    expect(summary.text).toContain("**Willow**: The answer is 84.");
    expect(summary.text).toContain("**Atlas**: The result is 84.");
    // Willow comes first although Atlas was asked first: the summary follows the roster.
    expect(summary.text.indexOf("**Willow**")).toBeLessThan(summary.text.indexOf("**Atlas**"));

    const stored = await history(alice, roomId);
    // Read from the bottom: the question, Willow, Atlas, then the summary with type 3. The answers
    // are stored in the roster's order too, whichever was asked for first.
    expect(stored.map((m) => [m.type, m.modelId])).toEqual([
      [3, 1101],
      [2, 3],
      [2, 1],
      [1, null],
    ]);
    expect(stored[0]).toMatchObject({ content: summary.text, parentId: messageId, isSuccess: true });
  });

  it("replays a model's answer to a question asked of it again, instead of writing a second one", async () => {
    const { roomId, messageId } = await ask(alice, "Tell me about bread", 2);
    const first = await alice.stream({ messageId, type: 1, roomId });
    // The same text alone could come from writing the answer twice, so the history below also has
    // to show a single answer.
    const again = await alice.stream({ messageId, type: 1, roomId });
    expect(again).toMatchObject({ end: "done", text: first.text });
    expect((await history(alice, roomId)).map((m) => [m.type, m.content])).toEqual([
      [2, first.text],
      [1, "Tell me about bread"],
    ]);
  });

  it("uses the room's earlier turns only when hasContent is true", async () => {
    const first = await ask(alice, "What is the best way to sleep well?", 2);
    // Read to its end before the follow-ups, so that the room has a complete earlier turn to draw
    // on.
    await alice.stream({ messageId: first.messageId, type: 1, roomId: first.roomId, hasContent: true });
    // Asks in the first question's room, so the earlier turns exist in both cases and hasContent
    // is what differs.
    const followUp = async (question: string, hasContent: boolean) => {
      const { messageId } = await ask(alice, question, 2, first.roomId);
      return alice.stream({ messageId, type: 1, roomId: first.roomId, hasContent });
    };

    const withContext = await followUp("And what about naps?", true);
    const without = await followUp("And what about naps after lunch?", false);
    // The quoted topic is the first question without its opening: "What is the best way to sleep
    // well?" becomes "the best way to sleep well".
    expect(withContext.text).toContain(
      "Following on from what you asked before (*the best way to sleep well*)",
    );
    expect(without.text).not.toContain("Following on");
  });

  it("answers a Chinese question in Chinese", async () => {
    const { roomId, messageId } = await ask(alice, "怎么保持身体健康？", 2);
    const got = await alice.stream({ messageId, type: 1, roomId });
    expect(got.end).toBe("done");
    // Ten Chinese characters in a row rule out an English answer that merely quotes the question,
    // which has nine before its question mark.
    expect(got.text).toMatch(/[\u4e00-\u9fff]{10}/);
    expect(got.text).not.toMatch(/\b(the|and|you)\b/);
  });

  it("keeps every piece on one line after its id, whatever the answer contains", async () => {
    const { roomId, messageId } = await ask(alice, "Compare tea vs coffee", 1);
    const res = await alice.streamRequest({ messageId, type: 3, roomId });
    // Reads the raw text because the framing itself is tested. The blank lines that separate
    // events are dropped, which leaves an id line and a data line per piece, then the closing
    // event.
    const lines = (await res.text()).split("\n").filter(Boolean);
    expect(lines.at(-1)).toBe("event:done");
    let text = "";
    const pairs = lines.slice(0, -1);
    // An odd count would mean that a line break inside a piece had spilled onto a line of its own.
    expect(pairs.length % 2).toBe(0);
    for (let i = 0; i < pairs.length; i += 2) {
      expect(pairs[i + 1].startsWith("data:{")).toBe(true);
      text += JSON.parse(pairs[i + 1].slice(5)).choices[0].delta.content;
      // An id is the length of the answer up to and including its piece: pieces of 2 and 6
      // characters carry the ids 2 and 8. A client can therefore resume from the length of the
      // text it holds.
      expect(pairs[i]).toBe(`id:${text.length}`);
    }
    // Table rows span many pieces; each piece still travels on its own line.
    expect(text).toContain("| Aspect | tea | coffee |\n|---|---|---|");
  });
});

describe("answer stream failures", () => {
  let bob: Client;
  let alicesQuestion: { roomId: number; messageId: number };
  let otherQuestion: { roomId: number; messageId: number };
  // Both questions are alice's but lie in different rooms, so one case can pair a valid question
  // with the wrong room.
  beforeAll(async () => {
    bob = new Client(server.url);
    await bob.signIn("stream-bob");
    alicesQuestion = await ask(alice, "Alice's private question", 2);
    otherQuestion = await ask(alice, "Another question", 2);
  });

  // The requests are functions because the questions and tokens are set in beforeAll, after this
  // list has been built.
  const cases: [string, () => Promise<Response>][] = [
    ["an unknown model", () => alice.streamRequest({ ...alicesQuestion, type: 99 })],
    ["another user's room", () => bob.streamRequest({ ...alicesQuestion, type: 1 })],
    [
      "a question from another room",
      () =>
        alice.streamRequest({ roomId: alicesQuestion.roomId, messageId: otherQuestion.messageId, type: 1 }),
    ],
    ["a missing question id", () => alice.streamRequest({ ...alicesQuestion, messageId: 0, type: 1 })],
    [
      "a summary before any answer",
      () => alice.streamRequest({ ...alicesQuestion, type: 1101, specificFunctionType: 1 }),
    ],
    [
      "a summary of an ordinary model",
      () => alice.streamRequest({ ...alicesQuestion, type: 1, specificFunctionType: 1 }),
    ],
    ["no token", () => new Client(server.url).streamRequest({ ...alicesQuestion, type: 1 })],
    [
      "a non-numeric id",
      () => {
        // Built by hand so that text can be sent where an id belongs, with the other fields in
        // order.
        const form = new FormData();
        for (const [k, v] of Object.entries({ messageId: "x", type: "1", roomId: "1", hasContent: "false" }))
          form.append(k, v);
        form.append("specificFunctionType", "0");
        return fetch(`${server.url}/v1/ai/chat/stream`, {
          method: "POST",
          headers: { "x-access-token": alice.token! },
          body: form,
        });
      },
    ],
    [
      "a body that is not a form",
      () =>
        fetch(`${server.url}/v1/ai/chat/stream`, {
          method: "POST",
          headers: { "x-access-token": alice.token!, "content-type": "application/json" },
          body: "{}",
        }),
    ],
  ];

  it.each(cases)("sends the error event for %s", async (_name, request) => {
    const got = await readAnswerStream(await request());
    // A refusal still has status 200, since the outcome travels as an event. A client has to look
    // at the end event, not the status.
    expect(got.status).toBe(200);
    expect(got.end).toBe("error");
    expect(got.pieces).toEqual([]);
    // The comments must not show a place in the source, such as "ai.ts:42".
    expect(got.comments.join(" ")).not.toMatch(/\.ts:\d+/);
  });

  it("stores nothing for a refused stream", async () => {
    // Depends on the cases above having run first: after the requests made against this room, it
    // still holds just the question, type 1.
    expect((await history(alice, alicesQuestion.roomId)).map((m) => m.type)).toEqual([1]);
  });
});

describe("a listener that goes away", () => {
  let slow: TestServer;
  beforeAll(async () => {
    // The delay stretches an answer over enough time for the listener to leave before its end.
    slow = await startTestServer({ answerDelayMs: 15, answers: { checkpointMs: 20 } });
  });
  afterAll(() => slow.close());

  it("does not stop the answer: it is written to its end and stored complete", async () => {
    const client = new Client(slow.url);
    await client.signIn("stream-leaver");
    const question = "How do I make a good cup of tea?";
    const { roomId, messageId } = await ask(client, question, 2);
    const abort = new AbortController();
    const res = await client.streamRequest({ messageId, type: 1, roomId }, abort.signal);
    let received = "";
    // Leaves after just over 40 characters. Aborting makes the read reject, which is expected here
    // and swallowed.
    await readAnswerStream(res, (piece) => {
      received += piece;
      if (received.length > 40) abort.abort();
    }).catch(() => undefined);

    // The text model 1 should write for this question with no earlier turns, composed directly.
    // The check after it proves that the listener left before the end.
    const full = composeAnswer(PERSONAS[0], question, []);
    expect(received.length).toBeLessThan(full.length);
    let answer: Record<string, unknown> | undefined;
    // Nothing tells the departed client when the answer is done, so the history is polled up to
    // 500 times, 20 ms apart. Waiting for isSuccess, not just for a row, keeps a half-written
    // answer from ending the loop.
    for (let i = 0; i < 500 && !answer?.isSuccess; i++) {
      await sleep(20);
      answer = (await history(client, roomId)).find((m) => m.type === 2);
    }
    expect(answer).toMatchObject({
      modelId: 1,
      content: full,
      isSuccess: true,
      isStop: false,
      isAnswering: false,
    });
  });

  it("stores the partial answer when the server itself shuts down mid-answer", async () => {
    // The directory is made here and handed to both servers, so that the second one opens what the
    // first one stored.
    const dataDir = mkdtempSync(join(tmpdir(), "olvessa-shutdown-"));
    try {
      const first = await startTestServer({ dataDir, answerDelayMs: 15 });
      const client = new Client(first.url);
      await client.signIn("stream-shutdown");
      const { roomId, messageId } = await ask(client, "Tell me about rivers", 2);
      const res = await client.streamRequest({ messageId, type: 2, roomId });
      let received = "";
      // Not awaited yet: the reading has to go on while the server is closed below.
      const reading = readAnswerStream(res, (piece) => {
        received += piece;
      });
      // Makes sure that some of the answer has arrived, so that the shutdown falls in the middle
      // of it.
      while (received.length < 20) await sleep(10);
      await first.close();
      const cut = await reading;
      expect(cut.end).toBe("error");
      expect(cut.comments.join(" ")).toContain("shutting down");

      const second = await startTestServer({ dataDir });
      try {
        // Uses the token of the first server without signing in again, so the sign-in must outlast
        // the restart as well.
        const onSecond = new Client(second.url, client.token);
        const answer = (await history(onSecond, roomId)).find((m) => m.type === 2);
        expect(answer).toMatchObject({ modelId: 2, isStop: true, isSuccess: false, isAnswering: false });
        const content = String(answer!.content);
        // The stored text may run past what the listener got, so it is compared as a beginning and
        // not as equal.
        expect(content.startsWith(received)).toBe(true);
        // a client that lost the end resumes: it gets what it missed of the kept text, then the cut-off end
        const resumed = await onSecond.stream(
          { messageId, type: 2, roomId },
          { header: String(received.length) },
        );
        // With 20 characters received and 26 kept, the resumed stream brings the last 6. It still
        // ends in error, because the answer was cut off.
        expect(resumed).toMatchObject({ text: content.slice(received.length), end: "error" });
      } finally {
        // Closed before the outer finally removes the directory it is using, also when an
        // expectation above has failed.
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
