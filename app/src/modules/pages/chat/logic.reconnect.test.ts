// Answers whose connection is lost and resumed, the app going to the background and back, and a
// room reopened while its answers are still being written.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pumpFrames } from "@/core/frame";
import type { AIModel } from "@/modules/models/chat";
import { RoomModel } from "@/modules/models/room";
import { platform } from "@/platform";
import type { FakeLifecycle } from "@/platform/lifecycle/fake";
import type { ChatLogic } from "./logic";
import { ReconnectNotices } from "./reconnect_notice";
import { ask, model, openLogic, settle, until } from "./test_support/drive_chat";
import { type FakeChat, type FakeStream, fakeChat, historyReply } from "./test_support/fake_chat_deps";
import { pacedFrameSteps } from "./typing";

/**
 * Replaced before each test. The helpers read it when they are called, so they see the fake of the
 * running test.
 */
let chat: FakeChat;
/**
 * Takes the newest stream of that model, since a second question opens another one of the same
 * type. In spite of the `!` it yields undefined when the model was never asked.
 */
const streamOf = (type: number): FakeStream => chat.streams.filter((x) => x.request.type === type).at(-1)!;

const one = () => [model(7, "Gemma", true)];
const two = () => [model(3, "M3", true), model(5, "M5", true)];

/**
 * Without options this is a new conversation with model 7 alone; a `room` makes it a reopened one,
 * whose history is loaded by `onReady`.
 */
function makeLogic(opts: { room?: RoomModel; models?: AIModel[] } = {}): ChatLogic {
  return openLogic(chat, opts.models ?? one(), opts.room);
}

/**
 * A question has no `modelId`; turning undefined into null lets `toEqual` compare it with the
 * literal null in the expected rows.
 */
const contents = (logic: ChatLogic) => logic.chatList.map((m) => [m.type, m.modelId ?? null, m.content]);
/**
 * Model ids of the rows whose line is showing, in list order, so an empty array means that no row
 * shows one.
 */
const lines = (logic: ChatLogic) => logic.chatList.filter((m) => m.isReconnecting).map((m) => m.modelId);

// The clock is faked before any logic is made, so its delays run on mocked time. A constant
// `Math.random` takes the chance out of delays drawn from it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(Math, "random").mockReturnValue(0.5);
  chat = fakeChat();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the reconnecting line", () => {
  it("shows under the answer after 2 s of resuming, goes when the link is back, and the answer goes on", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    const s = streamOf(7);
    s.piece("Once upon");
    await until(() => logic.chatList[1].content === "Once upon");
    s.link("reconnecting");
    // One millisecond short of the threshold nothing may show, and the next single millisecond
    // brings the line. Together the two steps pin the delay exactly.
    await vi.advanceTimersByTimeAsync(ReconnectNotices.showAfterMs - 1);
    expect(lines(logic)).toEqual([]);
    expect(logic.isReconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines(logic)).toEqual([7]);
    expect(logic.isReconnecting).toBe(true);
    // nothing else changes while it waits: no error, still sending, the text kept
    await vi.advanceTimersByTimeAsync(60_000);
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 7, "Once upon"],
    ]);
    expect(logic.isSending).toBe(true);
    expect(chat.toasts).toEqual([]);
    // No time is advanced after this event, so the line has to go within the event itself and not
    // with a later timer.
    s.link("live");
    expect(lines(logic)).toEqual([]);
    expect(logic.isReconnecting).toBe(false);
    // This piece joins the text typed before the drop: "Once upon" plus " a time." must give one
    // whole answer in the same row.
    s.piece(" a time.");
    s.done();
    await until(() => logic.chatList[1].isSuccess);
    expect(logic.chatList[1]).toMatchObject({ content: "Once upon a time.", isReconnecting: false });
    expect(logic.isSending).toBe(false);
  });

  it("a blink shorter than 2 s shows nothing", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    streamOf(7).piece("a");
    streamOf(7).link("reconnecting");
    await vi.advanceTimersByTimeAsync(1500);
    streamOf(7).link("live");
    // 1.5 s is below the threshold. Waiting another 5 s proves that the live event dropped the
    // pending notice, which would otherwise show late.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines(logic)).toEqual([]);
  });

  // The network case looks its stream up inside the arrow, because `chat` is still undefined while
  // this table is built.
  it.each([
    ["Stop", (logic: ChatLogic) => logic.cancelSendMessage()],
    ["a new question", (logic: ChatLogic) => ask(logic, "another")],
    ["resuming failing for good", () => streamOf(7).fail("network")],
  ])("goes away with %s", async (_n, end) => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    const first = streamOf(7);
    first.piece("part");
    first.link("reconnecting");
    await vi.advanceTimersByTimeAsync(ReconnectNotices.showAfterMs);
    expect(lines(logic)).toEqual([7]);
    // Awaiting suits the end that returns a promise, asking again, as well as plain calls.
    await end(logic);
    // 3 s is longer than the threshold, so a notice armed again by the ending itself would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines(logic)).toEqual([]);
    expect(logic.isReconnecting).toBe(false);
  });

  it("with several models each answer has its own line, and the summary waits for all of them", async () => {
    const logic = makeLogic({ models: two() });
    await settle();
    await ask(logic, "q");
    // the second answer loses its link while the first is still typing
    streamOf(3).piece("Three says");
    streamOf(5).piece("Five");
    streamOf(5).link("reconnecting");
    // Model 3 still has its turn, yet the line of model 5 appears: the notice belongs to the
    // answer's own row and does not wait for the answer to be on show.
    await vi.advanceTimersByTimeAsync(ReconnectNotices.showAfterMs);
    expect(lines(logic)).toEqual([5]);
    streamOf(3).done();
    // the first completes, the second stays open as long as it is being resumed
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logic.chatList[1]).toMatchObject({ content: "Three says", isSuccess: true });
    expect(logic.chatList[2]).toMatchObject({ content: "Five", isSuccess: false, isReconnecting: true });
    // The summary may be asked for only when each answer has ended, and an answer being resumed
    // has not.
    expect(chat.streams.some((x) => x.request.type === 1101)).toBe(false);
    expect(logic.isSending).toBe(true);
    streamOf(5).link("live");
    streamOf(5).piece(" agrees");
    streamOf(5).done();
    await until(() => chat.streams.some((x) => x.request.type === 1101));
    // The slice leaves out the question. The summary's row stands there empty as soon as its
    // stream is asked for.
    expect(contents(logic).slice(1)).toEqual([
      [2, 3, "Three says"],
      [2, 5, "Five agrees"],
      [3, 1101, ""],
    ]);
    expect(lines(logic)).toEqual([]);
  });

  it("with several models, an answer lost to the network keeps its part, and a toast names the network once", async () => {
    const logic = makeLogic({ models: [...two(), model(6, "M6", true)] });
    await settle();
    await ask(logic, "q");
    streamOf(3).piece("whole 3");
    streamOf(3).done();
    // Two answers fail in the same way, so that the single toast expected below shows that the
    // message is not repeated for each of them.
    for (const id of [5, 6]) {
      streamOf(id).piece(`part ${id}`);
      streamOf(id).fail("network");
    }
    // Model 3 came whole, so the summary is still asked for although the two other answers were
    // cut.
    await until(() => chat.streams.some((x) => x.request.type === 1101));
    expect(logic.chatList.slice(1, 4).map((m) => [m.content, m.cutOff])).toEqual([
      ["whole 3", null],
      ["part 5", "network"],
      ["part 6", "network"],
    ]);
    expect(chat.toasts).toEqual([
      ["error", "No internet connection. Please connect to WiFi or mobile data."],
    ]);
  });
});

describe("back from the background", () => {
  /** Typing steps only while frames are drawn, as in a browser: a hidden page draws none. */
  function framedLogic(models: AIModel[]) {
    // With steps tied to frames, text appears only when a test calls `pumpFrames` or when the
    // logic shows it outright. That is what tells typing from catching up in these tests.
    chat.deps.typingSteps = pacedFrameSteps(
      () => Date.now(),
      (done) => done(),
    );
    return makeLogic({ models });
  }
  // The tests check the rows right after `back()` without advancing time, so the catching up has
  // to happen while the event is being delivered.
  const away = () => (platform().lifecycle as FakeLifecycle).emit("paused");
  const back = () => (platform().lifecycle as FakeLifecycle).emit("resumed");
  // 47 characters repeated 40 times plus a 3-character prefix make 1,883, far more than one typing
  // step shows. Seeing the whole text therefore means that it was not typed.
  const long = (id: number) => `${id}: ${"all that came while the phone was in a pocket. ".repeat(40)}`;

  it("every answer shows at once what came for it meanwhile", async () => {
    const logic = framedLogic(two());
    await settle();
    await ask(logic, "q");
    streamOf(3).piece("Hi");
    pumpFrames();
    pumpFrames();
    expect(logic.chatList[1].content).toBe("Hi");
    away();
    streamOf(3).piece(long(3));
    streamOf(5).piece(long(5));
    // a frame now would type a few dozen characters of the first answer only
    back();
    expect(logic.chatList[1].content).toBe(`Hi${long(3)}`);
    // The stream of model 3 is still open, so the turn of model 5 has not come. Its text shows all
    // the same.
    expect(logic.chatList[2].content).toBe(long(5));
  });

  it("what the network held comes just after: it shows at once too, and then typing goes on as usual", async () => {
    const logic = framedLogic(one());
    await settle();
    await ask(logic, "q");
    away();
    back();
    // the connection's backlog, delivered once the page runs again
    streamOf(7).piece(long(7));
    // No frame was drawn since the piece came, so the text was put on screen directly.
    expect(logic.chatList[1].content).toBe(long(7));
    // A second later the catching up is over. One frame now shows some of the 59 new characters,
    // but fewer than 20.
    await vi.advanceTimersByTimeAsync(1000);
    streamOf(7).piece("And then a long sentence that is typed out as it always is.");
    pumpFrames();
    expect(logic.chatList[1].content.length).toBeGreaterThan(long(7).length);
    expect(logic.chatList[1].content.length).toBeLessThan(long(7).length + 20);
  });

  it("losing focus alone is not the background: typing goes on as usual", async () => {
    const logic = framedLogic(one());
    await settle();
    await ask(logic, "q");
    (platform().lifecycle as FakeLifecycle).emit("inactive");
    streamOf(7).piece(long(7));
    // A "resumed" that follows no "paused" must not show the waiting text at once. As no frame is
    // drawn either, the row stays empty.
    (platform().lifecycle as FakeLifecycle).emit("resumed");
    expect(logic.chatList[1].content).toBe("");
  });
});

describe("a room reopened while its answers are being written", () => {
  // The messages are given newest first, while `chatList` ends up oldest first. The stub has to be
  // in place before `onReady`, which starts the loading.
  function reopen(roomType: number, messages: object[], models: AIModel[]) {
    chat.deps.loadHistory = async () => historyReply(messages);
    const logic = makeLogic({ room: new RoomModel({ id: 9, roomType, modelId: 7 }), models });
    return logic;
  }

  it("one model: the answer shows what it has, goes on from there as it grows, and completes", async () => {
    const logic = reopen(
      2,
      [
        { id: 12, type: 2, modelId: 7, content: "Half of", isSuccess: false, isAnswering: true },
        { id: 11, type: 1, content: "q2" },
        { id: 10, type: 2, modelId: 7, content: "old", isSuccess: true },
        { id: 9, type: 1, content: "q1" },
      ],
      one(),
    );
    // The roster settles first, then `onReady` asks for the history, and the second `settle` lets
    // the reply arrive and the running answer be followed.
    await settle();
    logic.onReady();
    await settle();
    // `messageId` is the question's 11, not the answer's 12. `type` is model 7, while `resumeFrom`
    // is 7 because "Half of" has seven characters: the stream goes on after the text already
    // shown.
    expect(chat.streams.map((x) => x.request)).toEqual([
      { messageId: 11, type: 7, roomId: 9, hasContent: true, specificFunctionType: 0, resumeFrom: 7 },
    ]);
    expect(logic.chatList[3]).toMatchObject({ content: "Half of", isSuccess: false, cutOff: null });
    expect(logic.isSending).toBe(true);
    // where the user left off: at the newest question, its answer growing beneath it
    expect(logic.scrolling.questionRow).toBe(logic.chatList[2].localId);
    streamOf(7).piece(" it, and the rest.");
    streamOf(7).done();
    await until(() => logic.chatList[3].isSuccess);
    expect(logic.chatList[3].content).toBe("Half of it, and the rest.");
    // Still the four rows that were loaded: the answer grew in its own row and no second one was
    // added.
    expect(logic.chatList).toHaveLength(4);
    expect(logic.isSending).toBe(false);
  });

  it("several models: the running answers go on, the finished one stays, and the summary follows them", async () => {
    const logic = reopen(
      1,
      [
        { id: 24, type: 2, modelId: 5, content: "", isAnswering: true },
        { id: 23, type: 2, modelId: 4, content: "Four is done.", isSuccess: true },
        { id: 22, type: 2, modelId: 3, content: "Three so far", isAnswering: true },
        { id: 21, type: 1, content: "q" },
      ],
      [model(3, "M3", false), model(4, "M4", false), model(5, "M5", false)],
    );
    await settle();
    logic.onReady();
    await settle();
    // Model 4 is finished and gets no stream. "Three so far" has 12 characters, hence 12, while
    // model 5 has no text yet and asks without an offset.
    expect(
      chat.streams.map((x) => [
        x.request.type,
        x.request.messageId,
        x.request.hasContent,
        x.request.resumeFrom,
      ]),
    ).toEqual([
      [3, 21, false, 12],
      [5, 21, false, undefined],
    ]);
    // Model 5 ends before model 3, yet the rows below must keep the order of the loaded history.
    streamOf(5).piece("Five");
    streamOf(5).done();
    streamOf(3).piece(", and more.");
    streamOf(3).done();
    await until(() => chat.streams.some((x) => x.request.type === 1101));
    // The summary belongs to the reopened question 21 in room 9, just as if the question had been
    // asked on this visit.
    expect(streamOf(1101).request).toMatchObject({ messageId: 21, roomId: 9, specificFunctionType: 1 });
    expect(contents(logic).slice(1)).toEqual([
      [2, 3, "Three so far, and more."],
      [2, 4, "Four is done."],
      [2, 5, "Five"],
      [3, 1101, ""],
    ]);
    streamOf(1101).piece("All agree.");
    streamOf(1101).done();
    await until(() => !logic.isSending);
    expect(logic.chatList.at(-1)).toMatchObject({ content: "All agree.", isSuccess: true });
  });

  it("a summary still being written goes on, and nothing is asked again", async () => {
    const logic = reopen(
      1,
      [
        { id: 34, type: 3, modelId: 1101, content: "Both", isAnswering: true },
        { id: 33, type: 2, modelId: 5, content: "b", isSuccess: true },
        { id: 32, type: 2, modelId: 3, content: "a", isSuccess: true },
        { id: 31, type: 1, content: "q" },
      ],
      two(),
    );
    await settle();
    logic.onReady();
    await settle();
    // Both answers are complete, so the only stream is the summary's. "Both" has four characters,
    // hence `resumeFrom` 4, and the message is the question's 31.
    expect(chat.streams.map((x) => x.request)).toEqual([
      { messageId: 31, type: 1101, roomId: 9, hasContent: true, specificFunctionType: 1, resumeFrom: 4 },
    ]);
    streamOf(1101).piece(" agree.");
    streamOf(1101).done();
    await until(() => !logic.isSending);
    expect(contents(logic).at(-1)).toEqual([3, 1101, "Both agree."]);
    // Completing the resumed summary must not ask for another one.
    expect(chat.streams).toHaveLength(1);
  });

  it("Stop stops the answers it follows", async () => {
    const logic = reopen(
      2,
      [
        { id: 12, type: 2, modelId: 7, content: "Half", isAnswering: true },
        { id: 11, type: 1, content: "q" },
      ],
      one(),
    );
    await settle();
    logic.onReady();
    await settle();
    logic.cancelSendMessage();
    // An answer begun on an earlier visit can be stopped like a new one: its stream is cancelled,
    // and the row keeps its part and ends as cut by the user.
    expect(streamOf(7).cancelled).toBe(true);
    expect(logic.isSending).toBe(false);
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 7, "Half"],
    ]);
    expect(logic.chatList[1]).toMatchObject({ isSuccess: true, cutOff: "user" });
  });
});
