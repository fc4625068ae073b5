// @vitest-environment node
// Questions asked through the chat controller against the reference server: real save requests,
// real answer streams, real typing, with frames drawn every 10 ms as a browser would.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "@olvessa/server/testing";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setupTestHttp, teardownTestHttp } from "@/common/http/test_support/http_env";
import { pumpFrames } from "@/core/frame";
import type { AIModel } from "@/modules/models/chat";
import { RoomModel } from "@/modules/models/room";
import { ChatAPI } from "@/modules/network/chat";
import { HistoryAPI } from "@/modules/network/history";
import { LoginAPI } from "@/modules/network/login";
import { type ChatDeps, defaultChatDeps } from "./chat_deps";
import { ChatLogic } from "./logic";
import { chatStreamConfig } from "./service/chatbot_service";

/**
 * One server serves most of the tests. Each test logs in under a random device name, so their
 * rooms and histories stay apart.
 */
let server: RunningServer;
let dataDir = "";
let roster: AIModel[] = [];
/**
 * Read while the module loads, before a `beforeEach` replaces it, so that `afterEach` can put it
 * back.
 */
const originalBaseUrl = chatStreamConfig.baseUrl;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "olvessa-chat-"));
  // With no delay between the parts of an answer the tests wait only for typing. The nested suites
  // start their own servers where pacing or limits matter.
  server = await startServer({
    dataDir,
    answerDelayMs: 0,
    logger: false,
    staticDir: join(dataDir, "no-app"),
  });
});

afterAll(async () => {
  // Node's fetch may keep a spare socket open after an abort; nothing else is pending by now.
  server.app.server.closeAllConnections();
  await server.close();
  // Removed last, when the server that keeps its data there has closed.
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The order matters: the client is pointed at this server, then logs in there, and then asks for
  // the roster as that user.
  await setupTestHttp(server.url);
  chatStreamConfig.baseUrl = () => server.url;
  const login = await LoginAPI.goLogin(`chat-device-${Math.random()}`);
  expect(login.isSuccess).toBe(true);
  roster = (await ChatAPI.geAIList()).data ?? [];
  // Some tests select three models. Checking here makes a short roster fail with a plain reason
  // and not somewhere inside a chat.
  expect(roster.length).toBeGreaterThanOrEqual(3);
});

/** The app's own collaborators (saving, history, answer streams), but the roster fetched here and no screen. */
function serverDeps(): ChatDeps {
  const quiet = () => {};
  return {
    ...defaultChatDeps(),
    // Fetching does nothing, because `beforeEach` has already filled `roster`. The variable is
    // read at call time, so suites that load another server's roster are followed.
    roster: () => ({ aiList: roster, getAIList: async () => {} }),
    vibrate: quiet,
    keyboardBack: quiet,
    analytics: quiet,
    reviewCheck: quiet,
    showError: quiet,
    showSuccess: quiet,
  };
}

// Runs after the nested suites' tests too, so the original address comes back whichever server was
// set last.
afterEach(() => {
  chatStreamConfig.baseUrl = originalBaseUrl;
  teardownTestHttp();
});

/**
 * Polls in real time because the server is real. Each round waits 10 ms and then draws a frame,
 * which typing needs since no browser draws any here. A condition that already holds returns at
 * once, and one that never holds throws.
 */
async function waitFor(cond: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
    pumpFrames();
  }
}

/**
 * Waits for the roster, since there is nothing to select before it comes. Then the first
 * `selected` models are marked and the rest unmarked: with 1, only index 0 passes.
 */
async function openChat(selected: number, deps = serverDeps()): Promise<ChatLogic> {
  const logic = new ChatLogic(deps);
  logic.onInit();
  await waitFor(() => logic.aiModelList.length > 0);
  logic.onSaveModels(logic.aiModelList.map((m, i) => Object.assign(m, { isSelect: i < selected })));
  return logic;
}

async function ask(logic: ChatLogic, text: string): Promise<void> {
  logic.textController.text = text;
  logic.changeText(text);
  logic.handleSendMessage();
  // Waiting for the start first matters: on a state that is still idle, the second wait would pass
  // at once and return before the answer. The end includes the summary when there is one.
  await waitFor(() => logic.isSending);
  await waitFor(() => !logic.isSending);
}

/**
 * The server lists the newest message first; reversed, the list has the order of `chatList` and
 * can be compared with it directly.
 */
async function stored(roomId: number) {
  const res = await HistoryAPI.getHistoryLists(roomId);
  return (res.data?.list ?? []).reverse();
}

describe("against the reference server", () => {
  it("one model: the answer streams, types out as stored, and the room continues", async () => {
    const logic = await openChat(1);
    await ask(logic, "What is the capital of France?");
    expect(logic.chatList.map((m) => m.type)).toEqual([1, 2]);
    const answer = logic.chatList[1];
    expect(answer.isSuccess).toBe(true);
    expect(answer.content?.length).toBeGreaterThan(0);
    const roomId = logic.room?.id ?? 0;
    expect(logic.room?.roomType).toBe(2);

    // A second question has to join the same room: the id stays and the rows grow from two to
    // four.
    await ask(logic, "And of Italy?");
    expect(logic.room?.id).toBe(roomId);
    expect(logic.chatList.map((m) => m.type)).toEqual([1, 2, 1, 2]);
    const history = await stored(roomId);
    // Comparing with what the server stored shows that streaming and typing neither lost nor
    // doubled a character.
    expect(history.map((m) => [m.type, m.content])).toEqual(logic.chatList.map((m) => [m.type, m.content]));
    logic.onClose();
  });

  it("three models: answers in model order, then the summary, all typed as stored", async () => {
    const logic = await openChat(3);
    expect(logic.chatTitle).toBe("3 AI Models");
    await ask(logic, "Explain rainbows briefly");
    // The answers must stand in the order of the selected models, whichever stream finished first.
    // The question has no `modelId`.
    expect(logic.chatList.map((m) => [m.type, m.modelId])).toEqual([
      [1, undefined],
      ...logic.selectedAIModels.map((m) => [2, m.modelId]),
      [3, 1101],
    ]);
    expect(logic.chatList.slice(1).every((m) => m.isSuccess && (m.content ?? "").length > 0)).toBe(true);
    // Finished answers are folded once a summary follows them, and the summary itself stays open.
    expect(logic.chatList.slice(1, 4).every((m) => m.isHidden === true)).toBe(true);
    expect(logic.chatList[4].isHidden).toBe(false);
    expect(logic.room?.roomType).toBe(1);
    const history = await stored(logic.room?.id ?? 0);
    // Both sides are sorted by model id, so the order in which the server stored the answers does
    // not matter.
    const byModel = (list: { modelId?: number; type?: number; content?: string }[]) =>
      list
        .filter((m) => m.type !== 1)
        .map((m) => [m.modelId, m.content])
        .sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(byModel(history)).toEqual(byModel(logic.chatList));
    logic.onClose();
  });

  it("cancel in the middle stops every stream and keeps what was typed", async () => {
    const deps = serverDeps();
    // Kept before the property is replaced: the wrapper below has to reach the real opener and
    // would call itself otherwise.
    const open = deps.openAnswerStream;
    const listening: { cancelled: boolean }[] = [];
    deps.openAnswerStream = (request) => {
      const stream = open(request);
      return {
        listen: (onEvent) => {
          const sub = stream.listen(onEvent);
          const seen = { cancelled: false };
          listening.push(seen);
          return {
            cancel: () => {
              // The record is set and the cancel passed on, so the real stream stops as well.
              seen.cancelled = true;
              sub.cancel();
            },
          };
        },
      };
    };
    const logic = await openChat(3, deps);
    logic.textController.text = "Tell me a long story";
    logic.handleSendMessage();
    // Waits until something is typed, so that the cancel has a part to keep.
    await waitFor(() => (logic.chatList[1]?.content ?? "").length > 0);
    logic.cancelSendMessage();
    // One subscription for each model and no fourth: no summary was asked for.
    expect(listening).toHaveLength(3);
    expect(listening.every((s) => s.cancelled)).toBe(true);
    const snapshot = logic.chatList.map((m) => m.content);
    // Gives pieces already on their way 300 ms to arrive; none of them may change a row.
    await new Promise((r) => setTimeout(r, 300));
    expect(logic.chatList.map((m) => m.content)).toEqual(snapshot);
    expect(logic.isSending).toBe(false);
    logic.onClose();
  });
});

describe("a reopened room", () => {
  it("shows an answer stopped part-way as it was left, not as being read aloud", async () => {
    // answers paced slowly enough that the stop lands in the middle of one
    const slowDir = mkdtempSync(join(tmpdir(), "olvessa-chat-slow-"));
    const slow = await startServer({
      dataDir: slowDir,
      answerDelayMs: 25,
      logger: false,
      staticDir: join(slowDir, "no-app"),
    });
    try {
      // The set-up that `beforeEach` made for the shared server is replaced in the same order:
      // client, address, login, roster.
      teardownTestHttp();
      await setupTestHttp(slow.url);
      chatStreamConfig.baseUrl = () => slow.url;
      expect((await LoginAPI.goLogin(`stop-device-${Math.random()}`)).isSuccess).toBe(true);
      roster = (await ChatAPI.geAIList()).data ?? [];

      const logic = await openChat(1);
      logic.textController.text = "Tell me a long story";
      logic.changeText(logic.textController.text);
      logic.handleSendMessage();
      await waitFor(() => (logic.chatList[1]?.content ?? "").length > 0);
      logic.cancelSendMessage();
      // Taken before closing, because the reopened chat is built from this room's id, type and
      // model.
      const room = logic.room as RoomModel;
      logic.onClose();

      // the server keeps the part said so far and marks it as stopped
      let partial: { content?: string; isStop?: boolean } | undefined;
      // The server marks the stop in its own time. The store is asked up to 100 times, 20 ms
      // apart, so for at least two seconds before the check below fails on a missing answer.
      for (let i = 0; i < 100 && !partial; i++) {
        partial = (await stored(room.id!)).find((m) => m.type === 2 && m.isStop === true);
        if (!partial) await new Promise((r) => setTimeout(r, 20));
      }
      expect(partial?.content?.length).toBeGreaterThan(0);

      const reopened = new ChatLogic(serverDeps());
      // The room is set before `onInit` and `onReady`, since it decides which history is loaded.
      reopened.room = new RoomModel({ id: room.id, roomType: room.roomType, modelId: room.modelId });
      reopened.onInit();
      reopened.onReady();
      await waitFor(() => !reopened.isLoadingHistory && reopened.chatList.length === 2);
      expect(reopened.chatList[1]).toMatchObject({
        type: 2,
        content: partial?.content,
        isSuccess: true,
        cutOff: "user",
      });
      expect(reopened.readAloud.beingRead).toBeNull();
      reopened.onClose();
    } finally {
      // Done in `finally`, so that a failed expectation also stops the second server and removes
      // its directory.
      slow.app.server.closeAllConnections();
      await slow.close();
      rmSync(slowDir, { recursive: true, force: true });
    }
  });
});

describe("when the server's limits refuse", () => {
  let limited: RunningServer;
  let limitedDir = "";
  let shown: string[] = [];

  beforeAll(async () => {
    limitedDir = mkdtempSync(join(tmpdir(), "olvessa-chat-limits-"));
    // Each user gets two questions an hour (3,600,000 ms) and one open answer stream at a time.
    // These limits are why the tests below expect refusals.
    limited = await startServer({
      dataDir: limitedDir,
      answerDelayMs: 5,
      logger: false,
      staticDir: join(limitedDir, "no-app"),
      limits: { questionsPerUser: { count: 2, windowMs: 3_600_000 }, answerStreamsPerUser: 1 },
    });
  });

  afterAll(async () => {
    limited.app.server.closeAllConnections();
    await limited.close();
    rmSync(limitedDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // The outer `beforeEach` has run already, so its client goes first. A new device is a new
    // user, whose quota is unused at the start of each test.
    teardownTestHttp();
    await setupTestHttp(limited.url);
    chatStreamConfig.baseUrl = () => limited.url;
    expect((await LoginAPI.goLogin(`limited-device-${Math.random()}`)).isSuccess).toBe(true);
    roster = (await ChatAPI.geAIList()).data ?? [];
    shown = [];
  });

  async function openLimitedChat(selected: number): Promise<ChatLogic> {
    // The messages go to `shown`, read at call time because each test gets a new array.
    const logic = new ChatLogic({ ...serverDeps(), showError: (message) => shown.push(message) });
    logic.onInit();
    await waitFor(() => logic.aiModelList.length > 0);
    logic.onSaveModels(logic.aiModelList.map((m, i) => Object.assign(m, { isSelect: i < selected })));
    return logic;
  }

  const lastBubble = (logic: ChatLogic) => logic.chatList.at(-1);

  it("a question past the user's quota ends in the error bubble saying why", async () => {
    const logic = await openLimitedChat(1);
    await ask(logic, "What is a cloud?");
    await ask(logic, "And rain?");
    // The second question still gets its answer, so a count of 2 lets two through and refuses the
    // third.
    expect(lastBubble(logic)).toMatchObject({ type: 2, isSuccess: true });
    await ask(logic, "And snow?");
    // The refusal stands in the bubble with id 8500 and carries its own reason in place of the
    // general server error.
    expect(lastBubble(logic)).toMatchObject({
      id: 8500,
      content: "You have asked many questions in a short time. Please wait a little and ask again.",
    });
    logic.onClose();
  });

  it("several models with room for one answer at a time: one answers, a toast says why the others did not", async () => {
    const logic = await openLimitedChat(3);
    await ask(logic, "Explain tides briefly");
    const answers = logic.chatList.filter((m) => m.type === 2);
    // Two of the three requests were refused before any text came, so their rows are gone.
    expect(answers).toHaveLength(1);
    expect(answers[0].isSuccess).toBe(true);
    expect(logic.chatList.at(-1)?.type).toBe(3);
    // Two answers were refused for the same reason, and the user is told once.
    expect(shown).toEqual(["Too many answers are being written at once. Please wait for them to finish."]);
    logic.onClose();
  });
});
