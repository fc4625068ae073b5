import { Log } from "@/common/third_party/logger";
import { ChatModel } from "../../models/chat";
import type { ChatBufferModel } from "./chat_buffer_model";
import { ChatIds, summaryModelId } from "./chat_ids";

/** Characters per typing step by the length of the backlog, so a long backlog types out quickly. */
export function charsPerStep(pendingLength: number): number {
  if (pendingLength < 10) return 1;
  if (pendingLength < 100) return 3;
  if (pendingLength < 300) return 6;
  if (pendingLength < 500) return 12;
  if (pendingLength < 1000) return 18;
  return 24;
}

/** 1, 2 or 3 ms with equal chances. */
export function stepDelayMs(random: () => number = Math.random): number {
  return 1 + Math.min(2, Math.floor(random() * 3));
}

export const typingTimings = {
  completeDelayMs: 400,
  nextModelDelayMs: 300,
} as const;

/** Multi: answers are matched to their messages by model; single: the answer is the last message. */
export type ReplyMode = "single" | "multi";

/** The chat controller's state that the typing effect reads and writes. */
export interface TypingHost {
  typingBuffers: ChatBufferModel[];
  chatList: ChatModel[];
  readonly isSummarizing: boolean;
  readonly isUserActive: boolean;
  readonly isClosed: boolean;
  /** Several models answer the current question: answers are matched to their messages by model. */
  readonly isMultiModelQuestion: boolean;
  update(ids?: string[]): void;
  _adjustScrollPaddingThrottled(): void;
}

export interface TypingEvents {
  /** The first buffer was typed out without a single character: the answer failed. */
  onNothingTyped(modelId: number, mode: ReplyMode): void;
  /** Every buffer is typed out and complete. */
  onAllTyped(): void;
}

type Phase = "idle" | "step" | "completing" | "between";

/**
 * Types the answers out, first buffer first. Driven by events: a step is scheduled only while text
 * is pending, so nothing wakes while the answers are quiet; the 400 ms and 300 ms waits are not
 * cut short.
 */
export class ChatTyping {
  /** Pending typing step, completion wait or next-model wait; at most one at a time. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private phase: Phase = "idle";
  private started = false;

  constructor(
    private readonly host: TypingHost,
    private readonly events: TypingEvents,
  ) {}

  /** Some answer has begun typing in this chat. */
  get hasStarted(): boolean {
    return this.started;
  }

  /** The 300 ms pause between two models is running; it goes on with whatever buffer is first then. */
  get isBetweenModels(): boolean {
    return this.phase === "between";
  }

  /** The summary is typed like a single answer. */
  modeOf(buffer: ChatBufferModel): ReplyMode {
    return this.host.isMultiModelQuestion && buffer.modelId !== summaryModelId ? "multi" : "single";
  }

  /** Goes on typing after a change (a piece, an end marker, a removed buffer). */
  restart(): void {
    const host = this.host;
    if (host.isClosed) return;
    const first = host.typingBuffers[0];
    if (this.phase === "between") return;
    if (this.phase === "completing") {
      if (first && first.pending.length > 0) {
        // More text within the completion wait: type it and complete afterwards.
        this.clearTimer();
      } else return;
    }
    if (this.phase === "step") return;
    if (!first) return;
    if (first.pending.length > 0) {
      this.started = true;
      this.phase = "step";
      this.timer = setTimeout(() => {
        this.timer = null;
        this.phase = "idle";
        this.step(first);
      }, stepDelayMs());
    } else if (first.hasData) {
      this.complete(first);
    }
  }

  clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.phase = "idle";
  }

  /** Drops every buffer and whatever was scheduled. */
  stop(): void {
    this.clearTimer();
    this.host.typingBuffers = [];
  }

  private step(buffer: ChatBufferModel): void {
    const host = this.host;
    if (host.typingBuffers[0] !== buffer) {
      this.restart();
      return;
    }
    const n = charsPerStep(buffer.pending.length);
    buffer.shown += buffer.pending.slice(0, n);
    buffer.pending = buffer.pending.slice(n);
    if (this.modeOf(buffer) === "multi") {
      const message = host.chatList.find((m) => m.modelId === buffer.modelId);
      if (message) message.content = buffer.shown;
      else this.appendPlaceholder(buffer.modelId);
    } else {
      const last = host.chatList[host.chatList.length - 1];
      if (last) last.content = buffer.shown;
    }
    host.update([ChatIds.content]);
    host._adjustScrollPaddingThrottled();
    this.restart();
  }

  private appendPlaceholder(modelId: number): void {
    this.host.chatList.push(new ChatModel({ id: modelId, content: "", type: 2, modelId }));
    this.host.update([ChatIds.content]);
  }

  private complete(buffer: ChatBufferModel): void {
    const host = this.host;
    this.phase = "completing";
    this.timer = setTimeout(() => {
      this.timer = null;
      this.phase = "idle";
      if (host.typingBuffers[0] !== buffer) {
        this.restart();
        return;
      }
      const mode = this.modeOf(buffer);
      if (buffer.shown === "") {
        // only empty pieces or the end marker came: a failed answer, not a bubble waiting forever
        this.events.onNothingTyped(buffer.modelId, mode);
        return;
      }
      const message =
        mode === "multi"
          ? host.chatList.find((m) => m.modelId === buffer.modelId)
          : host.chatList[host.chatList.length - 1];
      if (message) {
        message.isSuccess = true;
        // the summary stays expanded: it completes while summarising
        message.isHidden = !(host.isSummarizing || host.isUserActive);
      } else {
        Log.d(`typing finished without a message for model ${buffer.modelId}`);
      }
      host.update([ChatIds.content]);
      host.typingBuffers = host.typingBuffers.filter((b) => b !== buffer);
      if (host.typingBuffers.length === 0) {
        this.events.onAllTyped();
        return;
      }
      this.phase = "between";
      this.timer = setTimeout(() => {
        this.timer = null;
        this.phase = "idle";
        const next = host.typingBuffers[0];
        if (!next) return this.events.onAllTyped();
        if (this.modeOf(next) === "multi" && !host.chatList.some((m) => m.modelId === next.modelId)) {
          this.appendPlaceholder(next.modelId);
        }
        host.update([ChatIds.content]);
        this.restart();
      }, typingTimings.nextModelDelayMs);
    }, typingTimings.completeDelayMs);
  }
}
