// The chat controller's collaborators for tests: scripted answer streams and save replies, a fixed
// roster, and records of the toasts and device effects. Speech runs on the fake platform.
import { ApiResponse, successCode } from "@/common/http/response";
import { SpeechService } from "@/common/services/speech_service";
import { FPermissionHandler } from "@/common/third_party/permission";
import { BaseResponseListModel } from "@/modules/models/base_list_data";
import { type AIModel, ChatModel, SaveChatModel } from "@/modules/models/chat";
import { platform } from "@/platform";
import type { ChatDeps } from "../chat_deps";
import type { ModelRoster } from "../roster_source";
import type { AnswerRequest } from "../service/answer_stream";
import { SSEResponse, type StreamFailureCause } from "../service/sse_response";
import { timerSteps } from "../typing";
import { FVoice } from "../voice/voice";

/** One scripted answer stream: the test pushes its events; nothing arrives once it is cancelled. */
export class FakeStream {
  onEvent: (event: SSEResponse) => void = () => {};
  cancelled = false;
  constructor(readonly request: AnswerRequest) {}
  private send(event: SSEResponse): void {
    if (!this.cancelled) this.onEvent(event);
  }
  piece(text: string): void {
    this.send(SSEResponse.piece(text));
  }
  /** The end marker. */
  done(): void {
    this.send(SSEResponse.end(true));
  }
  /** The body closed without an end marker. */
  closed(): void {
    this.send(SSEResponse.end(false));
  }
  fail(cause: StreamFailureCause = "errorEvent"): void {
    this.send(SSEResponse.failure(cause, "scripted"));
  }
  /** The stream client is resuming a dropped connection ("reconnecting"), or has resumed it ("live"). */
  link(state: "reconnecting" | "live"): void {
    this.send(SSEResponse.link(state));
  }
}

export function savedReply(
  data: object = { roomId: 77, messageId: 501, roomType: 2, name: "Room" },
): ApiResponse<SaveChatModel> {
  return ApiResponse.result(ApiResponse.success({ code: successCode, data }), SaveChatModel.fromJson);
}

export function historyReply(messages: object[]): ApiResponse<BaseResponseListModel<ChatModel>> {
  return ApiResponse.result(
    ApiResponse.success({ code: successCode, data: { list: messages, total: messages.length } }),
    undefined,
    (json) => BaseResponseListModel.fromJson(json, ChatModel.fromJson),
  ) as ApiResponse<BaseResponseListModel<ChatModel>>;
}

export interface FakeChat {
  deps: ChatDeps;
  streams: FakeStream[];
  /** The latest stream opened for a model. */
  stream(type: number): FakeStream;
  /** The roster the chat copies; a test may replace it before the chat opens. */
  roster: AIModel[];
  rosterFetches: number;
  saves: [string, number | null, number][];
  toasts: ["success" | "error", string][];
  analytics: string[];
  /** The plain form of every copy. */
  clipboard: string[];
  /** The HTML form of every copy. */
  clipboardHtml: string[];
  shared: string[];
  calls: { vibrate: number; review: number; keyboard: number };
  /** The next save replies with this. */
  saveReply: () => ApiResponse<SaveChatModel>;
  autoPlay: boolean;
  /** What the chat announced, assertive ones marked with "!" (a test may give it a real announcer). */
  announced: string[];
}

export function fakeChat(roster: AIModel[] = []): FakeChat {
  const chat: FakeChat = {
    deps: undefined as unknown as ChatDeps,
    streams: [],
    stream: (type) => {
      const s = chat.streams.filter((x) => x.request.type === type).at(-1);
      if (!s) throw new Error(`no stream for ${type}`);
      return s;
    },
    roster,
    rosterFetches: 0,
    saves: [],
    toasts: [],
    analytics: [],
    clipboard: [],
    clipboardHtml: [],
    shared: [],
    calls: { vibrate: 0, review: 0, keyboard: 0 },
    saveReply: () => savedReply(),
    autoPlay: false,
    announced: [],
  };
  const fakeRoster: ModelRoster = {
    get aiList() {
      return chat.roster;
    },
    getAIList: async () => {
      chat.rosterFetches++;
    },
  };
  chat.deps = {
    saveMessage: async (msg, roomId, roomType) => {
      chat.saves.push([msg, roomId, roomType]);
      return chat.saveReply();
    },
    loadHistory: async () => ApiResponse.error("no history in this test"),
    openAnswerStream: (request) => {
      const s = new FakeStream(request);
      chat.streams.push(s);
      return {
        listen: (onEvent) => {
          s.onEvent = onEvent;
          return {
            cancel: () => {
              s.cancelled = true;
            },
          };
        },
      };
    },
    roster: () => fakeRoster,
    connectivity: platform().connectivity,
    lifecycle: platform().lifecycle,
    createVoice: (onStart, onEnd) => new FVoice(onStart, onEnd),
    unlockVoice: () => FVoice.unlock(),
    autoPlayVoice: () => chat.autoPlay,
    createSpeechService: () => new SpeechService(),
    checkPermission: () => FPermissionHandler.checkSpeechRecognitionPermission(),
    deviceLocale: () => platform().locale.primaryLanguage(),
    announcer: { announce: (text, o) => void chat.announced.push(o?.assertive ? `!${text}` : text) },
    showSuccess: (m) => void chat.toasts.push(["success", m]),
    showError: (m) => void chat.toasts.push(["error", m]),
    vibrate: () => void chat.calls.vibrate++,
    analytics: (p) => void chat.analytics.push(p),
    keyboardBack: () => void chat.calls.keyboard++,
    copyAnswer: async ({ plain, html }) => {
      chat.clipboard.push(plain);
      chat.clipboardHtml.push(html);
      return true;
    },
    shareText: async (t) => void chat.shared.push(t),
    reviewCheck: () => void chat.calls.review++,
    openModelSheet: () => {},
    heightUnit: () => 1,
    // the step table's own 1–3 ms pace, so a test can count what each step shows
    typingSteps: timerSteps,
  };
  return chat;
}
