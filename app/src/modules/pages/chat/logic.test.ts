import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiResponse } from "@/common/http/response";
import { pumpFrames } from "@/core/frame";
import { Navigator } from "@/core/navigator";
import { setLanguage } from "@/language/translations";
import { platform } from "@/platform";
import type { FakeConnectivity } from "@/platform/connectivity/fake";
import { BaseResponseListModel } from "../../models/base_list_data";
import { AIModel, ChatModel, SaveChatModel } from "../../models/chat";
import { RoomModel } from "../../models/room";
import { chatDeps } from "./chat_deps";
import { type AnswerRequest, ChatLogic } from "./logic";
import { type ModelRoster, setModelRosterProvider } from "./roster_source";
import type { ChatScrollView } from "./scroll";
import type { StreamHandlers } from "./service/answer_stream";
import { SSEResponse } from "./service/sse_response";

/** One scripted answer stream: the test pushes events into it. */
class FakeStream {
  onData: (e: SSEResponse) => void = () => {};
  handlers: StreamHandlers = {};
  cancelled = false;
  constructor(readonly request: AnswerRequest) {}
  piece(text: string) {
    if (!this.cancelled) this.onData(SSEResponse.message(text));
  }
  done() {
    if (!this.cancelled) this.onData(SSEResponse.done());
  }
  errorEvent() {
    if (!this.cancelled) this.onData(SSEResponse.error());
  }
  fail(e: unknown = new Error("boom")) {
    if (!this.cancelled) this.handlers.onError?.(e);
  }
  end() {
    if (!this.cancelled) this.handlers.onDone?.();
  }
}

let streams: FakeStream[] = [];
const streamOf = (type: number) => {
  const s = streams.filter((x) => x.request.type === type);
  return s[s.length - 1];
};

function model(id: number, name: string, isSelect: boolean): AIModel {
  return new AIModel({ modelId: id, modelName: name, isDefault: isSelect ? 1 : 0, isSelect, icon: "" });
}

let roster: AIModel[] = [];
let rosterFetches = 0;
const fakeRoster: ModelRoster = {
  get aiList() {
    return roster;
  },
  getAIList: async () => {
    rosterFetches++;
  },
};

let saveCalls: [string, number | null, number][] = [];
let saveReply: () => ApiResponse<SaveChatModel> = () =>
  ApiResponse.result(
    ApiResponse.success({ code: "8200", data: { roomId: 77, messageId: 501, roomType: 2, name: "Room" } }),
    SaveChatModel.fromJson,
  );

const calls = { vibrate: 0, review: 0, keyboard: 0 };
const analytics: string[] = [];
const toasts: [string, string][] = [];
const clipboard: string[] = [];
const shared: string[] = [];

function makeLogic(opts: { room?: RoomModel; models?: AIModel[] } = {}): ChatLogic {
  roster = opts.models ?? [model(7, "Gemma", true), model(8, "Llama", false)];
  const logic = new ChatLogic();
  logic.streamFactory = (request) => {
    const s = new FakeStream(request);
    streams.push(s);
    return {
      listen: (onData, handlers) => {
        s.onData = onData;
        s.handlers = handlers ?? {};
        return {
          cancel: () => {
            s.cancelled = true;
          },
        };
      },
    };
  };
  if (opts.room) logic.room = opts.room;
  logic.onInit();
  return logic;
}

/** Lets pending promises (save request, roster) settle under fake timers. */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

async function ask(logic: ChatLogic, text: string) {
  logic.textController.text = text;
  logic.changeText(text);
  logic.handleSendMessage();
  await settle();
}

/** Advances fake time 1 ms at a time until the condition holds; returns the milliseconds it took. */
async function until(cond: () => boolean, limit = 20_000): Promise<number> {
  let ms = 0;
  while (!cond()) {
    if (ms >= limit) throw new Error("condition never held");
    await vi.advanceTimersByTimeAsync(1);
    ms++;
  }
  return ms;
}

const contents = (logic: ChatLogic) =>
  logic.chatList.map((m) => [m.type, m.modelId ?? null, m.content ?? ""]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(Math, "random").mockReturnValue(0); // 1 ms before each typing step
  streams = [];
  saveCalls = [];
  rosterFetches = 0;
  Object.assign(calls, { vibrate: 0, review: 0, keyboard: 0 });
  analytics.length = 0;
  toasts.length = 0;
  clipboard.length = 0;
  shared.length = 0;
  setModelRosterProvider(() => fakeRoster);
  vi.spyOn(chatDeps, "saveMessage").mockImplementation(async (msg, roomId, roomType) => {
    saveCalls.push([msg, roomId, roomType]);
    return saveReply();
  });
  vi.spyOn(chatDeps, "vibrate").mockImplementation(() => void calls.vibrate++);
  vi.spyOn(chatDeps, "reviewCheck").mockImplementation(() => void calls.review++);
  vi.spyOn(chatDeps, "keyboardBack").mockImplementation(() => void calls.keyboard++);
  vi.spyOn(chatDeps, "analytics").mockImplementation((p) => void analytics.push(p));
  vi.spyOn(chatDeps, "showSuccess").mockImplementation((m) => void toasts.push(["success", m]));
  vi.spyOn(chatDeps, "showError").mockImplementation((m) => void toasts.push(["error", m]));
  vi.spyOn(chatDeps, "copyText").mockImplementation(async (t) => {
    clipboard.push(t);
    return true;
  });
  vi.spyOn(chatDeps, "shareText").mockImplementation(async (t) => void shared.push(t));
  vi.spyOn(chatDeps, "heightUnit").mockReturnValue(1);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setModelRosterProvider(null);
});

describe("single model", () => {
  it("fills the placeholder step by step, completes collapsed, and continues the room next time", async () => {
    const logic = makeLogic();
    await settle();
    expect(logic.chatTitle).toBe("Gemma");
    await ask(logic, "  Hi there ");
    expect(saveCalls).toEqual([["Hi there", null, 2]]);
    expect(logic.isSending).toBe(true);
    expect(logic.textController.text).toBe("");
    expect(contents(logic)).toEqual([
      [1, null, "Hi there"],
      [2, 7, ""],
    ]);
    expect(streamOf(7).request).toEqual({
      messageId: 501,
      type: 7,
      roomId: 77,
      hasContent: true,
      specificFunctionType: 0,
    });

    streamOf(7).piece("Hello");
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.chatList[1].content).toBe("H");
    await vi.advanceTimersByTimeAsync(4);
    expect(logic.chatList[1].content).toBe("Hello");
    streamOf(7).done(); // the end marker changes nothing on screen
    expect(logic.chatList[1].isSuccess).toBeUndefined();
    await vi.advanceTimersByTimeAsync(399);
    expect(logic.chatList[1].isSuccess).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.chatList[1]).toMatchObject({ isSuccess: true, isHidden: true });
    expect(logic.isSending).toBe(false);
    expect(streamOf(7).cancelled).toBe(true);
    expect(logic.room).toMatchObject({ id: 77, roomType: 2, name: "Room" });

    await ask(logic, "Next");
    expect(saveCalls[1]).toEqual(["Next", 77, 2]);
    expect(logic.chatList).toHaveLength(4);
  });

  it("a question in a reopened several-model room starts an empty screen and a new one-model room", async () => {
    const logic = makeLogic({ room: new RoomModel({ id: 5, roomType: 1 }) });
    logic.chatList = [new ChatModel({ type: 1, content: "old" })];
    await settle();
    logic.onSaveModels([model(7, "Gemma", true)]);
    await ask(logic, "fresh");
    expect(saveCalls).toEqual([["fresh", null, 2]]);
    expect(contents(logic)).toEqual([
      [1, null, "fresh"],
      [2, 7, ""],
    ]);
  });

  it.each([
    [1000, 24],
    [500, 18],
    [300, 12],
    [100, 6],
    [10, 3],
    [5, 1],
  ])("a backlog of %i characters is typed %i per step", async (backlog, step) => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    streamOf(7).piece("x".repeat(backlog));
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.chatList[1].content).toHaveLength(step);
  });

  it("pieces within the completion wait are still typed in; pieces after completion are dropped", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    streamOf(7).piece("ab");
    await vi.advanceTimersByTimeAsync(2);
    await vi.advanceTimersByTimeAsync(200);
    streamOf(7).piece("c");
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.chatList[1].content).toBe("abc");
    await vi.advanceTimersByTimeAsync(400);
    expect(logic.chatList[1].isSuccess).toBe(true);
    streamOf(7).piece("late");
    await vi.advanceTimersByTimeAsync(50);
    expect(logic.chatList[1].content).toBe("abc");
  });
});

describe("two models", () => {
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
    expect(saveCalls).toEqual([["Why?", null, 1]]);
    expect(streams.map((s) => s.request)).toEqual([
      { messageId: 501, type: 3, roomId: 77, hasContent: false, specificFunctionType: 0 },
      { messageId: 501, type: 5, roomId: 77, hasContent: false, specificFunctionType: 0 },
    ]);
    for (const [id, text] of pieces) streamOf(id).piece(text);
    streamOf(3).done();
    streamOf(5).done();

    const typedA = await until(() => logic.chatList[1].content === "AB");
    expect(logic.chatList[2].content).toBe("");
    const completeA = await until(() => logic.chatList[1].isSuccess === true);
    expect(completeA).toBe(400);
    expect(logic.chatList[1].isHidden).toBe(true);
    expect(typedA).toBeLessThan(10);
    const startB = await until(() => logic.chatList[2].content === "C");
    expect(startB).toBe(300 + 1);
    await until(() => logic.chatList[2].isSuccess === true);
    expect(logic.chatList[2]).toMatchObject({ content: "CD", isHidden: true });
    expect(logic.isSending).toBe(true);
    // the summary is asked for as soon as the last answer completes

    const summary = streamOf(1101);
    expect(summary.request).toEqual({
      messageId: 501,
      type: 1101,
      roomId: 77,
      hasContent: true,
      specificFunctionType: 1,
    });
    expect(logic.chatList[3]).toMatchObject({ type: 3, modelId: 1101, content: "" });
    summary.piece("Both");
    summary.done();
    await until(() => logic.chatList[3].content === "Both");
    expect(logic.isSending).toBe(true);
    expect(await until(() => logic.chatList[3].isSuccess === true)).toBe(400);
    expect(logic.chatList[3].isHidden).toBe(false);
    expect(logic.isSending).toBe(false);
  });

  it("an error event from one model removes its answer; the other finishes and the summary follows", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    streamOf(3).errorEvent();
    expect(streamOf(3).cancelled).toBe(true);
    expect(logic.isSending).toBe(false);
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 5, ""],
    ]);
    streamOf(5).piece("ok");
    streamOf(5).done();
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
    act(streamOf(3));
    streamOf(5).piece("ok");
    streamOf(5).done();
    await until(() => streamOf(1101) !== undefined);
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 5, "ok"],
      [3, 1101, ""],
    ]);
  });

  it("the last answer failing while it types still leads to the summary", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    streamOf(3).piece("AB");
    streamOf(3).done();
    streamOf(5).piece("a long answer that is still being typed");
    await until(() => (logic.chatList[2].content ?? "").length > 0);
    streamOf(5).errorEvent();
    expect(streamOf(1101)).toBeDefined();
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 3, "AB"],
      [3, 1101, ""],
    ]);
    streamOf(1101).piece("sum");
    await until(() => logic.chatList[2].isSuccess === true);
    expect(logic.isSending).toBe(false);
  });

  it("when every answer fails there is no summary and the question is over", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "q");
    streamOf(3).errorEvent();
    streamOf(5).done();
    await vi.advanceTimersByTimeAsync(2000);
    expect(streamOf(1101)).toBeUndefined();
    expect(contents(logic)).toEqual([[1, null, "q"]]);
    expect(logic.isSending).toBe(false);
  });

  it("a new question cancels the streams still open from the previous one", async () => {
    const logic = makeLogic({ models: [model(3, "M3", true), model(5, "M5", true)] });
    await settle();
    await ask(logic, "first");
    streamOf(3).errorEvent(); // send is enabled again while model 5 still streams
    const old5 = streamOf(5);
    await ask(logic, "second");
    expect(old5.cancelled).toBe(true);
    old5.cancelled = false; // a late piece of the old answer must not reach the new one
    old5.piece("STALE");
    streamOf(5).piece("new");
    await vi.advanceTimersByTimeAsync(20);
    expect(logic.chatList.map((m) => m.content).join("|")).not.toContain("STALE");
    expect(logic.chatList[0].content).toBe("second");
  });
});

describe("cancel", () => {
  it("keeps the partial answer, removes the last empty placeholder and stops every stream", async () => {
    const models = [model(1, "A", true), model(2, "B", true), model(4, "C", true)];
    const logic = makeLogic({ models });
    await settle();
    await ask(logic, "q");
    streamOf(1).piece("partial answer text");
    await vi.advanceTimersByTimeAsync(3);
    const typed = logic.chatList[1].content;
    expect(typed?.length).toBeGreaterThan(0);
    logic.cancelSendMessage();
    expect(analytics).toContain("chat_send_cancel");
    expect(streams.every((s) => s.cancelled)).toBe(true);
    expect(logic.isSending).toBe(false);
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 1, typed],
      [2, 2, ""],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(logic.chatList[1].content).toBe(typed);
    expect(logic.chatList[1].isSuccess).toBeUndefined();
  });

  it("cancel while the question is being saved asks no model", async () => {
    const logic = makeLogic();
    await settle();
    logic.textController.text = "q";
    logic.handleSendMessage();
    logic.cancelSendMessage();
    await settle();
    expect(streams).toEqual([]);
    expect(logic.room?.id).toBe(77);
    expect(logic.isSending).toBe(false);
  });
});

describe("errors of a single-model answer", () => {
  const errorBubble = [2, null, "Server error, please try again later!"];
  it.each([
    ["an error event", (s: FakeStream) => s.errorEvent()],
    ["a stream failure", (s: FakeStream) => s.fail()],
    ["only the end marker", (s: FakeStream) => s.done()],
    ["a close with nothing received", (s: FakeStream) => s.end()],
  ])("%s replaces the placeholder with the error bubble", async (_n, act) => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    act(streamOf(7));
    expect(contents(logic)).toEqual([[1, null, "q"], errorBubble]);
    expect(logic.chatList[1].id).toBe(8500);
    expect(logic.isSending).toBe(false);
  });

  it("only empty pieces: the error bubble after the completion wait, not an endless spinner", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    streamOf(7).piece("");
    streamOf(7).done();
    await vi.advanceTimersByTimeAsync(400);
    expect(contents(logic)).toEqual([[1, null, "q"], errorBubble]);
    expect(logic.isSending).toBe(false);
  });

  it.each([
    ["an error event", (s: FakeStream) => s.errorEvent()],
    ["a stream failure", (s: FakeStream) => s.fail()],
  ])("%s after the answer completed (no end marker came) leaves the answer as it is", async (_n, act) => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    streamOf(7).piece("A whole answer");
    await until(() => logic.chatList[1].isSuccess === true);
    act(streamOf(7));
    expect(contents(logic)).toEqual([
      [1, null, "q"],
      [2, 7, "A whole answer"],
    ]);
    expect(streamOf(7).cancelled).toBe(true);
  });

  it("a stream that fails to open shows the error bubble", async () => {
    const logic = makeLogic();
    logic.streamFactory = () => {
      throw new Error("no stream");
    };
    await settle();
    await ask(logic, "q");
    expect(contents(logic)).toEqual([[1, null, "q"], errorBubble]);
  });

  it("a failed save shows the error bubble under the question", async () => {
    saveReply = () => ApiResponse.error("down", 500);
    const logic = makeLogic();
    await settle();
    await ask(logic, "q");
    saveReply = () =>
      ApiResponse.result(
        ApiResponse.success({ code: "8200", data: { roomId: 77, messageId: 501, roomType: 2 } }),
        SaveChatModel.fromJson,
      );
    expect(contents(logic)).toEqual([[1, null, "q"], errorBubble]);
    expect(streams).toEqual([]);
    expect(logic.isSending).toBe(false);
  });
});

describe("sending", () => {
  it("offline: refused with the toast, nothing sent, input kept", async () => {
    const logic = makeLogic();
    await settle();
    (platform().connectivity as FakeConnectivity).set(["none"]);
    expect(toasts).toEqual([["error", "No internet connection"]]);
    expect(logic.isNetworkConnected).toBe(false);
    await ask(logic, "q");
    expect(toasts[1]).toEqual(["error", "No internet connection. Please connect to WiFi or mobile data."]);
    expect(saveCalls).toEqual([]);
    expect(logic.textController.text).toBe("q");
    (platform().connectivity as FakeConnectivity).set(["wifi"]);
    expect(toasts[2]).toEqual(["success", "Connected"]);
  });

  it("spaces only: vibrates, reports, changes no messages and still runs the review check", async () => {
    const logic = makeLogic();
    await settle();
    await ask(logic, "   ");
    expect(calls.vibrate).toBe(1);
    expect(analytics).toEqual(["chat_send"]);
    expect(logic.chatList).toEqual([]);
    expect(logic.isSending).toBe(false);
    expect(calls.review).toBe(1);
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
    if (touchA) logic.onUserActivity();
    streamOf(3).done();
    await until(() => logic.chatList[1].isSuccess === true);
    // model 5 answers 7 s later, when a touch during the first answer has expired
    await vi.advanceTimersByTimeAsync(7000);
    streamOf(5).piece("answer B");
    await vi.advanceTimersByTimeAsync(2);
    if (touchB) logic.onUserActivity();
    streamOf(5).done();
    await until(() => logic.chatList[2].isSuccess === true);
    expect([logic.chatList[1].isHidden, logic.chatList[2].isHidden]).toEqual(collapsed);
  });

  it("activity before any answer has typed marks nothing", async () => {
    const logic = makeLogic();
    logic.onUserActivity();
    expect(logic.isUserActive).toBe(false);
    expect(calls.keyboard).toBe(1);
  });
});

describe("message actions", () => {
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
    expect(shared).toEqual([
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
    expect(shared[0]).toBe(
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
    expect(logic._getQuestionForMessage(pick(logic.chatList))).toBe("Question not found");
  });

  it("copying an answer without content copies the empty text and still shows the toast", () => {
    const logic = makeLogic();
    logic.copyAIInfo(new ChatModel({ type: 2 }));
    expect(clipboard).toEqual([""]);
    expect(toasts).toEqual([["success", "Copied to clipboard"]]);
  });

  it("toggling the collapsed state twice returns to the first state", () => {
    const logic = makeLogic();
    const m = new ChatModel({ type: 2 });
    logic.changeHiddenState(m);
    expect(m.isHidden).toBe(true);
    logic.changeHiddenState(m);
    expect(m.isHidden).toBe(false);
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
    expect(roster[1].isSelect).toBe(false);
  });

  it("the sheet edits a copy; saving applies it and retitles", async () => {
    let opened: AIModel[] = [];
    let save: (m: AIModel[]) => void = () => {};
    vi.spyOn(chatDeps, "openModelSheet").mockImplementation((m, onSave) => {
      opened = m;
      save = onSave;
    });
    const logic = makeLogic();
    await settle();
    logic.changeAIModels();
    expect(analytics).toEqual(["chat_select"]);
    await vi.advanceTimersByTimeAsync(200);
    opened[1].isSelect = true;
    expect(logic.aiModelList[1].isSelect).toBe(false); // Cancel would leave this untouched
    save(opened);
    expect(analytics).toEqual(["chat_select", "chat_save"]);
    expect(logic.selectedAIModels.map((m) => m.modelId)).toEqual([7, 8]);
    expect(logic.chatTitle).toBe("2 AI Models");
  });

  it("a type 2 room selects only its model", async () => {
    const logic = makeLogic({
      room: new RoomModel({ id: 1, roomType: 2, modelId: 8 }),
      models: [model(7, "Gemma", true), model(8, "Llama", false)],
    });
    await settle();
    expect(logic.selectedAIModels.map((m) => m.modelName)).toEqual(["Llama"]);
    expect(logic.chatTitle).toBe("Llama");
  });

  it("an empty roster is fetched again at most once a second, and not after close", async () => {
    const logic = makeLogic({ models: [] });
    await settle();
    expect(rosterFetches).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(rosterFetches).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rosterFetches).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rosterFetches).toBe(5);
    logic.onClose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rosterFetches).toBe(5);
  });
});

describe("history", () => {
  function history(messages: object[]) {
    return ApiResponse.result(
      ApiResponse.success({ code: "8200", data: { list: messages, total: messages.length } }),
      undefined,
      (json) => BaseResponseListModel.fromJson(json, ChatModel.fromJson),
    ) as ApiResponse<BaseResponseListModel<ChatModel>>;
  }

  it("a type 1 room: oldest first, answers complete and collapsed, selection from the answers", async () => {
    vi.spyOn(chatDeps, "loadHistory").mockResolvedValue(
      history([
        { id: 4, type: 3, modelId: 1101, content: "sum" },
        { id: 3, type: 2, modelId: 5, content: "b" },
        { id: 2, type: 2, modelId: 3, content: "a" },
        { id: 1, type: 1, content: "q" },
      ]),
    );
    const logic = makeLogic({
      room: new RoomModel({ id: 9, roomType: 1 }),
      models: [model(3, "M3", false), model(5, "M5", false), model(7, "M7", true)],
    });
    await settle();
    logic.onReady();
    expect(logic.isLoadingHistory).toBe(true);
    await settle();
    expect(logic.isLoadingHistory).toBe(false);
    expect(logic.chatList.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(logic.chatList.slice(1).every((m) => m.isSuccess && m.isHidden)).toBe(true);
    expect(logic.selectedAIModels.map((m) => m.modelId)).toEqual([3, 5]);
    expect(logic.chatTitle).toBe("2 AI Models");
  });

  it.each([1, 2])(
    "a type %i room: an answer the server marks as stopped is not shown as being read",
    async (roomType) => {
      vi.spyOn(chatDeps, "loadHistory").mockResolvedValue(
        history([
          { id: 3, type: 2, modelId: 7, content: "cut sho", isSuccess: false, isStop: true },
          { id: 2, type: 1, content: "q2" },
          { id: 1, type: 2, modelId: 7, content: "whole", isSuccess: true, isStop: false },
        ]),
      );
      const logic = makeLogic({ room: new RoomModel({ id: 9, roomType, modelId: 7 }) });
      await settle();
      logic.onReady();
      await settle();
      expect(logic.chatList.map((m) => [m.id, m.isStop])).toEqual([
        [1, false],
        [2, false],
        [3, false],
      ]);
      expect(logic.chatList[2]).toMatchObject({ content: "cut sho", isSuccess: true });
    },
  );

  it("a question sent while a one-model room loads stays last; the history goes above it", async () => {
    let arrive: (r: ReturnType<typeof history>) => void = () => {};
    vi.spyOn(chatDeps, "loadHistory").mockReturnValue(new Promise((r) => (arrive = r)));
    const logic = makeLogic({ room: new RoomModel({ id: 9, roomType: 2, modelId: 7 }) });
    await settle();
    logic.onReady();
    await ask(logic, "new");
    expect(saveCalls).toEqual([["new", 9, 2]]);
    arrive(
      history([
        { id: 2, type: 2, modelId: 7, content: "old answer" },
        { id: 1, type: 1, content: "old question" },
      ]),
    );
    await settle();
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
    vi.spyOn(chatDeps, "loadHistory").mockReturnValue(new Promise((r) => (arrive = r)));
    const logic = makeLogic({
      room: new RoomModel({ id: 9, roomType: 1 }),
      models: [model(3, "M3", false), model(7, "M7", true)],
    });
    await settle();
    logic.onReady();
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
    expect(logic.selectedAIModels.map((m) => m.modelId)).toEqual([7]);
  });

  it("a failed fetch leaves the screen", async () => {
    vi.spyOn(chatDeps, "loadHistory").mockResolvedValue(ApiResponse.error("x"));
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
    expect(streams.every((s) => s.cancelled)).toBe(true);
    expect(logic.isPageActive).toBe(false);
  });
});

describe("scrolling", () => {
  class FakeScrollView implements ChatScrollView {
    offset = 0;
    maxScrollExtent = 0;
    viewportHeight = 700;
    heights = new Map<string, number>();
    ensured: string[] = [];
    jumpTo(o: number) {
      this.offset = o;
    }
    async ensureVisible(key: string) {
      this.ensured.push(key);
      this.offset = 1000;
    }
    hasElement(key: string) {
      return this.heights.has(key);
    }
    heightOf(key: string) {
      return this.heights.get(key) ?? 0;
    }
  }

  it("brings a new question to the top with one screen of space beneath it", async () => {
    const logic = makeLogic();
    const view = new FakeScrollView();
    logic.scrollController.attach(view);
    await settle();
    await ask(logic, "q");
    view.heights.set(logic.questionKey!, 100);
    await vi.advanceTimersByTimeAsync(350);
    expect(logic.listBottomPadding).toBe(700);
    view.maxScrollExtent = 1500;
    pumpFrames(); // jump to the real bottom
    pumpFrames(); // extent settled
    expect(logic.listBottomPadding).toBe(600);
    pumpFrames();
    pumpFrames();
    await settle();
    expect(view.ensured).toEqual([logic.questionKey]);
    expect(view.offset).toBe(992);
  });

  it("a single answer's growth shrinks the padding, never below 16", async () => {
    const logic = makeLogic();
    const view = new FakeScrollView();
    logic.scrollController.attach(view);
    await settle();
    await ask(logic, "q");
    view.heights.set(logic.questionKey!, 100);
    view.heights.set(logic.answerKey!, 250);
    streamOf(7).piece("abc");
    await vi.advanceTimersByTimeAsync(3 + 200);
    pumpFrames();
    expect(logic.listBottomPadding).toBe(350);
    view.heights.set(logic.answerKey!, 900);
    streamOf(7).piece("d");
    await vi.advanceTimersByTimeAsync(1 + 200);
    pumpFrames();
    expect(logic.listBottomPadding).toBe(16);
  });

  it("scroll buttons appear after 1 s of rest by distance from the edges", async () => {
    const logic = makeLogic();
    const view = new FakeScrollView();
    logic.scrollController.attach(view);
    view.maxScrollExtent = 2000;
    view.offset = 500;
    logic.scrollController.notifyScrolled();
    await vi.advanceTimersByTimeAsync(999);
    expect(logic.showScrollToTop).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([logic.showScrollToTop, logic.showScrollToBottom]).toEqual([true, true]);
    view.offset = 1701;
    logic.scrollController.notifyScrolled();
    expect([logic.showScrollToTop, logic.showScrollToBottom]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([logic.showScrollToTop, logic.showScrollToBottom]).toEqual([true, false]);
    logic.scrollToTop();
    expect(view.offset).toBe(0);
    expect(logic.showScrollToTop).toBe(false);
  });
});
