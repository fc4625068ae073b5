/*
 * Drives the chat controller through whole conversations with fake collaborators on a mocked
 * clock: questions go in through the text field, the streams are fed by hand, and rows, phase,
 * saves and toasts are checked. A question is first saved, which gives it a message id and a room,
 * and then a stream is opened for each selected model. With several models the answers are typed
 * one after another, and a summary stream of type 1101 follows once they have ended. Typing
 * depends on time, so tests advance exact milliseconds, and `Math.random` is held constant to keep
 * the steps regular. The helpers share one `chat` fake, replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiResponse } from "@/common/http/response";
import { pumpFrames } from "@/core/frame";
import { Navigator } from "@/core/navigator";
import { setLanguage } from "@/language/translations";
import { type AIModel, ChatModel } from "@/modules/models/chat";
import { RoomModel } from "@/modules/models/room";
import { platform } from "@/platform";
import type { FakeConnectivity } from "@/platform/connectivity/fake";
import type { ChatLogic } from "./logic";
import type { ChatScrollView } from "./scroll";
import { ask, model, openLogic, settle, until } from "./test_support/drive_chat";
import { type FakeChat, type FakeStream, fakeChat, historyReply } from "./test_support/fake_chat_deps";

let chat: FakeChat;
const streams = () => chat.streams;
/**
 * The newest stream of a model, or of the summary with 1101. If none was opened the result is
 * undefined in spite of the `!`, and several tests use that to see that no summary was asked for.
 */
const streamOf = (type: number): FakeStream => chat.streams.filter((x) => x.request.type === type).at(-1)!;

/**
 * By default only model 7 is selected, which makes a one-model question; model 8 is there for
 * tests that change the selection.
 */
function makeLogic(opts: { room?: RoomModel; models?: AIModel[] } = {}): ChatLogic {
  return openLogic(chat, opts.models ?? [model(7, "Gemma", true), model(8, "Llama", false)], opts.room);
}

/**
 * The missing `modelId` of a question or an error bubble becomes null, so that it can be written
 * in the expected rows.
 */
const contents = (logic: ChatLogic) => logic.chatList.map((m) => [m.type, m.modelId ?? null, m.content]);

beforeEach(() => {
  // `Date` is mocked along with the timers, so the time a step measures and the time it is
  // scheduled for move together. The pace tests rely on this.
  vi.useFakeTimers();
  vi.spyOn(Math, "random").mockReturnValue(0.5); // 2 ms before each typing step: steps come on time
  chat = fakeChat();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Types a whole piece out at on-time steps; returns the fake milliseconds it took. */
const typedOut = (logic: ChatLogic, index: number, text: string) =>
  until(() => logic.chatList[index]?.content === text);

describe("one model: the answer ends when its stream ends", () => {
  it("fills the placeholder step by step, completes collapsed 400 ms after the end, and continues the room", async () => {
    const logic = makeLogic();
    await settle();
    expect(logic.chatTitle).toBe("Gemma");
    await ask(logic, "  Hi there ");
    // Saved without the outer spaces, with null because there is no room yet, and with 2, the room
    // type of a one-model question.
    expect(chat.saves).toEqual([["Hi there", null, 2]]);
    expect(logic.isSending).toBe(true);
    expect(logic.textController.text).toBe("");
    expect(contents(logic)).toEqual([
      [1, null, "Hi there"],
      [2, 7, ""],
    ]);
    // The ids 501 and 77 come from the fake save reply, so a stream can be opened only after the
    // save.
    expect(streamOf(7).request).toEqual({
      messageId: 501,
      type: 7,
      roomId: 77,
      hasContent: true,
      specificFunctionType: 0,
    });

    streamOf(7).piece("Hello");
    await vi.advanceTimersByTimeAsync(2);
    expect(logic.chatList[1].content).toBe("H");
    // A backlog of five shows one character a step: "H" after 2 ms, and four more steps in 8 ms
    // bring the rest.
    await vi.advanceTimersByTimeAsync(8);
    expect(logic.chatList[1].content).toBe("Hello");
    streamOf(7).done();
    // `until` returns the mocked milliseconds it waited, so this checks the length of the wait and
    // not just that the answer completes.
    expect(await until(() => logic.chatList[1].isSuccess)).toBe(400);
    expect(logic.chatList[1]).toMatchObject({ isSuccess: true, isHidden: true, isCutOff: false });
    expect(logic.isSending).toBe(false);
    // The stream is cancelled even when it ended by itself, so no subscription stays behind.
    expect(streamOf(7).cancelled).toBe(true);
    expect(logic.room).toMatchObject({ id: 77, roomType: 2, name: "Room" });

    await ask(logic, "Next");
    // The room from the first save is passed back, so this question joins it and the list grows to
    // four rows.
    expect(chat.saves[1]).toEqual(["Next", 77, 2]);
    expect(logic.chatList).toHaveLength(4);
  });

  it("tells its step scheduler which step shows the rest of an answer whose stream has ended", async () => {
    const last: boolean[] = [];
    // `isLast` is asked when the step runs and not when it is scheduled, because the end of the
    // stream may arrive in between. The returned function takes back a step that has not run.
    chat.deps.typingSteps = (step, isLast) => {
      const timer = setTimeout(() => {
        last.push(isLast?.() ?? false);
        step();
      }, 2);
      return () => clearTimeout(timer);
    };
    const logic = makeLogic();
    await settle();
    await ask(logic, "Hi");
    streamOf(7).piece("Hello there, this answer is still coming");
    await typedOut(logic, 1, "Hello there, this answer is still coming");
    expect(last.length).toBeGreaterThan(3);
    // The backlog was emptied here, but with the stream open more text can come, so no step counts
    // as the last.
    expect(last).not.toContain(true);
    // Emptied in place, since the scheduler above keeps pushing to this same array.
    last.length = 0;
    streamOf(7).piece(", and now it is all here.");
    streamOf(7).done();
    await typedOut(logic, 1, "Hello there, this answer is still coming, and now it is all here.");
    expect(last.length).toBeGreaterThan(3);
    // The end is known while 25 characters still wait. The steps that leave some of them report
    // false, and only the one that shows the rest reports true.
    expect(last.slice(0, -1)).not.toContain(true);
    expect(last.at(-1)).toBe(true);
  });

  // A body that closes after text counts as an end just like the marker, with the same 400 ms
  // wait.
  it.each([
    ["the end marker", (s: FakeStream) => s.done()],
    ["the body closing", (s: FakeStream) => s.closed()],
  ])(
    "a pause of any length keeps the answer open and growing; it completes 400 ms after %s",
    async (_n, end) => {
      const logic = makeLogic();
      await settle();
      await ask(logic, "What is a good breakfast?");
      streamOf(7).piece("Thank");
      await typedOut(logic, 1, "Thank");
      // the model thinks for five seconds: nothing is scheduled meanwhile, and the stop button stays
      await vi.advanceTimersByTimeAsync(1000);
      // No timer at all: the logic waits for the stream to call and does not poll or count down to
      // an end.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(4000);
      expect(logic.chatList[1]).toMatchObject({ content: "Thank", isSuccess: false });
      expect(logic.isSending).toBe(true);
      streamOf(7).piece(" you for asking.");
      await typedOut(logic, 1, "Thank you for asking.");
      // A full sentence followed by three quiet seconds is still not an end. Only the stream
      // decides that.
      await vi.advanceTimersByTimeAsync(3000);
      expect(logic.chatList[1].isSuccess).toBe(false);
      end(streamOf(7));
      expect(await until(() => logic.chatList[1].isSuccess)).toBe(400);
      expect(logic.isSending).toBe(false);
    },
  );

  it("an end that comes while text is still typing completes 400 ms after the last character", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    streamOf(7).piece("x".repeat(50));
    streamOf(7).done();
    await typedOut(logic, 1, "x".repeat(50));
    expect(logic.chatList[1].isSuccess).toBe(false);
    // Were the wait counted from the end marker, part of it would be used up by the typing and
    // less than 400 ms would be left here.
    expect(await until(() => logic.chatList[1].isSuccess)).toBe(400);
  });

  it("pieces after the end are dropped, and a second end changes nothing", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    streamOf(7).piece("abc");
    streamOf(7).done();
    streamOf(7).piece("late");
    streamOf(7).done();
    // A failure after the end must not turn a whole answer into a cut one.
    streamOf(7).fail("network");
    await vi.advanceTimersByTimeAsync(1000);
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 7, "abc"],
    ]);
    expect(logic.chatList[1].isSuccess).toBe(true);
    expect(logic.isSending).toBe(false);
  });

  it("a question in a reopened several-model room starts an empty screen and a new one-model room", async () => {
    const logic = makeLogic({ room: new RoomModel({ id: 5, roomType: 1 }) });
    logic.chatList = [new ChatModel({ type: 1, content: "old" })];
    await settle();
    // The selection is given by hand, as no history was loaded from which this room could take it.
    logic.onSaveModels([model(7, "Gemma", true)]);
    await ask(logic, "fresh");
    // Saved with null and not with room 5: a several-model room is not continued, so the old row
    // goes too.
    expect(chat.saves).toEqual([["fresh", null, 2]]);
    expect(contents(logic)).toEqual([
      [1, null, "fresh"],
      [2, 7, ""],
    ]);
  });

  it("every typing step puts a new row in place of the answer; the question's row stays the same", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    const question = logic.chatList[0];
    // Rows are collected by reference. Changing one object in place would leave a single entry in
    // the set below, where four are expected.
    const rows = [logic.chatList[1]];
    streamOf(7).piece("abc");
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(2);
      rows.push(logic.chatList[1]);
    }
    expect(rows.map((r) => r.content)).toEqual(["", "a", "ab", "abc"]);
    expect(new Set(rows).size).toBe(4);
    // The objects differ but stand for one message, which is how the screen can tell a changed row
    // from a new one.
    expect(rows.every((r) => r.isSameMessage(rows[0]))).toBe(true);
    expect(logic.chatList[0]).toBe(question);
  });
});

describe("typing keeps pace", () => {
  // The more text waits, the more a step shows, so a long backlog shrinks quickly and the last few
  // characters still come one by one.
  it.each([
    [1000, 24],
    [500, 18],
    [300, 12],
    [100, 6],
    [10, 3],
    [5, 1],
  ])("a backlog of %i characters shows %i per step that comes on time", async (backlog, step) => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    streamOf(7).piece("x".repeat(backlog));
    // The first step comes 2 ms after the piece, so exactly one step has run.
    await vi.advanceTimersByTimeAsync(2);
    expect(logic.chatList[1].content).toHaveLength(step);
  });

  // The share of an on-time step is multiplied by how many 2 ms steps fit in the gap. With 1000
  // waiting that is 24 × 25 = 600 after 50 ms and 24 × 2 = 48 after 4 ms. With 100 waiting, 6 × 25
  // = 150 is capped at the 100 there are, and with 5 waiting it ends at 5.
  it.each([
    [1000, 50, 600],
    [100, 50, 100],
    [5, 50, 5],
    [1000, 4, 48],
  ])(
    "a step of a %i-character backlog that lands %i ms after the last shows %i",
    async (backlog, gap, shown) => {
      const logic = makeLogic();
      await settle();
      await ask(logic, "q");
      streamOf(7).piece("x".repeat(backlog));
      // the page was busy: the clock moved on, the step had to wait
      vi.setSystemTime(Date.now() + gap - 2);
      await vi.advanceTimersByTimeAsync(2);
      expect(logic.chatList[1].content).toHaveLength(shown);
    },
  );

  it("on a busy page that runs one step per 33 ms frame, an 8,000-character answer at 1,100 characters a second stays close behind", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    // Letters that cycle, not one repeated letter, so that a lost or misplaced stretch would make
    // the text differ.
    const text = Array.from({ length: 8000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    let sent = 0;
    let worstLag = 0;
    // each frame: the stream brings 36 characters, then one typing step runs, late
    while (sent < text.length) {
      // 36 characters in each frame of 31 + 2 = 33 ms come to about 1,090 a second.
      const piece = text.slice(sent, sent + 36);
      sent += piece.length;
      streamOf(7).piece(piece);
      vi.setSystemTime(Date.now() + 31);
      await vi.advanceTimersByTimeAsync(2);
      // Measured after the step of each frame: what was sent minus what is shown is how far the
      // typing lags.
      worstLag = Math.max(worstLag, sent - logic.chatList[1].content.length);
    }
    streamOf(7).done();
    let frames = 0;
    // The bound ends the loop if the text never catches up, so the test fails and does not hang.
    while (logic.chatList[1].content !== text && frames < 1000) {
      vi.setSystemTime(Date.now() + 31);
      await vi.advanceTimersByTimeAsync(2);
      frames++;
    }
    // never more than about three frames of text behind, and caught up within two frames of the end
    expect(worstLag).toBeLessThan(110);
    expect(frames).toBeLessThanOrEqual(2);
  });

  it("nothing wakes while nothing is pending", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    streamOf(7).piece("ab");
    // One timer for the next step, not one for each waiting character.
    expect(vi.getTimerCount()).toBe(1);
    await typedOut(logic, 1, "ab");
    await vi.advanceTimersByTimeAsync(1000);
    // The text is out and the stream still open, so not even the completion wait is running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("several models", () => {
  // Each entry is an order of arrival. A model's own pieces keep their order and only the mix
  // between models changes, so the expected result is the same for each.
  const orders: [string, [number, string][]][] = [
    [
      "model 3 first",
      [
        [3, "A"],
        [3, "B"],
        [5, "C"],
        [5, "D"],
      ],
    ],
    [
      "model 5 first",
      [
        [5, "C"],
        [5, "D"],
        [3, "A"],
        [3, "B"],
      ],
    ],
    [
      "interleaved",
      [
        [5, "C"],
        [3, "A"],
        [5, "D"],
        [3, "B"],
      ],
    ],
  ];

  it.each(orders)("%s: typed in model order, then the summary; send returns after it", async (_n, pieces) => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    expect(logic.chatTitle).toBe("2 AI Models");
    await ask(logic, "Why?");
    expect(chat.saves).toEqual([["Why?", null, 1]]);
    // Both streams open at once for the same question 501. `hasContent` is false here, while a
    // one-model question and the summary send true.
    expect(streams().map((s) => s.request)).toEqual([
      { messageId: 501, type: 3, roomId: 77, hasContent: false, specificFunctionType: 0 },
      { messageId: 501, type: 5, roomId: 77, hasContent: false, specificFunctionType: 0 },
    ]);
    // Everything arrives before any time passes, so the delays measured below belong to the typing
    // alone.
    for (const [id, text] of pieces) streamOf(id).piece(text);
    streamOf(3).done();
    streamOf(5).done();

    const typedA = await typedOut(logic, 1, "AB");
    // The text of model 5 has come whole, but its row stays empty until its turn.
    expect(logic.chatList[2].content).toBe("");
    const completeA = await until(() => logic.chatList[1].isSuccess);
    expect(completeA).toBe(400);
    expect(logic.chatList[1].isHidden).toBe(true);
    // Two characters need only two steps of 2 ms, so earlier arrival of the other model's text did
    // not hold them up.
    expect(typedA).toBeLessThan(10);
    const startB = await typedOut(logic, 2, "C");
    // The next answer starts 300 ms after the one before it completes, and its first step takes
    // another 2 ms.
    expect(startB).toBe(300 + 2);
    await until(() => logic.chatList[2].isSuccess);
    expect(logic.chatList[2]).toMatchObject({ content: "CD", isHidden: true });
    expect(logic.isSending).toBe(true);

    // the summary is asked for as soon as the last answer completes
    const summary = streamOf(1101);
    // `specificFunctionType` is 1 for the summary and 0 for answers; the question and the room are
    // the same.
    expect(summary.request).toEqual({
      messageId: 501,
      type: 1101,
      roomId: 77,
      hasContent: true,
      specificFunctionType: 1,
    });
    expect(logic.chatList[3]).toMatchObject({ type: 3, modelId: 1101, content: "" });
    summary.piece("Both");
    await typedOut(logic, 3, "Both");
    // Two quiet seconds do not end the summary: like an answer, it completes only after its stream
    // has ended.
    await vi.advanceTimersByTimeAsync(2000);
    expect(logic.isSending).toBe(true);
    summary.done();
    expect(await until(() => logic.chatList[3].isSuccess)).toBe(400);
    // Unlike the answers above it, a summary that has just been written stays unfolded.
    expect(logic.chatList[3].isHidden).toBe(false);
    expect(logic.isSending).toBe(false);
  });

  it("a 3 s pause in the first answer holds the next model, the summary and the send button", async () => {
    const models = [model(1, "A", true), model(2, "B", true), model(4, "C", true)];
    const logic = makeLogic({ models });
    await settle();
    await ask(logic, "q");
    streamOf(1).piece("first half");
    // These two are complete before the first answer is, so only the first one's pause can be
    // holding them back.
    for (const id of [2, 4]) {
      streamOf(id).piece(`answer ${id}`);
      streamOf(id).done();
    }
    await typedOut(logic, 1, "first half");
    await vi.advanceTimersByTimeAsync(3000);
    // The pattern picks the text of each row: those of models 2 and 4 are empty although their
    // answers have arrived.
    expect(contents(logic).map(([, , c]) => c)).toEqual(["q", "first half", "", ""]);
    expect(logic.chatList[1].isSuccess).toBe(false);
    expect(logic.isSending).toBe(true);
    streamOf(1).piece(", second half");
    streamOf(1).done();
    await until(() => logic.chatList[1].isSuccess);
    expect(logic.chatList[1].content).toBe("first half, second half");
    await until(() => logic.chatList[3].isSuccess);
    // The last empty text is the row of the summary, which has just been asked for.
    expect(contents(logic).map(([, , c]) => c)).toEqual([
      "q",
      "first half, second half",
      "answer 2",
      "answer 4",
      "",
    ]);
    expect(streamOf(1101)).toBeDefined();
  });

  it("an answer cut off after part of it came keeps that part and says so; the others and the summary follow", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    streamOf(3).piece("The first part");
    await typedOut(logic, 1, "The first part");
    streamOf(5).piece("whole");
    streamOf(5).done();
    streamOf(3).fail("network");
    // The stream is let go at once, while the row completes only after the usual wait.
    expect(streamOf(3).cancelled).toBe(true);
    await until(() => logic.chatList[1].isSuccess);
    // `isSuccess` and `isCutOff` are both true: the answer has ended, and what it shows is only a
    // part.
    expect(logic.chatList[1]).toMatchObject({ content: "The first part", isCutOff: true });
    await until(() => logic.chatList[2].isSuccess);
    expect(logic.chatList[2]).toMatchObject({ content: "whole", isCutOff: false });
    expect(streamOf(1101)).toBeDefined();
    // the send button comes back only after the summary
    expect(logic.isSending).toBe(true);
    streamOf(1101).piece("sum");
    streamOf(1101).done();
    await until(() => !logic.isSending);
    expect(logic.chatList[3]).toMatchObject({ content: "sum", isSuccess: true });
  });

  it("a cut answer whose text had not yet begun typing is still typed out in its turn", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    streamOf(3).piece("slow answer");
    streamOf(5).piece("what came before the cut");
    // Model 3 has the turn, so nothing of this text is on screen when its stream fails. What was
    // received decides whether the row stays, not what was typed.
    streamOf(5).fail("errorEvent");
    streamOf(3).done();
    await until(() => logic.chatList[2].isSuccess);
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 3, "slow answer"],
      [2, 5, "what came before the cut"],
      [3, 1101, ""],
    ]);
    expect(logic.chatList[2].isCutOff).toBe(true);
  });

  it("a failure before any text removes that answer; the other finishes and the summary follows", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    streamOf(3).fail("errorEvent");
    expect(streamOf(3).cancelled).toBe(true);
    // the question is not over: the stop button stays for the other answer and the summary
    expect(logic.isSending).toBe(true);
    // With another model still able to answer, the failed one's row just goes; no error bubble
    // takes its place.
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 5, ""],
    ]);
    streamOf(5).piece("ok");
    streamOf(5).done();
    // Two steps and the 400 ms wait fit into 500 ms, but the 300 ms pause between turns would not
    // fit as well. The answer of model 5 thus begins without it once the row before it is removed.
    await vi.advanceTimersByTimeAsync(500);
    expect(logic.chatList[1]).toMatchObject({ content: "ok", isSuccess: true });
    expect(streamOf(1101)).toBeDefined();
  });

  it.each([
    ["only the end marker", (s: FakeStream) => s.done()],
    [
      "only an empty piece, then the end marker",
      (s: FakeStream) => {
        s.piece("");
        s.done();
      },
    ],
  ])("an answer with no text (%s) is removed, not left waiting; the summary follows", async (_n, act) => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    // An empty piece counts as no text, so both cases must end like a stream that brought nothing.
    act(streamOf(3));
    streamOf(5).piece("ok");
    streamOf(5).done();
    // `streamOf` can return undefined although its type says otherwise, which is what this
    // condition waits on.
    await until(() => streamOf(1101) !== undefined);
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 5, "ok"],
      [3, 1101, ""],
    ]);
  });

  // Each case holds what models 3 and 5 do, in that order, and the rows left at the end. The
  // bubble appears only when no answer brought text, and it names the network as soon as one of
  // them was lost to it, first or last.
  it.each([
    [
      "before any text: the error bubble says so",
      [(s: FakeStream) => s.fail("errorEvent"), (s: FakeStream) => s.done()],
      [
        [1, null, "q"],
        [2, null, "Server error, please try again later!"],
      ],
    ],
    [
      "one after part of its answer: what came stands cut off, and no error bubble",
      [
        (s: FakeStream) => {
          s.piece("half");
          s.fail("errorEvent");
        },
        (s: FakeStream) => s.fail("status"),
      ],
      [
        [1, null, "q"],
        [2, 3, "half"],
      ],
    ],
    [
      "one lost to the network: the error bubble names it",
      [(s: FakeStream) => s.fail("status"), (s: FakeStream) => s.fail("network")],
      [
        [1, null, "q"],
        [2, null, "No internet connection. Please connect to WiFi or mobile data."],
      ],
    ],
    [
      "the first lost to the network, the last by the server: the error bubble names the network",
      [(s: FakeStream) => s.fail("network"), (s: FakeStream) => s.fail("status")],
      [
        [1, null, "q"],
        [2, null, "No internet connection. Please connect to WiFi or mobile data."],
      ],
    ],
  ])("when every answer fails (%s), there is no summary", async (_n, acts, shown) => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    acts[0](streamOf(3));
    acts[1](streamOf(5));
    // Long enough for typing and the completion wait, so a summary asked for late would be seen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(streamOf(1101)).toBeUndefined();
    expect(contents(logic)).toEqual(shown);
    expect(logic.isSending).toBe(false);
    // Only the case that kept part of an answer has model 3 in its second row. That row must also
    // say that the server cut it.
    if (shown.length === 2 && shown[1][1] === 3) {
      expect(logic.chatList[1]).toMatchObject({ isSuccess: true, cutOff: "server" });
    }
  });

  it("the summary cut off part-way keeps its text and says so; no error bubble follows", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    for (const id of [3, 5]) {
      streamOf(id).piece(`a${id}`);
      streamOf(id).done();
    }
    await until(() => streamOf(1101) !== undefined);
    streamOf(1101).piece("Both say");
    streamOf(1101).fail("errorEvent");
    await until(() => !logic.isSending);
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 3, "a3"],
      [2, 5, "a5"],
      [3, 1101, "Both say"],
    ]);
    // A cut summary ends as a cut answer does: completed, with the cause beside the text it kept.
    expect(logic.chatList[3]).toMatchObject({ isSuccess: true, cutOff: "server" });
  });

  it.each([
    ["an error event", (s: FakeStream) => s.fail("errorEvent")],
    ["only the end marker", (s: FakeStream) => s.done()],
    [
      "only an empty piece",
      (s: FakeStream) => {
        s.piece("");
        s.done();
      },
    ],
  ])(
    "a summary that brings nothing (%s): the answers stand complete, a quiet line in its place",
    async (_n, act) => {
      const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
      await settle();
      await ask(logic, "q");
      for (const id of [3, 5]) {
        streamOf(id).piece(`a${id}`);
        streamOf(id).done();
      }
      await until(() => streamOf(1101) !== undefined);
      // By now both answers are complete, so the failure concerns the summary alone and must not
      // touch their rows.
      act(streamOf(1101));
      await until(() => !logic.isSending);
      expect(contents(logic)).toEqual([
        [1, null, "q"],
        [2, 3, "a3"],
        [2, 5, "a5"],
        [3, 1101, ""],
      ]);
      // The columns are ended, cut off and unavailable. The summary keeps its row but is marked
      // only as unavailable.
      expect(logic.chatList.map((m) => [m.isSuccess, m.isCutOff, m.isUnavailable])).toEqual([
        [false, false, false],
        [true, false, false],
        [true, false, false],
        [false, false, true],
      ]);
      // Idle and not failed, because the question did get its answers.
      expect(logic.phase.kind).toBe("idle");
    },
  );

  it("a new question cancels the streams still open from the previous one", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "first");
    streamOf(3).fail("errorEvent");
    // Held here because after the second question `streamOf(5)` gives the newer stream.
    const old5 = streamOf(5);
    await ask(logic, "second");
    expect(old5.cancelled).toBe(true);
    old5.cancelled = false; // a late piece of the old answer must not reach the new one
    old5.piece("STALE");
    streamOf(5).piece("new");
    await vi.advanceTimersByTimeAsync(20);
    expect(logic.chatList.map((m) => m.content).join("|")).not.toContain("STALE");
    // The new several-model question starts an empty list, so it stands in the first row.
    expect(logic.chatList[0].content).toBe("second");
  });
});

describe("the question's phase", () => {
  // `model` is the position among the models asked, not a `modelId`. The row is named by
  // `localId`, which stays the same while typing replaces the row object.
  const answering = (model: number, row: ChatModel, activity: string) => ({
    kind: "answering",
    model,
    row: row.localId,
    activity,
  });

  it("follows a two-model question from Send to the summary's end", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    expect(logic.phase).toEqual({ kind: "idle" });
    logic.textController.text = "Why?";
    logic.changeText("Why?");
    logic.handleSendMessage();
    // The phase changes within the call, before the save has been answered, so there is no moment
    // in which a second tap finds it idle.
    expect(logic.phase).toEqual({ kind: "sending" });
    await settle();
    const [, three, five] = logic.chatList;
    expect(logic.phase).toEqual(answering(0, three, "waiting"));
    // the second answer's text does not put it on show: the first is typed first
    streamOf(5).piece("CD");
    streamOf(5).done();
    expect(logic.phase).toEqual(answering(0, three, "waiting"));
    streamOf(3).piece("A longer first answer");
    // The phase turns to typing as soon as text waits, before the first step has run.
    expect(logic.phase).toEqual(answering(0, three, "typing"));
    await typedOut(logic, 1, "A longer first answer");
    // Everything received is shown and the stream is still open, so the phase falls back to
    // waiting.
    expect(logic.phase).toEqual(answering(0, three, "waiting"));
    streamOf(3).done();
    await until(() => logic.chatList[1].isSuccess);
    // its turn comes 300 ms later
    expect(logic.phase).toEqual(answering(1, five, "waiting"));
    // "CD" has been waiting since the start, so the phase goes straight to typing when the pause
    // between turns is over.
    await vi.advanceTimersByTimeAsync(300);
    expect(logic.phase).toEqual(answering(1, five, "typing"));
    await until(() => streamOf(1101) !== undefined);
    const summary = logic.chatList[3];
    // A summary has no position among the models, so this phase names only its row.
    expect(logic.phase).toEqual({ kind: "summarising", row: summary.localId, activity: "waiting" });
    streamOf(1101).piece("Both");
    expect(logic.phase).toEqual({ kind: "summarising", row: summary.localId, activity: "typing" });
    streamOf(1101).done();
    await until(() => !logic.isSending);
    expect(logic.phase).toEqual({ kind: "idle" });
  });

  it("the answers behind the one on show wait their turn; the one on show does not", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true), model(6, "M6", true)] });
    await settle();
    await ask(logic, "q");
    const [, three, five, six] = logic.chatList;
    // Asked by `localId`, as the row objects held here are replaced once their text changes.
    const waiting = () => [three, five, six].map((m) => logic.isWaitingTurn(m.localId));
    expect(waiting()).toEqual([false, true, true]);
    // the second has come whole while the first pauses: it still waits, named
    streamOf(5).piece("CD");
    streamOf(5).done();
    streamOf(3).piece("AB");
    expect(waiting()).toEqual([false, true, true]);
    streamOf(3).done();
    await until(() => logic.chatList[1].isSuccess);
    // Model 5 has the turn as soon as the first answer completes, even during the pause before its
    // typing starts.
    expect(waiting()).toEqual([false, false, true]);
    streamOf(6).piece("EF");
    streamOf(6).done();
    await until(() => streamOf(1101) !== undefined);
    // With the summary on show the answers are done, so none of them waits any longer.
    expect(waiting()).toEqual([false, false, false]);
    logic.cancelSendMessage();
    expect(waiting()).toEqual([false, false, false]);
  });

  it("an answer whose connection drops is reconnecting until it is live again or text comes", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    const row = logic.chatList[1];
    streamOf(7).piece("Hel");
    await typedOut(logic, 1, "Hel");
    streamOf(7).link("reconnecting");
    // The phase says so at once, while the line under the answer appears only after a delay of its
    // own.
    expect(logic.phase).toEqual(answering(0, row, "reconnecting"));
    // resuming is not the end: the stream stays open and the stop button stays
    expect(streamOf(7).cancelled).toBe(false);
    expect(logic.isSending).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(logic.phase).toEqual(answering(0, row, "reconnecting"));
    streamOf(7).link("live");
    // "Hel" is fully shown, so once the link is back there is nothing to type and the phase is
    // waiting.
    expect(logic.phase).toEqual(answering(0, row, "waiting"));
    streamOf(7).link("reconnecting");
    // Text is proof enough that the connection is back: no live event comes before this piece.
    streamOf(7).piece("lo");
    expect(logic.phase).toEqual(answering(0, row, "typing"));
    streamOf(7).done();
    await until(() => !logic.isSending);
    expect(logic.chatList[1]).toMatchObject({ content: "Hello", isSuccess: true });
  });

  it("an answer that reconnects before its turn shows so when its turn comes", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    const [, three, five] = logic.chatList;
    streamOf(5).piece("half of it");
    streamOf(5).link("reconnecting");
    // The lost link belongs to an answer behind the one on show, so the phase does not mention it
    // yet.
    expect(logic.phase).toEqual(answering(0, three, "waiting"));
    streamOf(3).piece("first");
    streamOf(3).done();
    await until(() => logic.chatList[1].isSuccess);
    await vi.advanceTimersByTimeAsync(300);
    // Ten characters are waiting to be typed, but reconnecting is what the phase reports while the
    // link is down.
    expect(logic.phase).toEqual(answering(1, five, "reconnecting"));
    streamOf(5).link("live");
    expect(logic.phase).toEqual(answering(1, five, "typing"));
  });

  // The last column is the phase after the end. Leaving the chat counts as stopped, like Stop, and
  // only the stream's failure gives failed.
  it.each([
    ["Stop", (logic: ChatLogic) => logic.cancelSendMessage(), { kind: "stopped" }],
    ["an answer failing before any text", () => streamOf(7).fail("errorEvent"), { kind: "failed" }],
    ["leaving the chat", (logic: ChatLogic) => logic.onClose(), { kind: "stopped" }],
  ])(
    "%s ends the question; nothing late changes it, and the next question starts anew",
    async (_n, end, ended) => {
      const logic = makeLogic();
      await settle();
      await ask(logic, "q");
      end(logic);
      expect(logic.phase).toEqual(ended);
      // late events of the ended stream, delivered anyway
      streamOf(7).cancelled = false;
      // Neither a late link event nor late text may bring an ended question back to life.
      streamOf(7).link("reconnecting");
      streamOf(7).piece("late");
      await vi.advanceTimersByTimeAsync(1000);
      expect(logic.phase).toEqual(ended);
      // Leaving has closed the page, so only the two other cases go on to ask again.
      if (logic.isPageActive) {
        await ask(logic, "again");
        expect(logic.phase).toMatchObject({ kind: "answering", model: 0, activity: "waiting" });
      }
    },
  );

  it("a failed save ends the question in the error bubble", async () => {
    chat.saveReply = () => ApiResponse.error("down", 500);
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    expect(logic.phase).toEqual({ kind: "failed" });
  });
});

describe("cancel", () => {
  it("keeps the partial answer, leaves no empty answer waiting and stops every stream", async () => {
    const models = [model(1, "A", true), model(2, "B", true), model(4, "C", true)];
    const logic = makeLogic({ models });
    await settle();
    await ask(logic, "q");
    streamOf(1).piece("partial answer text");
    // Three steps are enough for something to be on screen, so the cancel comes in the middle of
    // an answer.
    await vi.advanceTimersByTimeAsync(6);
    expect(logic.chatList[1].content.length).toBeGreaterThan(0);
    // what came but was not typed yet shows too: the server keeps it
    const typed = "partial answer text";
    logic.cancelSendMessage();
    expect(chat.analytics).toContain("chat_send_cancel");
    expect(streams().every((s) => s.cancelled)).toBe(true);
    expect(logic.isSending).toBe(false);
    // the placeholders of B and C would spin for ever: nothing more comes for them
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 1, typed],
    ]);
    // Nothing that was scheduled before the cancel may still change the rows.
    await vi.advanceTimersByTimeAsync(2000);
    // stopped, it has ended: its actions, and a line saying the user stopped it
    expect(logic.chatList[1]).toMatchObject({ content: typed, isSuccess: true, cutOff: "user" });
  });

  it("every answer keeps all that came for it; those whose stream had ended are complete", async () => {
    const models = [model(1, "A", true), model(2, "B", true), model(4, "C", true), model(5, "D", true)];
    const logic = makeLogic({ models });
    await settle();
    await ask(logic, "q");
    // Four states meet here: A is being typed with its stream open, B has come whole unseen, C was
    // cut by the network unseen, and D is still coming.
    streamOf(1).piece("A is slow to finish");
    streamOf(2).piece("B came whole");
    streamOf(2).done();
    streamOf(4).piece("C broke off");
    streamOf(4).fail("network");
    streamOf(5).piece("D still coming");
    await vi.advanceTimersByTimeAsync(6);
    expect(logic.chatList[1].content).not.toBe("A is slow to finish");
    // Draws the refreshes already due, so that the count below holds only what the cancel causes.
    pumpFrames();
    let shown = 0;
    logic.subscribe("Content", () => shown++);
    logic.cancelSendMessage();
    pumpFrames();
    // All four answers change, but the content is refreshed once, so the screen does not show them
    // changing one by one.
    expect(shown).toBe(1);
    const stopped = [
      [1, null, "q"],
      [2, 1, "A is slow to finish"],
      [2, 2, "B came whole"],
      [2, 4, "C broke off"],
      [2, 5, "D still coming"],
    ];
    expect(contents(logic)).toEqual(stopped);
    // each has ended: whole ones complete, a broken one cut off, those still open stopped by the user
    expect(logic.chatList.map((m) => [m.isSuccess, m.cutOff])).toEqual([
      [false, null],
      [true, "user"],
      [true, null],
      [true, "network"],
      [true, "user"],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(contents(logic)).toEqual(stopped);
    expect(logic.isSending).toBe(false);
  });

  it("cancel while the question is being saved asks no model", async () => {
    const logic = makeLogic();
    await settle();
    logic.textController.text = "q";
    logic.handleSendMessage();
    // Called before the save reply can arrive, as nothing is awaited between the two calls.
    logic.cancelSendMessage();
    await settle();
    expect(streams()).toEqual([]);
    // The save itself still goes through and its room is kept, although no stream was opened.
    expect(logic.room?.id).toBe(77);
    expect(logic.isSending).toBe(false);
  });
});

describe("errors of a single-model answer", () => {
  // An error bubble has the type of an answer but no model, hence the null.
  const errorBubble = [2, null, "Server error, please try again later!"];
  // the stream fails by the network only once resuming it has failed for long
  const networkBubble = [2, null, "No internet connection. Please connect to WiFi or mobile data."];
  it.each([
    ["an error event", (s: FakeStream) => s.fail("errorEvent"), errorBubble],
    ["a status", (s: FakeStream) => s.fail("status"), errorBubble],
    ["the network, for good", (s: FakeStream) => s.fail("network"), networkBubble],
    ["only the end marker", (s: FakeStream) => s.done(), errorBubble],
    ["a close with nothing received", (s: FakeStream) => s.closed(), errorBubble],
  ])("%s replaces the placeholder with the error bubble", async (_n, act, bubble) => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    act(streamOf(7));
    // No time is advanced after the failure: with no piece received, the bubble takes the
    // placeholder's place within the event itself.
    expect(contents(logic)).toEqual([[1, null, "q"], bubble]);
    // The fixed id by which the bubble is told apart from a real answer.
    expect(logic.chatList[1].id).toBe(8500);
    expect(logic.isSending).toBe(false);
  });

  it("only empty pieces: the error bubble after the completion wait, not an endless spinner", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    streamOf(7).piece("");
    streamOf(7).done();
    // An empty piece did arrive, so here the ending goes through the 400 ms completion wait before
    // the bubble appears.
    await vi.advanceTimersByTimeAsync(400);
    expect(contents(logic)).toEqual([[1, null, "q"], errorBubble]);
    expect(logic.isSending).toBe(false);
  });

  // Each kind of failure is tried both online and offline. The cause shown follows the stream's
  // failure and not the state of the device.
  it.each([
    ["an error event", "errorEvent", ["wifi"], "server"],
    ["an error event while offline", "errorEvent", ["none"], "server"],
    // the stream fails by the network only once resuming it has failed for long
    ["the network, for good, while online", "network", ["wifi"], "network"],
    ["the network, for good, while offline", "network", ["none"], "network"],
  ] as const)(
    "%s after part of the answer keeps that part, all of it, ended and saying why; no error bubble",
    async (_n, cause, kinds, cutOff) => {
      const logic = makeLogic();
      await settle();
      await ask(logic, "q");
      streamOf(7).piece("The part that came");
      await vi.advanceTimersByTimeAsync(4);
      (platform().connectivity as FakeConnectivity).set([...kinds]);
      streamOf(7).fail(cause);
      expect(streamOf(7).cancelled).toBe(true);
      // The stream is gone, but the part received has still to be typed out, so the question is
      // not over yet.
      expect(logic.isSending).toBe(true);
      await until(() => !logic.isSending);
      expect(contents(logic)).toEqual([
        [1, null, "q"],
        [2, 7, "The part that came"],
      ]);
      expect(logic.chatList[1]).toMatchObject({ isSuccess: true, cutOff });
      expect(logic.phase.kind).toBe("idle");
    },
  );

  // The two delays lie on either side of the 5000 ms grace. A save left unanswered at time t keeps
  // its row until t + 5000: going offline at t + 4999 falls within it, and at t + 5001 the row is
  // no longer taken.
  it.each([
    ["within a moment", 4999, "No internet connection. Please connect to WiFi or mobile data."],
    ["long after", 5001, "Server error, please try again later!"],
  ])(
    "the device going offline %s a save got no reply: the error bubble names the network only then",
    async (_n, later, text) => {
      chat.saveReply = () => ApiResponse.error("Network Error");
      const logic = makeLogic();
      await settle();
      logic.textController.text = "q";
      logic.changeText("q");
      logic.handleSendMessage();
      await settle();
      // The device still counts as online, so the server is named at first; the same row is
      // reworded if the network turns out to be the cause.
      expect(logic.chatList[1].content).toBe("Server error, please try again later!");
      await vi.advanceTimersByTimeAsync(later);
      (platform().connectivity as FakeConnectivity).set(["none"]);
      expect(logic.chatList[1].content).toBe(text);
    },
  );

  it("a stream lost to the network before any text while offline: the error bubble names the network", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    (platform().connectivity as FakeConnectivity).set(["none"]);
    streamOf(7).fail("network");
    expect(contents(logic)).toEqual([[1, null, "q"], networkBubble]);
  });

  it("a stream that fails to open shows the error bubble", async () => {
    const logic = makeLogic();
    // Throws where a stream is expected. This has to end in the bubble like any other failure, or
    // the question would stay open with nothing to end it.
    chat.deps.openAnswerStream = () => {
      throw new Error("no stream");
    };
    await settle();
    await ask(logic, "q");
    expect(contents(logic)).toEqual([[1, null, "q"], errorBubble]);
  });

  // A reply from the server, even an error, names the server although the device is offline.
  // Without a reply, being online or offline decides.
  it.each([
    ["the server's error reply", () => ApiResponse.error("down", 500, true), ["none"], errorBubble[2]],
    ["no reply while online", () => ApiResponse.error("Network Error"), ["wifi"], errorBubble[2]],
    [
      "no reply while offline",
      () => ApiResponse.error("Network Error"),
      ["none"],
      "No internet connection. Please connect to WiFi or mobile data.",
    ],
  ] as const)(
    "a failed save (%s) shows the error bubble under the question, naming the cause",
    async (_n, reply, kinds, text) => {
      chat.saveReply = reply;
      const logic = makeLogic();
      await settle();
      logic.textController.text = "q";
      logic.changeText("q");
      logic.handleSendMessage();
      // Changed after sending and before the reply: had the device been offline earlier, the
      // question would have been refused and never saved.
      (platform().connectivity as FakeConnectivity).set([...kinds]);
      await settle();
      expect(contents(logic)).toEqual([
        [1, null, "q"],
        [2, null, text],
      ]);
      // Without a saved question there is no message id to ask for, so no model is asked.
      expect(streams()).toEqual([]);
      expect(logic.isSending).toBe(false);
    },
  );
});

describe("sending", () => {
  it("offline: refused with the toast, nothing sent, input kept", async () => {
    const logic = makeLogic();
    await settle();
    (platform().connectivity as FakeConnectivity).set(["none"]);
    // Losing the connection brings a toast by itself, before anything is sent. The refusal below
    // adds a second, longer one.
    expect(chat.toasts).toEqual([["error", "No internet connection"]]);
    expect(logic.isNetworkConnected).toBe(false);
    await ask(logic, "q");
    expect(chat.toasts[1]).toEqual([
      "error",
      "No internet connection. Please connect to WiFi or mobile data.",
    ]);
    expect(chat.saves).toEqual([]);
    // The text stays in the field, so the user can send it once the connection is back.
    expect(logic.textController.text).toBe("q");
    (platform().connectivity as FakeConnectivity).set(["wifi"]);
    expect(chat.toasts[2]).toEqual(["success", "Connected"]);
  });

  it("spaces only: vibrates, reports, changes no messages and still runs the review check", async () => {
    const logic = makeLogic();
    await settle();
    // Trimmed, this is empty, so nothing is saved or shown; the feedback around sending still
    // happens.
    await ask(logic, "   ");
    expect(chat.calls.vibrate).toBe(1);
    expect(chat.analytics).toEqual(["chat_send"]);
    expect(logic.chatList).toEqual([]);
    expect(logic.isSending).toBe(false);
    expect(chat.calls.review).toBe(1);
  });

  it("changeText tracks trimmed input", () => {
    const logic = makeLogic();
    logic.changeText(" \n ");
    expect(logic.hasInputText).toBe(false);
    logic.changeText(" a ");
    expect(logic.hasInputText).toBe(true);
  });
});

describe("collapse flags", () => {
  it.each([
    ["no touch", false, false, [true, true]],
    ["a touch while the first answer types", true, false, [false, true]],
    ["touches while each answer types", true, true, [false, false]],
  ])("%s", async (_n, touchA, touchB, collapsed) => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    streamOf(3).piece("answer A");
    await vi.advanceTimersByTimeAsync(2);
    // Comes after the first step has typed something, because activity before that marks nothing.
    if (touchA) logic.onUserActivity();
    streamOf(3).done();
    await until(() => logic.chatList[1].isSuccess === true);
    // model 5 answers 7 s later, when a touch during the first answer has expired
    await vi.advanceTimersByTimeAsync(7000);
    // The answer of model 5 starts only now, so whether it folds depends on `touchB` alone.
    streamOf(5).piece("answer B");
    await vi.advanceTimersByTimeAsync(2);
    if (touchB) logic.onUserActivity();
    streamOf(5).done();
    await until(() => logic.chatList[2].isSuccess === true);
    // `isHidden` means folded: a touch while an answer is being typed leaves that answer open and
    // the other one as it would have been.
    expect([logic.chatList[1].isHidden, logic.chatList[2].isHidden]).toEqual(collapsed);
  });

  it("activity before any answer has typed marks nothing", async () => {
    const logic = makeLogic();
    logic.onUserActivity();
    expect(logic.scrolling.isUserActive).toBe(false);
    // The keyboard is still put away, although the touch does not count as reading.
    expect(chat.calls.keyboard).toBe(1);
  });
});

describe("message actions", () => {
  // Two turns, the second with two answers and a summary. Model 3 answers in both, so the question
  // has to be found by position in the list and not by model.
  function conversation(logic: ChatLogic) {
    const q1 = new ChatModel({ type: 1, content: "Old question" });
    const a1 = new ChatModel({ type: 2, modelId: 3, content: "old" });
    const q2 = new ChatModel({ type: 1, content: "What is 2+2?" });
    const a3 = new ChatModel({ type: 2, modelId: 3, content: "4" });
    const a5 = new ChatModel({ type: 2, modelId: 5, content: "Four." });
    const sum = new ChatModel({ type: 3, modelId: 1101, content: "Both say 4." });
    logic.chatList = [q1, a1, q2, a3, a5, sum];
    return { a5, sum, q1 };
  }

  it("shares the second answer with its own question, byte for byte", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "Mistral", true)] });
    await settle();
    const { a5, sum } = conversation(logic);
    await logic.shareMessage(a5);
    await logic.shareMessage(sum);
    // Both find "What is 2+2?" by going up past the rows between. The summary's 1101 is not in the
    // roster, so "AI" stands where a model name would.
    expect(chat.shared).toEqual([
      "Question: What is 2+2?\n\nAnswer (by Mistral):\nFour.\n\n---\nShared from Olvessa AI\n",
      "Question: What is 2+2?\n\nAnswer (by AI):\nBoth say 4.\n\n---\nShared from Olvessa AI\n",
    ]);
  });

  it("shares in Chinese with the translated parts", async () => {
    setLanguage("zh");
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "Mistral", true)] });
    await settle();
    const { a5 } = conversation(logic);
    await logic.shareMessage(a5);
    // Only the words around the texts are translated; question, answer and model name stay as they
    // are.
    expect(chat.shared[0]).toBe(
      "问题： What is 2+2?\n\n回答（来自 Mistral）：\nFour.\n\n---\n分享自 Olvessa AI\n",
    );
  });

  it.each([
    ["not in the list", (_l: ChatModel[]) => new ChatModel({ type: 2, content: "x" })],
    ["the first message", (l: ChatModel[]) => l[0]],
  ])("a message %s has no question", async (_n, pick) => {
    const logic = makeLogic();
    const { q1 } = conversation(logic);
    expect(q1).toBe(logic.chatList[0]);
    // One row has no position in the list and the other has nothing above it. Both end in the
    // fallback text and not in an error.
    expect(logic._getQuestionForMessage(pick(logic.chatList))).toBe("Question not found");
  });

  it("Copy puts the answer's plain form and its rendered form on the clipboard; Share sends the plain form", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true)] });
    await settle();
    const q = new ChatModel({ type: 1, content: "How much **water**?" });
    const a = new ChatModel({
      type: 2,
      modelId: 3,
      content:
        "**Water** matters.\n\n| Day | Litres |\n| --- | --- |\n| Monday | 2 |\n\nSo $v = 10 \\times 2$.",
    });
    logic.chatList = [q, a];
    logic.copyAIInfo(a);
    await logic.shareMessage(a);
    // The plain form drops the emphasis marks and the table's rule, joins cells with commas and
    // writes `\times` as ×. The question is shared as typed, so its asterisks stay.
    const plain = "Water matters.\n\nDay, Litres\nMonday, 2\n\nSo v = 10 × 2.";
    expect(chat.clipboard).toEqual([plain]);
    expect(chat.clipboardHtml[0]).toContain("<strong>Water</strong>");
    expect(chat.clipboardHtml[0]).toContain("<td>Monday</td>");
    expect(chat.shared).toEqual([
      `Question: How much **water**?\n\nAnswer (by M3):\n${plain}\n\n---\nShared from Olvessa AI\n`,
    ]);
  });

  it("a cut answer is copied without the markup its cut left open", () => {
    const logic = makeLogic();
    // Both the `**` and the `$` are opened and never closed, so neither may remain in the copied
    // text.
    const a = new ChatModel({ type: 2, content: "Einstein: **$E = mc", isSuccess: true, cutOff: "server" });
    logic.copyAIInfo(a);
    expect(chat.clipboard).toEqual(["Einstein: E = mc"]);
  });

  it("copying an answer without content copies the empty text and still shows the toast", () => {
    const logic = makeLogic();
    logic.copyAIInfo(new ChatModel({ type: 2 }));
    expect(chat.clipboard).toEqual([""]);
    expect(chat.toasts).toEqual([["success", "Copied to clipboard"]]);
  });

  it("toggling the collapsed state twice returns to the first state, each time in a new row", () => {
    const logic = makeLogic();
    const m = new ChatModel({ type: 2, content: "answer" });
    logic.chatList = [m];
    logic.changeHiddenState(m);
    const folded = logic.chatList[0];
    // The folded row is a copy; the row passed in keeps its old state.
    expect([folded.isHidden, m.isHidden]).toEqual([true, false]);
    // The current row is passed, not `m`, which has been replaced in the list.
    logic.changeHiddenState(folded);
    expect(logic.chatList[0].isHidden).toBe(false);
    expect(new Set([m, folded, logic.chatList[0]]).size).toBe(3);
  });
});

describe("roster, title and model selection", () => {
  it.each([
    ["en", "3 AI Models"],
    ["zh", "3 个 AI 模型"],
  ])("title in %s", async (lang, title) => {
    setLanguage(lang);
    const logic = makeLogic({ models: [model(1, "A", true), model(2, "B", true), model(3, "C", true)] });
    await settle();
    expect(logic.chatTitle).toBe(title);
  });

  it("no model selected gives an empty title", async () => {
    const logic = makeLogic({ models: [model(1, "A", false)] });
    await settle();
    expect(logic.chatTitle).toBe("");
  });

  it("the roster is a copy: selection changes do not touch the root list", async () => {
    const logic = makeLogic();
    await settle();
    logic.aiModelList[1].isSelect = true;
    // `chat.roster` holds the root list, which other screens could be reading, so a change here
    // must not reach it.
    expect(chat.roster[1].isSelect).toBe(false);
  });

  it("the sheet edits a copy; saving applies it and retitles", async () => {
    let opened: AIModel[] = [];
    let save: (m: AIModel[]) => void = () => {};
    // Keeps the sheet's list and its save callback, so the test can edit and save as a user would.
    chat.deps.openModelSheet = (m, onSave) => {
      opened = m;
      save = onSave;
    };
    const logic = makeLogic();
    await settle();
    logic.changeAIModels();
    expect(chat.analytics).toEqual(["chat_select"]);
    // The sheet does not open within the call itself; 200 ms later it has.
    await vi.advanceTimersByTimeAsync(200);
    opened[1].isSelect = true;
    expect(logic.aiModelList[1].isSelect).toBe(false); // Cancel would leave this untouched
    save(opened);
    expect(chat.analytics).toEqual(["chat_select", "chat_save"]);
    expect(logic.selectedAIModels.map((m) => m.modelId)).toEqual([7, 8]);
    expect(logic.chatTitle).toBe("2 AI Models");
  });

  it("a type 2 room selects only its model", async () => {
    const logic = makeLogic({
      room: new RoomModel({ id: 1, roomType: 2, modelId: 8 }),
      models: [model(7, "Gemma", true), model(8, "Llama", false)],
    });
    await settle();
    // The room decides and not the roster's marks: model 7 was selected there and model 8 was not.
    expect(logic.selectedAIModels.map((m) => m.modelName)).toEqual(["Llama"]);
    expect(logic.chatTitle).toBe("Llama");
  });

  it("an empty roster is fetched again at most once a second, and not after close", async () => {
    const logic = makeLogic({ models: [] });
    await settle();
    // Counts at 0 and 1,000 ms give 1 and 2, and three more seconds make 5. The empty reply is
    // what keeps the fetching going.
    expect(chat.rosterFetches).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(chat.rosterFetches).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.rosterFetches).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(chat.rosterFetches).toBe(5);
    logic.onClose();
    // Closing has to take the pending retry with it, or a closed page would go on asking.
    await vi.advanceTimersByTimeAsync(5000);
    expect(chat.rosterFetches).toBe(5);
  });
});

describe("history", () => {
  const history = historyReply;

  it("a type 1 room: oldest first, answers complete and collapsed, selection from the answers", async () => {
    chat.deps.loadHistory = async () =>
      history([
        { id: 4, type: 3, modelId: 1101, content: "sum" },
        { id: 3, type: 2, modelId: 5, content: "b" },
        { id: 2, type: 2, modelId: 3, content: "a" },
        { id: 1, type: 1, content: "q" },
      ]);
    const logic = makeLogic({
      room: new RoomModel({ id: 9, roomType: 1 }),
      models: [model(3, "M3", false), model(5, "M5", false), model(7, "M7", true)],
    });
    await settle();
    logic.onReady();
    // Set within `onReady`, so the screen can show that it is loading before the reply comes.
    expect(logic.isLoadingHistory).toBe(true);
    await settle();
    expect(logic.isLoadingHistory).toBe(false);
    expect(logic.chatList.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    // The loaded summary is folded too, unlike one that has just been written.
    expect(logic.chatList.slice(1).every((m) => m.isSuccess && m.isHidden)).toBe(true);
    // Models 3 and 5 answered in this room, so they replace the roster's mark on model 7. The
    // summary's 1101 does not count as a model.
    expect(logic.selectedAIModels.map((m) => m.modelId)).toEqual([3, 5]);
    expect(logic.chatTitle).toBe("2 AI Models");
  });

  it.each([1, 2])(
    "a type %i room: an answer the server marks as stopped shows as cut off, not as being read",
    async (roomType) => {
      // The stopped answer carries no `isUserStop`, so the stop is put down to the server below.
      chat.deps.loadHistory = async () =>
        history([
          { id: 3, type: 2, modelId: 7, content: "cut sho", isSuccess: false, isStop: true },
          { id: 2, type: 1, content: "q2" },
          { id: 1, type: 2, modelId: 7, content: "whole", isSuccess: true, isStop: false },
        ]);
      const logic = makeLogic({ room: new RoomModel({ id: 9, roomType, modelId: 7 }) });
      await settle();
      logic.onReady();
      await settle();
      expect(logic.chatList.map((m) => m.id)).toEqual([1, 2, 3]);
      expect(logic.readAloud.beingRead).toBeNull();
      expect(logic.chatList[2]).toMatchObject({ content: "cut sho", isSuccess: true, cutOff: "server" });
      expect(logic.chatList[0].isCutOff).toBe(false);
    },
  );

  it.each([
    ["stopped by its user", { isStop: true, isUserStop: true }, "user"],
    ["cut off by the server or its model", { isStop: true, isUserStop: false }, "server"],
    ["complete", { isStop: false, isUserStop: false }, null],
  ])("an answer the store keeps as %s shows so", async (_n, flags, cutOff) => {
    // The stored `isSuccess` is the opposite of `isStop`, but the row shown has it true in each
    // case, since a stored answer that is not being written has ended.
    chat.deps.loadHistory = async () =>
      history([
        { id: 2, type: 2, modelId: 7, content: "Some of it", isSuccess: !flags.isStop, ...flags },
        { id: 1, type: 1, content: "q" },
      ]);
    const logic = makeLogic({ room: new RoomModel({ id: 9, roomType: 2, modelId: 7 }) });
    await settle();
    logic.onReady();
    await settle();
    expect(logic.chatList[1]).toMatchObject({ isSuccess: true, cutOff });
  });

  it("a several-model room shows the quiet line where a summary never came, only where one was due", async () => {
    chat.deps.loadHistory = async () =>
      history([
        // the newest turn: stopped by its user before the summary
        { id: 9, type: 2, modelId: 5, content: "b3", isStop: true, isUserStop: true },
        { id: 8, type: 2, modelId: 3, content: "a3", isSuccess: true },
        { id: 7, type: 1, content: "q3" },
        // answers came whole, the summary did not
        { id: 6, type: 2, modelId: 5, content: "b2", isSuccess: true },
        { id: 5, type: 2, modelId: 3, content: "a2", isSuccess: true },
        { id: 4, type: 1, content: "q2" },
        // all there
        { id: 3, type: 3, modelId: 1101, content: "sum", isSuccess: true },
        { id: 2, type: 2, modelId: 3, content: "a1", isSuccess: true },
        { id: 1, type: 1, content: "q1" },
      ]);
    const logic = makeLogic({
      room: new RoomModel({ id: 9, roomType: 1 }),
      models: [model(3, "M3", true), model(5, "M5", true)],
    });
    await settle();
    logic.onReady();
    await settle();
    // The quiet line follows "b2" only: that turn has whole answers and no summary. The first turn
    // has its summary, and in the last the user's stop means that none was due.
    expect(logic.chatList.map((m) => (m.isUnavailable ? "unavailable" : m.content))).toEqual([
      "q1",
      "a1",
      "sum",
      "q2",
      "a2",
      "b2",
      "unavailable",
      "q3",
      "a3",
      "b3",
    ]);
  });

  it("a question sent while a one-model room loads stays last; the history goes above it", async () => {
    // Holds the resolver of the history's promise, so the test decides when the reply arrives.
    let arrive: (r: ReturnType<typeof history>) => void = () => {};
    const arriving = new Promise<ReturnType<typeof history>>((r) => (arrive = r));
    chat.deps.loadHistory = () => arriving;
    const logic = makeLogic({ room: new RoomModel({ id: 9, roomType: 2, modelId: 7 }) });
    await settle();
    logic.onReady();
    await ask(logic, "new");
    // Saved into room 9 while its history is still loading, so both belong to the same room and
    // the history may go above.
    expect(chat.saves).toEqual([["new", 9, 2]]);
    arrive(
      history([
        { id: 2, type: 2, modelId: 7, content: "old answer" },
        { id: 1, type: 1, content: "old question" },
      ]),
    );
    await settle();
    // The two old rows have moved this answer from index 1 to 3. Its text must still find it,
    // which an index remembered from before would not do.
    streamOf(7).piece("fresh");
    await until(() => logic.chatList[3]?.content === "fresh");
    expect(contents(logic)).toEqual([
      [1, null, "old question"],
      [2, 7, "old answer"],
      [1, null, "new"],
      [2, 7, "fresh"],
    ]);
  });

  it("a question sent while a several-model room loads keeps its new room; the old history is dropped", async () => {
    let arrive: (r: ReturnType<typeof history>) => void = () => {};
    const arriving = new Promise<ReturnType<typeof history>>((r) => (arrive = r));
    chat.deps.loadHistory = () => arriving;
    const logic = makeLogic({
      room: new RoomModel({ id: 9, roomType: 1 }),
      models: [model(3, "M3", false), model(7, "M7", true)],
    });
    await settle();
    logic.onReady();
    // A several-model room takes its selection from its history, which has not come, so the test
    // selects model 7 itself.
    logic.onSaveModels([model(3, "M3", false), model(7, "M7", true)]);
    await ask(logic, "new");
    arrive(
      history([
        { id: 2, type: 2, modelId: 3, content: "old answer" },
        { id: 1, type: 1, content: "old question" },
      ]),
    );
    await settle();
    expect(logic.isLoadingHistory).toBe(false);
    expect(contents(logic)).toEqual([
      [1, null, "new"],
      [2, 7, ""],
    ]);
    // Model 3 answered in the dropped history and must not return to the selection with it.
    expect(logic.selectedAIModels.map((m) => m.modelId)).toEqual([7]);
  });

  it("in a one-model room, an answer that comes to nothing gives way to the error bubble; the room's earlier answers of that model stay", async () => {
    chat.deps.loadHistory = async () =>
      history([
        { id: 2, type: 2, modelId: 7, content: "old answer" },
        { id: 1, type: 1, content: "old question" },
      ]);
    const logic = makeLogic({ room: new RoomModel({ id: 9, roomType: 2, modelId: 7 }) });
    await settle();
    logic.onReady();
    await settle();
    await ask(logic, "new");
    streamOf(7).piece("");
    streamOf(7).done();
    await until(() => !logic.isSending);
    // Both answers are of model 7. The empty one has to be found by its row, for a search by model
    // could take the old answer away as well.
    expect(contents(logic)).toEqual([
      [1, null, "old question"],
      [2, 7, "old answer"],
      [1, null, "new"],
      [2, null, "Server error, please try again later!"],
    ]);
  });

  it("a failed fetch leaves the screen", async () => {
    chat.deps.loadHistory = async () => ApiResponse.error("x");
    // Replaced by a function that does nothing, so leaving is counted without changing a route.
    const back = vi.spyOn(Navigator, "back").mockImplementation(() => {});
    const logic = makeLogic({ room: new RoomModel({ id: 9, roomType: 2 }) });
    logic.onReady();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("closing while answers stream stops every stream", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    logic.onClose();
    // Closing has to reach the stream of model 5 too, whose turn had not come.
    expect(streams().every((s) => s.cancelled)).toBe(true);
    expect(logic.isPageActive).toBe(false);
  });
});

describe("scrolling", () => {
  // Takes the place of the real scroll area: the tests set extent and row heights by hand, keyed
  // by `localId`, and read back where the logic scrolled.
  class FakeScrollView implements ChatScrollView {
    offset = 0;
    maxScrollExtent = 0;
    viewportHeight = 700;
    heights = new Map<number, number>();
    ensured: number[] = [];
    jumpTo(o: number) {
      this.offset = o;
    }
    async ensureVisible(row: number) {
      // Records which row was asked for and puts it at 1000 px, a known place from which the final
      // offset can be checked.
      this.ensured.push(row);
      this.offset = 1000;
    }
    hasElement(row: number) {
      // A row without a height counts as not drawn yet.
      return this.heights.has(row);
    }
    heightOf(row: number) {
      return this.heights.get(row) ?? 0;
    }
  }

  it("brings a new question to the top with one screen of space beneath it", async () => {
    const logic = makeLogic();
    const view = new FakeScrollView();
    logic.scrolling.scrollController.attach(view);
    await settle();
    await ask(logic, "q");
    view.heights.set(logic.scrolling.questionRow!, 100);
    await vi.advanceTimersByTimeAsync(350);
    // First a whole viewport of space, 700 px, so that a question at the end of the list can be
    // scrolled to the top at all.
    expect(logic.scrolling.listBottomPadding).toBe(700);
    view.maxScrollExtent = 1500;
    pumpFrames(); // jump to the real bottom
    pumpFrames(); // extent settled
    // Once the question is measured, its 100 px are taken off: 700 − 100 = 600 fills the rest of
    // the screen beneath it.
    expect(logic.scrolling.listBottomPadding).toBe(600);
    pumpFrames();
    pumpFrames();
    await settle();
    expect(view.ensured).toEqual([logic.scrolling.questionRow]);
    // 8 px less than the 1000 where the row lies, which leaves a small gap above the question.
    expect(view.offset).toBe(992);
  });

  it("a single answer's growth shrinks the padding, never below 16", async () => {
    const logic = makeLogic();
    const view = new FakeScrollView();
    logic.scrolling.scrollController.attach(view);
    await settle();
    await ask(logic, "q");
    view.heights.set(logic.scrolling.questionRow!, 100);
    view.heights.set(logic.scrolling.answerRow!, 250);
    streamOf(7).piece("abc");
    // Three characters take 6 ms; another 200 ms and a frame pass before the padding is worked out
    // anew.
    await vi.advanceTimersByTimeAsync(6 + 200);
    pumpFrames();
    // What question and answer leave of the screen: 700 − 100 − 250 = 350.
    expect(logic.scrolling.listBottomPadding).toBe(350);
    view.heights.set(logic.scrolling.answerRow!, 900);
    streamOf(7).piece("d");
    await vi.advanceTimersByTimeAsync(2 + 200);
    pumpFrames();
    // 700 − 100 − 900 would be −300, so the lower bound of 16 holds.
    expect(logic.scrolling.listBottomPadding).toBe(16);
  });

  it("a reopened room opens at its newest question, the scroll buttons shown at once", async () => {
    // Ids run from 20 down to 1 and the odd ones are questions, so the newest question is id 19,
    // at index 18 once the list is turned round.
    chat.deps.loadHistory = async () =>
      historyReply(
        Array.from({ length: 20 }, (_, i) => ({
          id: 20 - i,
          type: (20 - i) % 2 === 1 ? 1 : 2,
          modelId: 7,
          content: `m${20 - i}`,
        })),
      );
    const logic = makeLogic({ room: new RoomModel({ id: 9, roomType: 2, modelId: 7 }) });
    const view = new FakeScrollView();
    logic.scrolling.scrollController.attach(view);
    await settle();
    logic.onReady();
    await settle();
    const newest = logic.chatList[18];
    expect(newest.content).toBe("m19");
    expect(logic.scrolling.questionRow).toBe(newest.localId);
    view.heights.set(newest.localId, 100);
    pumpFrames();
    // The question's turn could be shorter than a screen for all that is known yet, so a whole
    // viewport of space is kept until the extent is measured.
    expect(logic.scrolling.listBottomPadding).toBe(700);
    view.maxScrollExtent = 3000;
    pumpFrames(); // at the real bottom
    pumpFrames(); // its extent settled
    await settle();
    // the question is 1000 px down: its turn takes 3000 + 700 - 700 - 1000 = 2000 px, more than a screen
    expect(view.ensured).toEqual([newest.localId]);
    // A turn longer than the screen can bring its question to the top by itself, so only the
    // smallest padding remains.
    expect(logic.scrolling.listBottomPadding).toBe(16);
    pumpFrames();
    await settle();
    expect(view.offset).toBe(992);
    expect([logic.scrolling.showScrollToTop, logic.scrolling.showScrollToBottom]).toEqual([true, true]);
    // the list's own scroll to that place hides nothing; the user's does
    logic.scrolling.scrollController.notifyScrolled();
    expect(logic.scrolling.showScrollToTop).toBe(true);
    // An offset the list did not ask for counts as the user's scrolling and hides the buttons
    // until the list rests again.
    view.offset = 900;
    logic.scrolling.scrollController.notifyScrolled();
    expect(logic.scrolling.showScrollToTop).toBe(false);
  });

  it("scroll buttons appear after 1 s of rest by distance from the edges", async () => {
    const logic = makeLogic();
    const view = new FakeScrollView();
    logic.scrolling.scrollController.attach(view);
    view.maxScrollExtent = 2000;
    // 500 px from the top and 1,500 from the bottom: far enough from both edges for both buttons.
    view.offset = 500;
    logic.scrolling.scrollController.notifyScrolled();
    await vi.advanceTimersByTimeAsync(999);
    expect(logic.scrolling.showScrollToTop).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([logic.scrolling.showScrollToTop, logic.scrolling.showScrollToBottom]).toEqual([true, true]);
    // Only 299 px are left to the bottom, near enough that after the rest the button to go down
    // stays away.
    view.offset = 1701;
    logic.scrolling.scrollController.notifyScrolled();
    // Movement hides both buttons at once, and the second of rest starts again from here.
    expect([logic.scrolling.showScrollToTop, logic.scrolling.showScrollToBottom]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([logic.scrolling.showScrollToTop, logic.scrolling.showScrollToBottom]).toEqual([true, false]);
    logic.scrollToTop();
    expect(view.offset).toBe(0);
    // At the top there is nowhere further up to go, so the button goes at once, without the second
    // of rest.
    expect(logic.scrolling.showScrollToTop).toBe(false);
  });
});
