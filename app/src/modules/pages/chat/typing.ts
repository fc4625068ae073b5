import { scheduleFrameStart } from "@/core/frame";
import type { ChatFields, ChatModel } from "@/modules/models/chat";
import { summaryModelId } from "@/modules/models/message_kinds";
import type { ChatBufferModel } from "./chat_buffer_model";
import { ChatIds } from "./chat_ids";

/**
 * Characters per typing step by the length of the backlog, for a step that comes on time: a long
 * backlog types out quickly, a short one a character at a time.
 */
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
  /** The mean delay before a step: the step table's counts are per this many milliseconds. */
  nominalStepMs: 2,
  /** After coming back to the foreground, text is shown at once for this long: what the network held meanwhile. */
  catchUpMs: 1000,
} as const;

/**
 * How many characters a step shows after `elapsedMs` since the previous one: the step table read
 * as a speed, so a step that comes late (a busy page lands about one per frame) catches up instead
 * of falling behind. At least one character; `carry` holds the fraction left over.
 */
export function charsDue(
  pendingLength: number,
  elapsedMs: number,
  carry = 0,
): { count: number; carry: number } {
  const due = (charsPerStep(pendingLength) * Math.max(0, elapsedMs)) / typingTimings.nominalStepMs + carry;
  const count = Math.min(pendingLength, Math.max(1, Math.floor(due)));
  return { count, carry: Math.max(0, due - count) };
}

/**
 * Runs the next typing step when it is due; returns a function that cancels it. `last` tells
 * whether the step would show the rest of an answer whose stream has ended.
 */
export type StepScheduler = (step: () => void, last?: () => boolean) => () => void;

/**
 * At most one step at the start of each frame, before the frame's refresh: the page does the work of
 * one update per frame however fast the text comes, and what a step adds is drawn in that same frame.
 * A step also leaves the page as long again for everything else as its frame kept it busy (the step,
 * the refresh, layout and paint): on a slow phone the answer types in fewer, larger steps, and taps
 * and scrolling are not kept waiting behind one typing frame after another. The last step of an
 * answer is not held back: the page goes quiet after it anyway. A hidden page draws no frames; its
 * steps wait for it to be shown, then catch up at once.
 */
export function pacedFrameSteps(
  now: () => number = () => performance.now(),
  whenDrawn: (done: () => void) => void = afterThisFrame(),
): StepScheduler {
  let notBefore = 0;
  return (step, last) => {
    let cancel = () => {};
    const attempt = () => {
      const began = now();
      if (began < notBefore && !last?.()) {
        cancel = scheduleFrameStart(attempt);
        return;
      }
      step();
      whenDrawn(() => {
        const end = now();
        notBefore = end + (end - began);
      });
    };
    cancel = scheduleFrameStart(attempt);
    return () => cancel();
  };
}

/** Calls back once the frame now being made is drawn: a task queued during a frame runs after it. */
function afterThisFrame(): (done: () => void) => void {
  if (typeof MessageChannel !== "function") return (done) => void setTimeout(done, 0);
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (done) => {
    waiting.push(done);
    channel.port2.postMessage(null);
  };
}

/** Steps 1, 2 or 3 ms apart, the step table's own pace (tests that count characters per step). */
export const timerSteps: StepScheduler = (step) => {
  const timer = setTimeout(step, stepDelayMs());
  return () => clearTimeout(timer);
};

/** Multi: answers are matched to their messages by model; single: the answer is the last message. */
export type ReplyMode = "single" | "multi";

/** The chat controller's state that the typing effect reads and writes. */
export interface TypingHost {
  typingBuffers: ChatBufferModel[];
  readonly chatList: readonly ChatModel[];
  readonly isClosed: boolean;
  /** Several models answer the current question: answers are matched to their messages by model. */
  readonly isMultiModelQuestion: boolean;
  update(ids?: string[]): void;
  _adjustScrollPaddingThrottled(): void;
  /** Puts a changed copy of the message in its place. */
  _replaceMessage(message: ChatModel, changes: ChatFields): void;
  /** Appends an empty answer for the model (its first characters show from the next step on). */
  _appendPlaceholder(modelId: number): void;
}

/** What the host did with an answer that is typed out: "completed" goes on with the next model. */
export type TypedOutcome = "completed" | "handled";

export interface TypingEvents {
  /**
   * The first buffer's stream has ended and all its text is shown (the completion wait is over); it
   * has been taken out of the buffers. "handled": the host removed the answer or ended the question,
   * and has restarted typing itself where needed.
   */
  onAnswerTyped(buffer: ChatBufferModel, mode: ReplyMode): TypedOutcome;
  /** Every buffer is typed out and complete. */
  onAllTyped(): void;
}

type Phase = "idle" | "step" | "completing" | "between";

/**
 * Types the answers out, first buffer first. Driven by events: a step is scheduled only while text
 * is pending, so nothing wakes while the answers are quiet. An answer completes only once its stream
 * has ended and its text is shown; the 400 ms and 300 ms waits count from then.
 */
export class ChatTyping {
  /** Completion wait or next-model wait. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Cancels the scheduled typing step. */
  private cancelStep: (() => void) | null = null;
  private phase: Phase = "idle";
  private started = false;
  /** When the previous step ran, while steps follow each other; null after a pause. */
  private lastStepAt: number | null = null;
  private carry = 0;
  /** Until then, text is shown as it arrives instead of being typed out. */
  private catchUpUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly host: TypingHost,
    private readonly events: TypingEvents,
    private readonly steps: StepScheduler,
    private readonly now: () => number = Date.now,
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

  /**
   * Back from the background: every answer shows at once the text that arrived for it meanwhile,
   * and for a short while what arrives next, instead of typing it out one answer after another.
   */
  catchUp(): void {
    this.catchUpUntil = this.now() + typingTimings.catchUpMs;
    this.showArrived();
    this.restart();
  }

  private showArrived(): void {
    const host = this.host;
    if (host.isClosed) return;
    let shown = false;
    for (const buffer of host.typingBuffers) {
      const message = buffer.pending === "" ? undefined : this.messageOf(buffer);
      if (!message) continue;
      buffer.shown += buffer.pending;
      buffer.pending = "";
      host._replaceMessage(message, { content: buffer.shown });
      shown = true;
    }
    if (!shown) return;
    host.update([ChatIds.content]);
    host._adjustScrollPaddingThrottled();
  }

  /** Goes on typing after a change (a piece, the end of a stream, a removed buffer). */
  restart(): void {
    const host = this.host;
    if (host.isClosed) return;
    if (this.now() < this.catchUpUntil) this.showArrived();
    if (this.phase !== "idle") return;
    const first = host.typingBuffers[0];
    if (!first) return;
    if (first.pending.length > 0) {
      this.started = true;
      this.phase = "step";
      const since = this.lastStepAt ?? this.now();
      this.cancelStep = this.steps(
        () => {
          this.cancelStep = null;
          this.phase = "idle";
          this.step(first, since);
        },
        () =>
          first.isEnded &&
          charsDue(first.pending.length, this.now() - since, this.carry).count >= first.pending.length,
      );
      return;
    }
    // caught up: the next piece starts a fresh run of steps
    this.lastStepAt = null;
    this.carry = 0;
    if (first.isEnded) this.complete(first);
  }

  clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.cancelStep?.();
    this.cancelStep = null;
    this.phase = "idle";
    this.lastStepAt = null;
    this.carry = 0;
  }

  /** Drops every buffer and whatever was scheduled. */
  stop(): void {
    this.clearTimer();
    this.host.typingBuffers = [];
  }

  private step(buffer: ChatBufferModel, since: number): void {
    const host = this.host;
    if (host.typingBuffers[0] !== buffer) {
      this.lastStepAt = null;
      this.restart();
      return;
    }
    const at = this.now();
    const { count, carry } = charsDue(buffer.pending.length, at - since, this.carry);
    this.carry = carry;
    this.lastStepAt = at;
    buffer.shown += buffer.pending.slice(0, count);
    buffer.pending = buffer.pending.slice(count);
    const message = this.messageOf(buffer);
    if (message) host._replaceMessage(message, { content: buffer.shown });
    else if (this.modeOf(buffer) === "multi") host._appendPlaceholder(buffer.modelId);
    host.update([ChatIds.content]);
    host._adjustScrollPaddingThrottled();
    this.restart();
  }

  /** The answer a buffer types into: by model with several models, else the last message. */
  messageOf(buffer: ChatBufferModel): ChatModel | undefined {
    const list = this.host.chatList;
    return this.modeOf(buffer) === "multi"
      ? list.find((m) => m.modelId === buffer.modelId)
      : list[list.length - 1];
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
      host.typingBuffers = host.typingBuffers.filter((b) => b !== buffer);
      if (this.events.onAnswerTyped(buffer, this.modeOf(buffer)) === "handled") return;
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
          host._appendPlaceholder(next.modelId);
        }
        host.update([ChatIds.content]);
        this.restart();
      }, typingTimings.nextModelDelayMs);
    }, typingTimings.completeDelayMs);
  }
}
