import { MessageType, RoomType, summaryModelId } from "@olvessa/protocol/message_kinds";
import { busyMessage, isBusy, isLimitReached, limitMessage } from "@/common/http/limits";
import { Log } from "@/common/third_party/logger";
import { answerForms } from "@/common/widget/markdown/answer_forms";
import { Controller } from "@/core/controller";
import { scheduleFrame } from "@/core/frame";
import { Navigator } from "@/core/navigator";
import { tr } from "@/language/translations";
import { AIModel, type ChatFields, ChatModel, type CutCause } from "@/modules/models/chat";
import { RoomModel } from "@/modules/models/room";
import { onForeground } from "@/platform/lifecycle/foreground";
import { buildShareText, questionForMessage } from "./actions";
import { ChatAnnouncements } from "./announcements";
import { answerSource } from "./answer_source";
import { ChatBufferModel } from "./chat_buffer_model";
import type { ChatDeps } from "./chat_deps";
import { ChatIds, errorMessageId, questionMessageId } from "./chat_ids";
import { type AnswerFailure, FailureCauses } from "./failure_causes";
import {
  type AnswerActivity,
  idlePhase,
  isAsking,
  nextPhase,
  type PhaseEvent,
  type QuestionPhase,
} from "./phase";
import { ReconnectNotices } from "./reconnect_notice";
import { ChatScrolling } from "./scroll";
import type { AnswerRequest, StreamSubscription } from "./service/answer_stream";
import type { SSEResponse, StreamFailure } from "./service/sse_response";
import { withMissingSummaries } from "./summary_rows";
import { FocusNode, TextEditingController } from "./text_input";
import { ChatTyping } from "./typing";
import { ChatDictation } from "./voice/dictation";
import { ChatReadAloud } from "./voice/read_aloud";

export { ChatIds };

/** Multi: several models answer the question; single: one model, or the summary. */
export type ReplyMode = "single" | "multi";

const rosterRetryMs = 1000;

/**
 * Controller of the chat screen ("/chat"): the conversation, the question's phase and its answers.
 * Scrolling, reading aloud and dictation keep their own state in helpers that the screen reads too
 * (`scrolling`, `readAloud`, `dictation`); typing is the controller's own helper.
 */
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
  private _phase: QuestionPhase = idlePhase;
  /** What the error bubble says when the server's limits refused the current question or its answers. */
  private limitRefusal: string | null = null;
  /** An answer of the current question was lost to the network: the error bubble says so. */
  private lostToNetwork = false;
  /** How the last of the current question's answers that came to nothing failed. */
  private lastFailure: AnswerFailure | null = null;
  /** What cut an answer off, or kept it from coming, as the user is told. */
  private readonly causes = new FailureCauses(() => this.isNetworkConnected);
  /** Server id of the last saved question. */
  private currentMessageId = 0;
  /** The open answer streams. */
  private answerSubscriptions: StreamSubscription[] = [];
  /** Models whose stream is open for the current question: each answers a question once. */
  private startedModelIds = new Set<number>();
  /** Rows of the answers whose stream is resuming after its connection dropped. */
  private reconnecting = new Set<number>();
  /** The quiet line under those that have been resuming for a while. */
  private readonly reconnects: ReconnectNotices;

  // Connectivity.
  isNetworkConnected = true;
  private connectivitySubscription: (() => void) | null = null;
  private foregroundSubscription: (() => void) | null = null;

  private pageActive = true;

  // Helpers.
  /** Play, pause and resume of answers, what is being read, and the automatic reading. */
  readonly readAloud: ChatReadAloud;
  /** Dictation into the input field: the recognizer, the live text and the microphone level. */
  readonly dictation: ChatDictation;
  private readonly typing: ChatTyping;
  /** The list's scroll position, its bottom padding, the scroll buttons and the user's touches. */
  readonly scrolling: ChatScrolling;
  /** The models the current question was asked of, in order. */
  private questionModels: readonly number[] = [];
  /** Bumped by every send and cancel, so late replies of an older question change nothing. */
  private questionSeq = 0;
  private rosterTimer: ReturnType<typeof setTimeout> | null = null;
  private lastRosterAttempt = Number.NEGATIVE_INFINITY;
  private readonly announcements: ChatAnnouncements;

  /** `deps`: what the chat calls outside itself; the binding passes the app's, tests their own. */
  constructor(private readonly deps: ChatDeps) {
    super();
    this.announcements = new ChatAnnouncements(this, deps.announcer);
    this.readAloud = new ChatReadAloud(
      this,
      () => deps.autoPlayVoice(),
      (ids) => this.update(ids),
    );
    this.dictation = new ChatDictation(
      deps,
      {
        refresh: (ids) => this.update(ids),
        onWords: (words) => {
          this.textController.text = words;
          this.changeText(words);
        },
      },
      () => !this.isClosed,
    );
    this.typing = new ChatTyping(
      {
        onShown: (buffer) => this._showTyped(buffer),
        onTyped: (buffer) => this._answerTyped(buffer),
        onNext: (buffer) => {
          this._rowOf(buffer);
          this.update([ChatIds.content]);
          this._followAnswerOnShow();
        },
        onAllTyped: () => this._finishTyping(),
      },
      deps.typingSteps,
      () => !this.isClosed,
    );
    this.scrolling = new ChatScrolling(
      { isClosed: () => this.isClosed, isMultiModelQuestion: () => this.isMultiModelQuestion },
      (ids) => this.update(ids),
      () => deps.heightUnit(),
    );
    this.reconnects = new ReconnectNotices({
      rowOf: (buffer) => this._findRow(buffer),
      _replaceMessage: (message, changes) => this._replaceMessage(message, changes),
      update: (ids) => this.update(ids),
    });
  }

  // ---------------------------------------------------------------- lifecycle

  override onInit(): void {
    this._startConnectivityListener();
    this.foregroundSubscription = onForeground(this.deps.lifecycle, () => this._backInForeground());
    this.scrolling.listen();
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
    this.readAloud.voice = this.deps.createVoice(
      () => this._updateChatModel(),
      () => this._resetChatModel(),
    );
    this.dictation.speechService = this.deps.createSpeechService();
  }

  override onClose(): void {
    this.pageActive = false;
    this.questionSeq++;
    this._cancelAnswers();
    this._transition({ on: "stop" });
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.foregroundSubscription?.();
    this.foregroundSubscription = null;
    this.scrolling.dispose();
    if (this.rosterTimer) clearTimeout(this.rosterTimer);
    this.rosterTimer = null;
    void this.readAloud.voice?.stopSpeck().catch(() => {});
    this.dictation.dispose();
    this.textController.dispose();
    this.inputFocusNode.dispose();
  }

  // ---------------------------------------------------------------- the question's phase

  /** What the current question is doing. */
  get phase(): QuestionPhase {
    return this._phase;
  }

  /** False from the close step on: reading aloud stops at its next check. */
  get isPageActive(): boolean {
    return this.pageActive;
  }

  /**
   * The answer in this row waits its turn to be typed: one of the current question's answers, still to
   * be typed, behind the one on show.
   */
  isWaitingTurn(row: number): boolean {
    const phase = this._phase;
    if (phase.kind !== "answering") return false;
    return phase.row !== row && this.typing.buffers.some((b) => b.localId === row);
  }

  /** A question is out and its answers are not finished or cancelled. */
  get isSending(): boolean {
    return isAsking(this._phase);
  }

  /** The one place the phase changes. */
  private _transition(event: PhaseEvent): void {
    const before = this._phase;
    const after = nextPhase(before, event);
    if (after === before) return;
    this._phase = after;
    if (isAsking(after) !== isAsking(before)) this.update([ChatIds.send]);
    this.announcements.phaseChanged(before, after);
  }

  /**
   * The answer on show is the first one still to be typed (the next one already while the pause
   * before it runs); the phase follows what it is doing.
   */
  private _followAnswerOnShow(): void {
    const first = this.typing.buffers[0];
    if (!first) return;
    const activity: AnswerActivity = this.reconnecting.has(first.localId)
      ? "reconnecting"
      : first.pending !== "" && !this.typing.isBetweenModels
        ? "typing"
        : "waiting";
    const model =
      first.modelId === summaryModelId ? "summary" : Math.max(0, this.questionModels.indexOf(first.modelId));
    this._transition({ on: "show", answer: { model, row: first.localId, activity } });
  }

  // ---------------------------------------------------------------- screen operations

  clickBack(): void {
    this.deps.keyboardBack();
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
    this.deps.unlockVoice();
    void this._sendMessage();
  }

  cancelSendMessage(): void {
    this.deps.vibrate();
    this.deps.analytics("chat_send_cancel");
    this.questionSeq++;
    const kept = this._keepArrivedAnswers();
    this._cancelAnswers();
    this.startedModelIds = new Set();
    this._transition({ on: "stop" });
    // Nothing more comes for an answer that has shown nothing: it must not wait there forever.
    const question = this.chatList.map((m) => m.type).lastIndexOf(MessageType.question);
    const before = this.chatList.length;
    this.chatList = this.chatList.filter((m, i) => i <= question || m.content !== "");
    if (kept || this.chatList.length !== before) this.update([ChatIds.content]);
  }

  /**
   * Every answer shows all the text that came for it, also one still waiting its turn to be typed:
   * the server keeps that text, and the room reopened from History shows it. Each has ended: one
   * whose stream was still open says its user stopped it; the others are complete or cut off.
   */
  private _keepArrivedAnswers(): boolean {
    let kept = false;
    for (const buffer of this.typing.buffers) {
      const text = buffer.shown + buffer.pending;
      const message = this._findRow(buffer);
      if (text === "" || !message) continue;
      kept = true;
      this._replaceMessage(message, {
        content: text,
        isSuccess: true,
        isHidden: !(this._phase.kind === "summarising" || this.scrolling.isUserActive),
        cutOff: buffer.isEnded ? this._cutCause(buffer) : "user",
      });
    }
    return kept;
  }

  // ---------------------------------------------------------------- message actions

  /** Copies the answer as it reads (plain text) and as it is drawn (HTML). */
  copyAIInfo(message: ChatModel): void {
    this.deps.showSuccess(tr("Copied to clipboard"));
    void this.deps.copyAnswer(answerForms(answerSource(message)));
  }

  async shareMessage(message: ChatModel): Promise<void> {
    this.deps.vibrate();
    try {
      const question = this._getQuestionForMessage(message);
      const modelName = this.getAIModelInfo(message.modelId ?? 0)?.modelName || "AI";
      const answer = answerForms(answerSource(message)).plain;
      await this.deps.shareText(buildShareText(question, answer, modelName));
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
    this._replaceMessage(message, { isHidden: !message.isHidden });
    this.update([ChatIds.content]);
  }

  // ---------------------------------------------------------------- model selection

  changeAIModels(): void {
    this.deps.vibrate();
    this.deps.analytics("chat_select");
    this.deps.keyboardBack();
    setTimeout(() => {
      if (this.isClosed) return;
      const copy = this.aiModelList.map((m) => AIModel.fromJson(m.toJson()));
      this.deps.openModelSheet(copy, (models) => this.onSaveModels(models));
    }, 200);
  }

  /** Save of the model sheet, after it has closed. */
  onSaveModels(models: AIModel[]): void {
    this.deps.analytics("chat_save");
    this.aiModelList = models;
    this.selectedAIModels = models.filter((m) => m.isSelect);
    this._getChatTitle();
  }

  // ---------------------------------------------------------------- reading aloud and dictation

  /** Play, pause or resume reading one answer. */
  starSpeck(message: ChatModel): Promise<void> {
    this.deps.unlockVoice();
    return this.readAloud.starSpeck(message);
  }

  /** The engine stopped speaking: no message is being read. */
  private _resetChatModel(): void {
    this.readAloud.showReading(false);
  }

  /** The engine speaks: the message last started is the one being read. */
  private _updateChatModel(): void {
    this.readAloud.showReading(true);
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

  private async _getAllAIModel(): Promise<void> {
    if (this.isClosed) return;
    this.lastRosterAttempt = Date.now();
    try {
      const roster = this.deps.roster();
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

  private _initAIModel(): void {
    try {
      if (this.room === null) {
        this.selectedAIModels = this.aiModelList.filter((m) => m.isSelect);
        this._getChatTitle();
      } else if (this.room.roomType === RoomType.singleModel && (this.room.modelId ?? 0) > 0) {
        this._alterAIModelList(this.room.modelId!);
      }
    } catch (error) {
      Log.e(`roster init: ${error}`);
    }
  }

  private _alterAIModelList(modelId: number): void {
    for (const m of this.aiModelList) m.isSelect = m.modelId === modelId;
    this.selectedAIModels = this.aiModelList.filter((m) => m.isSelect);
    this._getChatTitle();
  }

  private _getChatTitle(): void {
    const n = this.selectedAIModels.length;
    if (n >= 2) this.chatTitle = tr("%s AI Models").replaceAll("%s", String(n));
    else if (n === 1) this.chatTitle = this.selectedAIModels[0].modelName ?? "";
    else this.chatTitle = "";
    this.update([ChatIds.title]);
  }

  // ---------------------------------------------------------------- history

  private async _getListData(): Promise<void> {
    const room = this.room;
    if (!room || room.id === undefined) return;
    this.isLoadingHistory = true;
    this.update([ChatIds.send]);
    const res = await this.deps.loadHistory(room.id);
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
    if (askedMeanwhile.length > 0 && room.roomType === RoomType.multiModel) return;
    const isAnswer = (m: ChatModel) => m.type === MessageType.answer || m.type === MessageType.summary;
    // The server's "isStop" says an answer was cut short, and "isUserStop" that its user stopped it;
    // anything else the store cuts off is the server's or its model's doing. It shows as it did when
    // it was asked.
    const cutOf = (m: ChatModel): ChatFields => ({
      cutOff: m.isStop && isAnswer(m) && m.content !== "" ? (m.isUserStop ? "user" : "server") : null,
    });
    const history = (res.data.list ?? []).map((m) => {
      // still being written: it goes on growing here (_followRunningAnswers)
      if (m.isAnswering && isAnswer(m))
        return m.copyWith({ cutOff: null, isSuccess: false, isHidden: false });
      if (room.roomType !== RoomType.multiModel) {
        return m.copyWith({ ...cutOf(m), isSuccess: m.type === MessageType.answer || m.isSuccess });
      }
      return isAnswer(m)
        ? m.copyWith({ ...cutOf(m), isSuccess: true, isHidden: true })
        : m.copyWith(cutOf(m));
    });
    if (room.roomType === RoomType.multiModel) {
      const ids = new Set(history.filter(isAnswer).map((m) => m.modelId ?? 0));
      for (const m of this.aiModelList) m.isSelect = ids.has(m.modelId ?? -1);
      this.selectedAIModels = this.aiModelList.filter((m) => m.isSelect);
      this._getChatTitle();
    }
    history.reverse();
    // The history goes above what was asked meanwhile, which keeps the last place for the answer
    // being typed.
    this.chatList = [
      ...(room.roomType === RoomType.multiModel ? withMissingSummaries(history) : history),
      ...askedMeanwhile,
    ];
    this.update([ChatIds.content]);
    if (askedMeanwhile.length > 0) {
      this._scrollToBottomAfterSendQuestion();
      return;
    }
    // "continue where you left off": at the newest question and its answers
    const newest = this.chatList.map((m) => m.type).lastIndexOf(MessageType.question);
    if (newest >= 0) this.scrolling.openAtNewest(this.chatList[newest].localId);
    this._followRunningAnswers(room);
  }

  /**
   * Answers of the room's last question still being written when it opened: each goes on from the
   * text it has, as a lost connection is resumed, and the question then finishes as if asked here
   * (the summary follows its answers).
   */
  private _followRunningAnswers(room: RoomModel): void {
    const isAnswer = (m: ChatModel) => m.type === MessageType.answer || m.type === MessageType.summary;
    const asked = this.chatList.map((m) => m.type).lastIndexOf(MessageType.question);
    const question = this.chatList[asked];
    if (!question?.id || question.id < 0) return;
    const answers = this.chatList.slice(asked + 1).filter(isAnswer);
    const running = answers.filter((m) => m.isAnswering);
    if (running.length === 0) return;
    this.questionSeq++;
    this.currentMessageId = question.id;
    this.questionModels = answers.filter((m) => m.type === MessageType.answer).map((m) => m.modelId ?? 0);
    this._transition({ on: "send" });
    for (const m of running) {
      const buffer = new ChatBufferModel(m.modelId ?? 0, m.localId);
      buffer.shown = m.content;
      buffer.hasData = m.content !== "";
      this.typing.add(buffer);
    }
    const summary = running.find((m) => m.type === MessageType.summary);
    this._followAnswerOnShow();
    for (const m of running) {
      const mode: ReplyMode = m !== summary && this.isMultiModelQuestion ? "multi" : "single";
      this._getModelReplyInfo(
        mode,
        question.id,
        m.modelId ?? 0,
        room.id ?? 0,
        mode === "single",
        m === summary ? 1 : 0,
        m.content.length,
      );
    }
  }

  // ---------------------------------------------------------------- asking

  private async _sendMessage(): Promise<void> {
    if (!this.isNetworkConnected) {
      this.deps.showError(tr("No internet connection. Please connect to WiFi or mobile data."));
      return;
    }
    this.deps.keyboardBack();
    this.scrolling.newQuestion();
    this.deps.vibrate();
    this.deps.analytics("chat_send");

    // A new question ends whatever the previous one still has open.
    this.questionSeq++;
    this._cancelAnswers();
    this.startedModelIds = new Set();
    this.readAloud.newQuestion();

    const text = this.textController.text.trim();
    if (text) {
      this._transition({ on: "send" });
      this.textController.clear();
      this.changeText("");
      const ids = this.selectedAIModels.map((m) => m.modelId ?? 0);
      const first = ids.length > 0 ? [ids[0]] : [0];
      if (ids.length >= 2) {
        void this._aiChat(text, ids, null, RoomType.multiModel);
      } else if (this.room === null) {
        void this._aiChat(text, first, null, RoomType.singleModel);
      } else if (this.room.roomType === RoomType.multiModel) {
        this.chatList = [];
        this.update([ChatIds.content]);
        void this._aiChat(text, first, null, RoomType.singleModel);
      } else {
        void this._aiChat(text, first, this.room.id ?? null, this.room.roomType ?? RoomType.singleModel);
      }
    }
    this.deps.reviewCheck();
  }

  private async _aiChat(
    text: string,
    modelIds: number[],
    roomId: number | null,
    roomType: number,
  ): Promise<void> {
    const seq = this.questionSeq;
    const multi = modelIds.length > 1;
    this.questionModels = modelIds;
    if (multi || roomType === RoomType.multiModel) {
      this.chatList = [];
      this.update([ChatIds.content]);
    }
    const question = new ChatModel({ id: questionMessageId, content: text, type: MessageType.question });
    this.scrolling.questionRow = question.localId;
    this.chatList.push(question);
    this.update([ChatIds.content]);
    this._scrollToBottomAfterSendQuestion();

    this.limitRefusal = null;
    this.lostToNetwork = false;
    this.lastFailure = null;
    this.causes.clear();
    const res = await this.deps.saveMessage(text, roomId, roomType);
    if (this.isClosed) return;
    if (!res.isSuccess || !res.data) {
      if (seq !== this.questionSeq) return;
      if (isLimitReached(res)) this.limitRefusal = limitMessage("question");
      else if (isBusy(res)) this.limitRefusal = busyMessage();
      // no reply from the server at all: the request never got through
      this._chartErrorMsg(res.serveError ? null : { cause: "unreached", detail: res.message ?? "" });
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
      this.scrolling.answerRow = this._addAnswer(modelId);
      this.update([ChatIds.content]);
      this._followAnswerOnShow();
      this._getModelReplyInfo("single", this.currentMessageId, modelId, streamRoomId, true);
      return;
    }
    for (const modelId of modelIds) this._addAnswer(modelId);
    this.update([ChatIds.content]);
    this._followAnswerOnShow();
    for (const modelId of modelIds) {
      this._getModelReplyInfo("multi", this.currentMessageId, modelId, streamRoomId, false);
    }
  }

  /** The empty answer of a model and the buffer that types into it; returns its row. */
  private _addAnswer(modelId: number): number {
    const row = new ChatModel({ content: "", type: MessageType.answer, modelId });
    this.chatList.push(row);
    this.typing.add(new ChatBufferModel(modelId, row.localId));
    return row.localId;
  }

  /** Opens the answer stream of one model; its events go to that model's buffer of this question. */
  private _getModelReplyInfo(
    mode: ReplyMode,
    messageId: number,
    modelId: number,
    roomId: number,
    hasContent: boolean,
    specificFunctionType = 0,
    resumeFrom = 0,
  ): void {
    if (this.startedModelIds.has(modelId)) return;
    this.startedModelIds.add(modelId);
    const buffer = this.typing.buffers.find((b) => b.modelId === modelId);
    let sub: StreamSubscription | null = null;
    let ended = false;
    const onEvent = (event: SSEResponse) => {
      if (event.kind === "end" || event.kind === "failure") {
        ended = true;
        if (sub) this._dropSubscription(sub);
      }
      this._onAnswerEvent(mode, modelId, buffer, event);
    };
    try {
      const request: AnswerRequest = { messageId, type: modelId, roomId, hasContent, specificFunctionType };
      if (resumeFrom > 0) request.resumeFrom = resumeFrom;
      const stream = this.deps.openAnswerStream(request);
      sub = stream.listen(onEvent);
      if (!ended) this.answerSubscriptions.push(sub);
    } catch (error) {
      Log.e(`stream open failed: ${error}`);
      if (sub) this._dropSubscription(sub);
      if (!ended)
        this._onAnswerEvent(mode, modelId, buffer, {
          kind: "failure",
          reason: { cause: "open", detail: String(error) },
        });
    }
  }

  /** One event of a model's answer stream. */
  private _onAnswerEvent(
    mode: ReplyMode,
    modelId: number,
    buffer: ChatBufferModel | undefined,
    event: SSEResponse,
  ): void {
    // a buffer gone (typed out, cancelled, another question asked) takes nothing more
    const live = this.typing.takes(buffer);
    if (live && event.kind !== "link") {
      this.reconnecting.delete(buffer.localId);
      this.reconnects.settle(buffer);
    }
    switch (event.kind) {
      case "link":
        if (!live) return;
        if (event.state === "reconnecting") this.reconnecting.add(buffer.localId);
        else this.reconnecting.delete(buffer.localId);
        this.reconnects.onLink(buffer, event.state);
        this._followAnswerOnShow();
        return;
      case "piece":
        if (!live) return;
        this.typing.received(buffer, event.content);
        this._followAnswerOnShow();
        return;
      case "end":
        if (!live) return;
        // nothing came: a one-model question must not stay "sending" forever
        if (mode === "single" && !buffer.hasData) this._chatError(modelId, mode, "empty", null);
        else this.typing.ended(buffer);
        this._followAnswerOnShow();
        return;
      case "failure": {
        const reason = `${event.reason.cause} ${event.reason.detail}`;
        if (live && event.reason.cause === "network") this._answerLostToNetwork(mode);
        if (!live) {
          Log.d(`stream of a finished answer failed: ${modelId}---${reason}`);
        } else if (buffer.pending === "" && buffer.shown === "") {
          if (isLimitReached(event.reason)) this._answerRefused(mode);
          this._chatError(modelId, mode, reason, event.reason);
        } else {
          // Part of the answer came: it is typed out and kept, and then marked as cut off.
          Log.e(`收到错误数据: ${modelId}---${reason}`);
          this.typing.ended(buffer, event.reason);
        }
        this._followAnswerOnShow();
        return;
      }
    }
  }

  /** Resuming an answer failed for good: what the user sees names the network, not the server. */
  private _answerLostToNetwork(mode: ReplyMode): void {
    const first = !this.lostToNetwork;
    this.lostToNetwork = true;
    if (mode === "multi" && first) {
      this.deps.showError(tr("No internet connection. Please connect to WiFi or mobile data."));
    }
  }

  /** Some answer shows that it is reconnecting (screen readers hear it once). */
  get isReconnecting(): boolean {
    return this.reconnects.isShowing;
  }

  private _dropSubscription(sub: StreamSubscription): void {
    this.answerSubscriptions = this.answerSubscriptions.filter((s) => s !== sub);
    sub.cancel();
  }

  /** An answer that failed before any of it came (`reason` is only logged). */
  private _chatError(modelId: number, mode: ReplyMode, reason: string, failure: StreamFailure | null): void {
    this._answerFailed(
      this.typing.buffers.find((b) => b.modelId === modelId),
      modelId,
      mode,
      reason,
      failure,
    );
  }

  /**
   * An answer that came to nothing. One model's: the error bubble in its place. One of several: it
   * goes, and the others go on. The summary: a quiet line says it is not available, under answers
   * that stand complete.
   */
  private _answerFailed(
    buffer: ChatBufferModel | undefined,
    modelId: number,
    mode: ReplyMode,
    reason: string,
    failure: StreamFailure | null,
  ): void {
    Log.e(`收到错误数据: ${modelId}---${reason}`);
    this.typing.remove(buffer);
    this.lastFailure = failure;
    const row = buffer
      ? buffer.localId
      : mode === "multi"
        ? this.chatList.find((m) => m.modelId === modelId)?.localId
        : this.chatList.at(-1)?.localId;
    if (modelId === summaryModelId && this.isMultiModelQuestion) {
      this.chatList = this.chatList.map((m) =>
        m.localId === row ? m.copyWith({ content: "", isUnavailable: true }) : m,
      );
      this.update([ChatIds.content]);
      this.typing.clearTimer();
      this._finishQuestion();
      return;
    }
    if (mode === "multi") {
      // the others go on, and the send button waits for them and the summary
      this.chatList = this.chatList.filter((m) => m.localId !== row);
      this.update([ChatIds.content]);
      if (this.typing.buffers.length === 0 && !this.typing.isBetweenModels) {
        // it was the last answer still typing: the question goes on as if it had completed
        this.typing.clearTimer();
        this._finishTyping();
        return;
      }
      this._startMoreTypingEffect();
      this._followAnswerOnShow();
      return;
    }
    this.chatList = this.chatList.filter((m) => m.localId !== row);
    this._chartErrorMsg(failure);
    this._startMoreTypingEffect();
  }

  /** The server's limits refused an answer: the error bubble says so, and with several models a toast. */
  private _answerRefused(mode: ReplyMode): void {
    const first = this.limitRefusal === null;
    this.limitRefusal = limitMessage("answer");
    if (mode === "multi" && first) this.deps.showError(this.limitRefusal);
  }

  /**
   * The error bubble: the question got no answer. It names the network when that was the cause: an
   * answer of it was lost to the network, or the question got no reply while offline.
   */
  private _chartErrorMsg(failure: AnswerFailure | null = this.lastFailure): void {
    const bubble = new ChatModel({ id: errorMessageId, content: "", type: MessageType.answer });
    const network = this.lostToNetwork || this.causes.causeOf(failure, bubble.localId) === "network";
    const content = this.limitRefusal ?? (network ? noInternetText() : serverErrorText());
    this.chatList.push(bubble.copyWith({ content }));
    this.update([ChatIds.content]);
    this._transition({ on: "fail" });
  }

  /** Why a buffer's answer is cut off, once its stream has ended; none when it came whole. */
  private _cutCause(buffer: ChatBufferModel): CutCause | null {
    return buffer.failure === null ? null : this.causes.causeOf(buffer.failure, buffer.localId);
  }

  /** The device went offline: an error bubble that blamed the server for a request unanswered just before blames the network. */
  private _blameNetwork(): void {
    const rows = this.causes.takeNetworkRows();
    if (rows.size === 0) return;
    this.chatList = this.chatList.map((m) => {
      if (!rows.has(m.localId)) return m;
      return m.id === errorMessageId && m.content === serverErrorText()
        ? m.copyWith({ content: noInternetText() })
        : m;
    });
    this.update([ChatIds.content]);
  }

  private _summaryOfAI(): void {
    const row = new ChatModel({ content: "", type: MessageType.summary, modelId: summaryModelId });
    this.chatList.push(row);
    this.typing.add(new ChatBufferModel(summaryModelId, row.localId));
    this.update([ChatIds.content]);
    this._followAnswerOnShow();
    this._getModelReplyInfo("single", this.currentMessageId, summaryModelId, this.room?.id ?? 0, true, 1);
    this._startMoreTypingEffect();
  }

  // ---------------------------------------------------------------- typing effect

  /** Goes on typing the first buffer out after a piece, the end of a stream or a removed buffer. */
  private _startMoreTypingEffect(): void {
    this.typing.restart();
  }

  /** A typing step showed more of an answer. */
  private _showTyped(buffer: ChatBufferModel): void {
    const message = this._findRow(buffer);
    if (message) this._replaceMessage(message, { content: buffer.shown });
    else this._rowOf(buffer);
    this.update([ChatIds.content]);
    this._adjustScrollPaddingThrottled();
    this._followAnswerOnShow();
  }

  /**
   * The first answer's stream has ended and its text is shown; the completion wait is over. An answer
   * cut off part-way is complete as far as it came, and says it was cut off.
   */
  private _answerTyped(buffer: ChatBufferModel): void {
    const mode = this._modeOf(buffer);
    const message = this._findRow(buffer);
    if (buffer.shown === "") {
      // only empty pieces came: a failed answer, not a bubble waiting forever
      this._answerFailed(buffer, buffer.modelId, mode, buffer.failure?.cause ?? "empty", buffer.failure);
      return;
    }
    if (!message) {
      Log.d(`typing finished without a message for model ${buffer.modelId}`);
    } else {
      this._replaceMessage(message, {
        isSuccess: true,
        // the summary stays expanded: it completes while summarising
        isHidden: !(this._phase.kind === "summarising" || this.scrolling.isUserActive),
        cutOff: this._cutCause(buffer),
      });
    }
    this.update([ChatIds.content]);
    this.typing.goOn();
    this._followAnswerOnShow();
  }

  private _finishTyping(): void {
    if (!this.isMultiModelQuestion || this._phase.kind === "summarising") {
      this._finishQuestion();
      return;
    }
    const answers = this.chatList.filter((m) => m.type === MessageType.answer);
    if (!answers.some((m) => m.isSuccess && !m.isCutOff)) {
      // No answer came whole: nothing to summarise. What came stands, each saying it was cut off;
      // when nothing came at all, the question says so as with one model.
      if (answers.some((m) => m.content !== "")) this._finishQuestion();
      else this._chartErrorMsg();
      return;
    }
    this._summaryOfAI();
  }

  /** Every answer is in: the send button comes back and the answers may be read aloud. */
  private _finishQuestion(): void {
    this._transition({ on: "finish" });
    this._autoPlayLastMessage();
  }

  private _cancelAnswers(): void {
    for (const sub of this.answerSubscriptions) sub.cancel();
    this.answerSubscriptions = [];
    this.reconnecting.clear();
    this.reconnects.settleAll();
    this.typing.stop();
  }

  /** Text that came while the app was in the background shows at once instead of typing out. */
  private _backInForeground(): void {
    this.typing.catchUp();
  }

  // ---------------------------------------------------------------- rows

  /** Puts a changed copy of the message in its place. */
  private _replaceMessage(message: ChatModel, changes: ChatFields): void {
    const i = this.chatList.findIndex((m) => m.isSameMessage(message));
    if (i >= 0) this.chatList[i] = this.chatList[i].copyWith(changes);
  }

  /** The row a buffer types into. */
  private _findRow(buffer: ChatBufferModel): ChatModel | undefined {
    return this.chatList.find((m) => m.localId === buffer.localId);
  }

  /**
   * With several models an answer whose row has gone (the list was changed under it) gets an empty
   * one again, the same message; its text shows from the next step on.
   */
  private _rowOf(buffer: ChatBufferModel): void {
    if (this._modeOf(buffer) !== "multi" || this._findRow(buffer)) return;
    const { modelId, localId } = buffer;
    this.chatList.push(new ChatModel({ content: "", type: MessageType.answer, modelId }, localId));
    this.update([ChatIds.content]);
  }

  /** The summary is typed like a single answer. */
  private _modeOf(buffer: ChatBufferModel): ReplyMode {
    return this.isMultiModelQuestion && buffer.modelId !== summaryModelId ? "multi" : "single";
  }

  // ---------------------------------------------------------------- scrolling and activity

  /** Several models answer the current question; the padding stays as set for the question. */
  private get isMultiModelQuestion(): boolean {
    return this.questionModels.length >= 2;
  }

  scrollToTop(): void {
    this.scrolling.scrollToTop();
  }

  scrollToBottomButton(): void {
    this.scrolling.scrollToBottom();
  }

  onUserActivity(): void {
    this.deps.keyboardBack();
    if (this.typing.hasStarted) this.scrolling.noteUserActivity();
  }

  /** Brings the question just shown to the top of the list, one screen of space beneath it. */
  private _scrollToBottomAfterSendQuestion(): void {
    this.scrolling.scrollQuestionToTop();
  }

  /** After every typing step: the padding follows a single answer once typing pauses. */
  private _adjustScrollPaddingThrottled(): void {
    this.scrolling.adjustPaddingThrottled();
  }

  // ---------------------------------------------------------------- connectivity

  private _startConnectivityListener(): void {
    const connectivity = this.deps.connectivity;
    const onKinds = (kinds: string[]) => {
      if (this.isClosed) return;
      const connected = kinds.length > 0 && !kinds.includes("none");
      if (connected === this.isNetworkConnected) return;
      this.isNetworkConnected = connected;
      this.update([ChatIds.networkStatus]);
      if (!connected) this._blameNetwork();
      if (connected) this.deps.showSuccess(tr("Connected"));
      else this.deps.showError(tr("No internet connection"));
    };
    this.connectivitySubscription = connectivity.onChange(onKinds);
    connectivity.current().then(onKinds, (error) => Log.e(`connectivity: ${error}`));
  }
}

const serverErrorText = () => tr("Server error, please try again later!");
const noInternetText = () => tr("No internet connection. Please connect to WiFi or mobile data.");
