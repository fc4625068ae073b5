import { SpeechService } from "@/common/services/speech_service";
import { Log } from "@/common/third_party/logger";
import { Controller } from "@/core/controller";
import { scheduleFrame } from "@/core/frame";
import { Navigator } from "@/core/navigator";
import { tr } from "@/language/translations";
import { AIModel, ChatModel } from "../../models/chat";
import { RoomModel } from "../../models/room";
import { buildShareText, questionForMessage } from "./actions";
import { ChatBufferModel } from "./chat_buffer_model";
import { chatDeps } from "./chat_deps";
import { ChatIds, summaryModelId } from "./chat_ids";
import { modelRoster } from "./roster_source";
import { ChatScrollController, ChatScrolling, newItemKey } from "./scroll";
import type { AnswerStream, StreamSubscription } from "./service/answer_stream";
import { ChatbotService } from "./service/chatbot_service";
import type { SSEResponse } from "./service/sse_response";
import { FocusNode, TextEditingController } from "./text_input";
import { ChatTyping, type ReplyMode } from "./typing";
import { ChatDictation } from "./voice/dictation";
import { ChatReadAloud, type SpeakingVoice } from "./voice/read_aloud";
import { FVoice } from "./voice/voice";

export type { ReplyMode };
export { ChatIds, summaryModelId };
export const questionMessageId = -1;
export const errorMessageId = 8500;

/** The five values of one answer request. */
export interface AnswerRequest {
  messageId: number;
  type: number;
  roomId: number;
  hasContent: boolean;
  specificFunctionType: number;
}

export type AnswerStreamFactory = (request: AnswerRequest) => AnswerStream<SSEResponse>;

const defaultStreamFactory: AnswerStreamFactory = (r) =>
  new ChatbotService(r.messageId, r.type, r.roomId, r.hasContent, r.specificFunctionType).streamMessages();

/** Read-aloud engine as the chat uses it (`FVoice`). */
export type ChatVoice = SpeakingVoice;

const minBottomPadding = ChatScrolling.minBottomPadding;
const rosterRetryMs = 1000;

/** Controller of the chat screen ("/chat"): the conversation, its answers, typing and scrolling. */
export class ChatLogic extends Controller {
  // Roster and conversation.
  aiModelList: AIModel[] = [];
  selectedAIModels: AIModel[] = [];
  chatList: ChatModel[] = [];
  room: RoomModel | null = null;
  chatTitle = "";

  // Input.
  readonly textController = new TextEditingController();
  readonly inputFocusNode = new FocusNode();
  hasInputText = false;

  // Asking.
  isLoadingHistory = false;
  isSending = false;
  currentMessageId = 0;
  answerSubscriptions: StreamSubscription[] = [];
  startedModelIds = new Set<number>();
  typingBuffers: ChatBufferModel[] = [];
  isSummarizing = false;

  // Scrolling and activity.
  isUserActive = false;
  inactivityTimer: ReturnType<typeof setTimeout> | null = null;
  readonly scrollController = new ChatScrollController();
  listBottomPadding = minBottomPadding;
  questionKey: string | null = null;
  answerKey: string | null = null;
  showScrollToTop = false;
  showScrollToBottom = false;
  isNetworkConnected = true;
  connectivitySubscription: (() => void) | null = null;

  // Reading aloud and dictation.
  isPageActive = true;
  voice: ChatVoice | null = null;
  playingMessage: ChatModel | null = null;
  autoPlayedIds = new Set<number>();
  isRecording = false;
  recognizedText = "";
  soundLevel = 0;
  speechService: SpeechService | null = null;
  private readonly readAloud = new ChatReadAloud(this);
  private readonly dictation = new ChatDictation(
    this,
    ChatDictation.defaultDeps((message) => chatDeps.showError(message)),
  );

  /** Opens one answer stream; tests swap in a fake. */
  streamFactory: AnswerStreamFactory = defaultStreamFactory;

  private readonly typing = new ChatTyping(this, {
    onNothingTyped: (modelId, mode) => this._chatError(modelId, mode, 4),
    onAllTyped: () => this._finishTyping(),
  });
  private readonly scrolling = new ChatScrolling(this, () => chatDeps.heightUnit());
  private questionModelCount = 0;
  /** Bumped by every send and cancel, so late replies of an older question change nothing. */
  private questionSeq = 0;
  private unlistenScroll: (() => void) | null = null;
  private rosterTimer: ReturnType<typeof setTimeout> | null = null;
  private lastRosterAttempt = Number.NEGATIVE_INFINITY;

  // ---------------------------------------------------------------- lifecycle

  override onInit(): void {
    this._startConnectivityListener();
    this.unlistenScroll = this.scrollController.addListener(() => this.scrolling.onScrollChanged());
    try {
      const args = Navigator.arguments as unknown;
      if (args && typeof args === "object" && (args as Record<string, unknown>).room instanceof RoomModel) {
        this.room = (args as Record<string, unknown>).room as RoomModel;
      }
    } catch {
      // no usable arguments: a new chat
    }
    void this._getAllAIModel();
  }

  override onReady(): void {
    if (this.room?.id !== undefined && this.room.id !== null) void this._getListData();
    if (this.room === null) scheduleFrame(() => this.inputFocusNode.requestFocus());
    this.voice = new FVoice(
      () => this._updateChatModel(),
      () => this._resetChatModel(),
    );
    this.speechService = new SpeechService();
  }

  override onClose(): void {
    this.isPageActive = false;
    this.questionSeq++;
    this._cancelAnswers();
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.scrolling.dispose();
    if (this.inactivityTimer) clearTimeout(this.inactivityTimer);
    this.inactivityTimer = null;
    if (this.rosterTimer) clearTimeout(this.rosterTimer);
    this.rosterTimer = null;
    void this.voice?.stopSpeck().catch(() => {});
    this.speechService?.dispose();
    this.unlistenScroll?.();
    this.textController.dispose();
    this.scrollController.dispose();
    this.inputFocusNode.dispose();
  }

  // ---------------------------------------------------------------- screen operations

  clickBack(): void {
    chatDeps.keyboardBack();
    Navigator.back();
  }

  shouldShowTemplates(): boolean {
    return this.chatList.length === 0 && !this.isLoadingHistory && !this.isSending && this.room === null;
  }

  getAIModelInfo(modelId: number | undefined | null): AIModel | undefined {
    return this.aiModelList.find((m) => m.modelId === modelId);
  }

  changeText(text: string): void {
    this.hasInputText = text.trim().length > 0;
    this.update([ChatIds.send, ChatIds.characterCount]);
  }

  handleSendMessage(): void {
    // inside the send tap: lets the answers be read aloud automatically later
    FVoice.unlock();
    void this._sendMessage();
  }

  cancelSendMessage(): void {
    chatDeps.vibrate();
    chatDeps.analytics("chat_send_cancel");
    this.questionSeq++;
    this._cancelAnswers();
    this.startedModelIds = new Set();
    this.isSending = false;
    this.isSummarizing = false;
    this.update([ChatIds.send]);
    const last = this.chatList[this.chatList.length - 1];
    if (this.chatList.length > 1 && !last.content) {
      this.chatList.pop();
      this.update([ChatIds.content]);
    }
  }

  // ---------------------------------------------------------------- message actions

  copyAIInfo(message: ChatModel): void {
    chatDeps.showSuccess(tr("Copied to clipboard"));
    void chatDeps.copyText(message.content ?? "");
  }

  async shareMessage(message: ChatModel): Promise<void> {
    chatDeps.vibrate();
    try {
      const question = this._getQuestionForMessage(message);
      const modelName = this.getAIModelInfo(message.modelId ?? 0)?.modelName || "AI";
      await chatDeps.shareText(buildShareText(question, message.content ?? "", modelName));
    } catch (error) {
      Log.e(`Share message error: ${error}`);
    }
  }

  _getQuestionForMessage(message: ChatModel): string {
    try {
      return questionForMessage(this.chatList, message) ?? tr("Question not found");
    } catch (error) {
      Log.e(`Get question error: ${error}`);
      return tr("Question not found");
    }
  }

  changeHiddenState(message: ChatModel): void {
    message.isHidden = !(message.isHidden ?? false);
    this.update([ChatIds.content]);
  }

  // ---------------------------------------------------------------- model selection

  changeAIModels(): void {
    chatDeps.vibrate();
    chatDeps.analytics("chat_select");
    chatDeps.keyboardBack();
    setTimeout(() => {
      if (this.isClosed) return;
      const copy = this.aiModelList.map((m) => AIModel.fromJson(m.toJson()));
      chatDeps.openModelSheet(copy, (models) => this.onSaveModels(models));
    }, 200);
  }

  /** Save of the model sheet, after it has closed. */
  onSaveModels(models: AIModel[]): void {
    chatDeps.analytics("chat_save");
    this.aiModelList = models;
    this.selectedAIModels = models.filter((m) => m.isSelect);
    this._getChatTitle();
  }

  // ---------------------------------------------------------------- read-aloud and dictation seams

  /** Play, pause or resume reading one answer. */
  starSpeck(message: ChatModel): Promise<void> {
    FVoice.unlock();
    return this.readAloud.starSpeck(message);
  }

  /** Marks no message as being read. */
  _resetChatModel(): void {
    for (const m of this.chatList) m.isStop = false;
    this.update([ChatIds.content]);
  }

  /** Marks `playingMessage` as the one being read. */
  _updateChatModel(): void {
    for (const m of this.chatList) m.isStop = false;
    if (this.playingMessage) this.playingMessage.isStop = true;
    this.update([ChatIds.content]);
  }

  /** Automatic reading when a question is finished. */
  _autoPlayLastMessage(): void {
    void this.readAloud.autoPlayLastMessage();
  }

  /** Microphone button. */
  toggleVoiceRecording(): void {
    this.dictation.toggleVoiceRecording();
  }

  /** "Done" of the recording panel. */
  stopVoiceRecording(): Promise<void> {
    return this.dictation.stopVoiceRecording();
  }

  /** "Cancel" of the recording panel. */
  cancelVoiceRecording(): Promise<void> {
    return this.dictation.cancelVoiceRecording();
  }

  _onSpeechStatusChanged(status: string): void {
    this.dictation._onSpeechStatusChanged(status);
  }

  // ---------------------------------------------------------------- roster and title

  async _getAllAIModel(): Promise<void> {
    if (this.isClosed) return;
    this.lastRosterAttempt = Date.now();
    try {
      const roster = modelRoster();
      if (roster.aiList.length === 0) {
        await roster.getAIList({ isRefresh: true });
        this._scheduleRosterRetry();
      } else {
        this.aiModelList = roster.aiList.map((m) => AIModel.fromJson(m.toJson()));
      }
      this._initAIModel();
    } catch (error) {
      Log.e(`roster: ${error}`);
    }
  }

  /** Fetches again after an empty roster: at most once a second, and only while the chat is open. */
  private _scheduleRosterRetry(): void {
    if (this.isClosed || this.rosterTimer) return;
    const wait = Math.max(0, this.lastRosterAttempt + rosterRetryMs - Date.now());
    this.rosterTimer = setTimeout(() => {
      this.rosterTimer = null;
      void this._getAllAIModel();
    }, wait);
  }

  _initAIModel(): void {
    try {
      if (this.room === null) {
        this.selectedAIModels = this.aiModelList.filter((m) => m.isSelect);
        this._getChatTitle();
      } else if (this.room.roomType === 2 && (this.room.modelId ?? 0) > 0) {
        this._alterAIModelList(this.room.modelId!);
      }
    } catch (error) {
      Log.e(`roster init: ${error}`);
    }
  }

  _alterAIModelList(modelId: number): void {
    for (const m of this.aiModelList) m.isSelect = m.modelId === modelId;
    this.selectedAIModels = this.aiModelList.filter((m) => m.isSelect);
    this._getChatTitle();
  }

  _getChatTitle(): void {
    const n = this.selectedAIModels.length;
    if (n >= 2) this.chatTitle = tr("%s AI Models").replaceAll("%s", String(n));
    else if (n === 1) this.chatTitle = this.selectedAIModels[0].modelName ?? "";
    else this.chatTitle = "";
    this.update([ChatIds.title]);
  }

  // ---------------------------------------------------------------- history

  async _getListData(): Promise<void> {
    const room = this.room;
    if (!room || room.id === undefined) return;
    this.isLoadingHistory = true;
    this.update([ChatIds.send]);
    const res = await chatDeps.loadHistory(room.id);
    if (this.isClosed) return;
    if (!res.isSuccess || !res.data) {
      this.isLoadingHistory = false;
      Navigator.back();
      return;
    }
    this.isLoadingHistory = false;
    this.update([ChatIds.send]);
    // A question may have been sent while the history was loading (the send button allows it).
    const askedMeanwhile = this.chatList;
    // In a several-model room that question started a new room: the old messages do not belong
    // to it, and must not change the models it is being answered by.
    if (askedMeanwhile.length > 0 && room.roomType === 1) return;
    const history = [...(res.data.list ?? [])];
    // The server's "isStop" says an answer was cut short; on this screen the flag marks the
    // message being read aloud, and nothing is being read when a room opens.
    for (const m of history) m.isStop = false;
    if (room.roomType !== 1) {
      for (const m of history) if (m.type === 2) m.isSuccess = true;
    } else {
      const ids = new Set<number>();
      for (const m of history) {
        if (m.type === 2 || m.type === 3) {
          m.isSuccess = true;
          m.isHidden = true;
          ids.add(m.modelId ?? 0);
        }
      }
      for (const m of this.aiModelList) m.isSelect = ids.has(m.modelId ?? -1);
      this.selectedAIModels = this.aiModelList.filter((m) => m.isSelect);
      this._getChatTitle();
    }
    history.reverse();
    // The history goes above what was asked meanwhile, which keeps the last place for the answer
    // being typed.
    this.chatList = [...history, ...askedMeanwhile];
    this.update([ChatIds.content]);
    if (askedMeanwhile.length > 0) this._scrollToBottomAfterSendQuestion();
  }

  // ---------------------------------------------------------------- asking

  async _sendMessage(): Promise<void> {
    if (!this.isNetworkConnected) {
      chatDeps.showError(tr("No internet connection. Please connect to WiFi or mobile data."));
      return;
    }
    chatDeps.keyboardBack();
    this.questionKey = null;
    this.answerKey = null;
    this.listBottomPadding = minBottomPadding;
    chatDeps.vibrate();
    chatDeps.analytics("chat_send");

    // A new question ends whatever the previous one still has open.
    this.questionSeq++;
    this._cancelAnswers();
    this.startedModelIds = new Set();
    this.autoPlayedIds.clear();
    this.isUserActive = false;
    this.isSummarizing = false;
    for (const m of this.selectedAIModels) this.typingBuffers.push(new ChatBufferModel(m.modelId ?? 0));

    const text = this.textController.text.trim();
    if (text) {
      this.isSending = true;
      this.update([ChatIds.send]);
      this.textController.clear();
      this.changeText("");
      const ids = this.selectedAIModels.map((m) => m.modelId ?? 0);
      const first = ids.length > 0 ? [ids[0]] : [0];
      if (ids.length >= 2) {
        void this._aiChat(text, ids, null, 1);
      } else if (this.room === null) {
        void this._aiChat(text, first, null, 2);
      } else if (this.room.roomType === 1) {
        this.chatList = [];
        this.update([ChatIds.content]);
        void this._aiChat(text, first, null, 2);
      } else {
        void this._aiChat(text, first, this.room.id ?? null, this.room.roomType ?? 2);
      }
    }
    chatDeps.reviewCheck();
  }

  async _aiChat(text: string, modelIds: number[], roomId: number | null, roomType: number): Promise<void> {
    const seq = this.questionSeq;
    const multi = modelIds.length > 1;
    this.questionModelCount = modelIds.length;
    if (multi || roomType === 1) {
      this.chatList = [];
      this.update([ChatIds.content]);
    }
    this.questionKey = newItemKey();
    this.chatList.push(
      new ChatModel({ id: questionMessageId, content: text, type: 1, itemKey: this.questionKey }),
    );
    this.update([ChatIds.content]);
    this._scrollToBottomAfterSendQuestion();

    const res = await chatDeps.saveMessage(text, roomId, roomType);
    if (this.isClosed) return;
    if (!res.isSuccess || !res.data) {
      if (seq === this.questionSeq) this._chartErrorMsg();
      return;
    }
    const saved = res.data;
    this.currentMessageId = saved.messageId ?? 0;
    this.room = new RoomModel({ id: saved.roomId, name: saved.name, roomType: saved.roomType });
    // Cancelled (or superseded) while saving: the question is kept, no answer is asked for.
    if (seq !== this.questionSeq) return;

    const streamRoomId = saved.roomId ?? 0;
    if (!multi) {
      const modelId = modelIds[0];
      this.answerKey = newItemKey();
      this.chatList.push(
        new ChatModel({ id: modelId, content: "", type: 2, modelId, itemKey: this.answerKey }),
      );
      this.update([ChatIds.content]);
      this._getModelReplyInfo("single", this.currentMessageId, modelId, streamRoomId, true);
      return;
    }
    for (const modelId of modelIds) {
      this.chatList.push(
        new ChatModel({ id: modelId, content: "", type: 2, modelId, itemKey: newItemKey() }),
      );
    }
    this.update([ChatIds.content]);
    for (const modelId of modelIds) {
      this._getModelReplyInfo("multi", this.currentMessageId, modelId, streamRoomId, false);
    }
  }

  _getModelReplyInfo(
    mode: ReplyMode,
    messageId: number,
    modelId: number,
    roomId: number,
    hasContent: boolean,
    specificFunctionType = 0,
  ): void {
    if (this.startedModelIds.has(modelId)) return;
    this.startedModelIds.add(modelId);
    let sub: StreamSubscription | null = null;
    let ended = false;
    const close = () => {
      ended = true;
      if (sub) {
        this.answerSubscriptions = this.answerSubscriptions.filter((s) => s !== sub);
        sub.cancel();
      }
    };
    const bufferOf = () => this.typingBuffers.find((b) => b.modelId === modelId);
    const failed = (code: number) => {
      close();
      // the answer is complete (its stream was left open): it stays as it is
      if (!bufferOf()) return Log.d(`stream of a finished answer failed: ${modelId}---${code}`);
      this._chatError(modelId, mode, code);
    };
    const endedEmpty = () => {
      const buffer = bufferOf();
      if (!buffer || buffer.hasData) return;
      if (mode === "single") {
        // Nothing came: a question must not stay "sending" forever.
        this._chatError(modelId, mode, 4);
      } else {
        buffer.hasData = true;
        this._startMoreTypingEffect();
      }
    };
    try {
      const stream = this.streamFactory({
        messageId,
        type: modelId,
        roomId,
        hasContent,
        specificFunctionType,
      });
      sub = stream.listen(
        (event) => {
          if (ended) return;
          if (event.isError) {
            failed(1);
          } else if (event.isDone) {
            close();
            if (mode === "multi") {
              const buffer = bufferOf();
              if (buffer) buffer.hasData = true;
              this._startMoreTypingEffect();
            } else {
              endedEmpty();
            }
          } else {
            const buffer = bufferOf();
            if (!buffer) return;
            buffer.pending += event.content;
            buffer.hasData = true;
            this._startMoreTypingEffect();
          }
        },
        {
          onError: () => {
            if (ended) return;
            failed(2);
          },
          onDone: () => {
            if (ended) return;
            close();
            endedEmpty();
          },
        },
      );
      if (ended) sub.cancel();
      else this.answerSubscriptions.push(sub);
    } catch (error) {
      Log.e(`stream open failed: ${error}`);
      close();
      this._chatError(modelId, mode, 3);
    }
  }

  /** Codes: 1 the server sent an error event, 2 the stream failed, 3 it failed to open, 4 it ended empty. */
  _chatError(modelId: number, mode: ReplyMode, code: number): void {
    Log.e(`收到错误数据: ${modelId}---${code}`);
    this.typingBuffers = this.typingBuffers.filter((b) => b.modelId !== modelId);
    if (mode === "multi") {
      const i = this.chatList.findIndex((m) => m.modelId === modelId);
      if (i >= 0) this.chatList.splice(i, 1);
      this.isSending = false;
      this.update([ChatIds.send]);
      this.update([ChatIds.content]);
      if (this.typingBuffers.length === 0 && !this.typing.isBetweenModels) {
        // it was the last answer still typing: the question goes on as if it had completed
        this.typing.clearTimer();
        this._finishTyping();
        return;
      }
      this._startMoreTypingEffect();
      return;
    }
    this.chatList.pop();
    this._chartErrorMsg();
    this._startMoreTypingEffect();
  }

  _chartErrorMsg(): void {
    this.chatList.push(
      new ChatModel({ id: errorMessageId, content: tr("Server error, please try again later!"), type: 2 }),
    );
    this.isSending = false;
    this.update([ChatIds.send, ChatIds.content]);
  }

  _summaryOfAI(): void {
    this.isSummarizing = true;
    this.typingBuffers.push(new ChatBufferModel(summaryModelId));
    this.chatList.push(new ChatModel({ content: "", type: 3, modelId: summaryModelId }));
    this.update([ChatIds.content]);
    this._getModelReplyInfo("single", this.currentMessageId, summaryModelId, this.room?.id ?? 0, true, 1);
    this._startMoreTypingEffect();
  }

  // ---------------------------------------------------------------- typing effect

  /** Goes on typing the first buffer out after a piece, an end marker or a removed buffer. */
  _startMoreTypingEffect(): void {
    this.typing.restart();
  }

  private _finishTyping(): void {
    if (!this.isMultiModelQuestion || this.isSummarizing) {
      this.isSending = false;
      this.update([ChatIds.send]);
      this._autoPlayLastMessage();
      return;
    }
    if (!this.chatList.some((m) => m.type === 2 && m.isSuccess === true)) {
      // every answer failed: there is nothing to summarise
      this.isSending = false;
      this.update([ChatIds.send]);
      return;
    }
    this._summaryOfAI();
  }

  private _cancelAnswers(): void {
    for (const sub of this.answerSubscriptions) sub.cancel();
    this.answerSubscriptions = [];
    this.typing.stop();
  }

  // ---------------------------------------------------------------- scrolling and activity

  /** Several answers type matched by model, and the padding stays as set for the question. */
  get isMultiModelQuestion(): boolean {
    return this.questionModelCount >= 2;
  }

  scrollToTop(): void {
    this.scrolling.scrollToTop();
  }

  scrollToBottomButton(): void {
    this.scrolling.scrollToBottom();
  }

  onUserActivity(): void {
    chatDeps.keyboardBack();
    if (!this.typing.hasStarted) return;
    this.isUserActive = true;
    if (this.inactivityTimer) clearTimeout(this.inactivityTimer);
    this.inactivityTimer = setTimeout(() => {
      this.inactivityTimer = null;
      this.isUserActive = false;
    }, 6000);
  }

  /** Brings the question just shown to the top of the list, one screen of space beneath it. */
  _scrollToBottomAfterSendQuestion(): void {
    this.scrolling.scrollQuestionToTop();
  }

  /** After every typing step: the padding follows a single answer once typing pauses. */
  _adjustScrollPaddingThrottled(): void {
    this.scrolling.adjustPaddingThrottled();
  }

  // ---------------------------------------------------------------- connectivity

  private _startConnectivityListener(): void {
    const connectivity = chatDeps.connectivity();
    const onKinds = (kinds: string[]) => {
      if (this.isClosed) return;
      const connected = kinds.length > 0 && !kinds.includes("none");
      if (connected === this.isNetworkConnected) return;
      this.isNetworkConnected = connected;
      this.update([ChatIds.networkStatus]);
      if (connected) chatDeps.showSuccess(tr("Connected"));
      else chatDeps.showError(tr("No internet connection"));
    };
    this.connectivitySubscription = connectivity.onChange(onKinds);
    connectivity.current().then(onKinds, (error) => Log.e(`connectivity: ${error}`));
  }
}
