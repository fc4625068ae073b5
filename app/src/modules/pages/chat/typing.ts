import { scheduleFrameStart } from "@/core/frame";
import type { ChatBufferModel } from "./chat_buffer_model";
import type { StreamFailure } from "./service/sse_response";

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

/** What typing tells the chat controller; it changes nothing outside its buffers itself. */
export interface TypingEvents {
  /** A step showed more of the first buffer's text (`buffer.shown`). */
  onShown(buffer: ChatBufferModel): void;
  /**
   * The first buffer's stream has ended, all its text is shown and the completion wait is over; it is
   * out of the buffers. Typing waits until the controller calls `goOn()` (or restarts it otherwise).
   */
  onTyped(buffer: ChatBufferModel): void;
  /** The wait before the next answer is over: `buffer` is typed next. */
  onNext(buffer: ChatBufferModel): void;
  /** Every buffer is typed out and complete. */
  onAllTyped(): void;
}

/** What typing is waiting for: nothing, a step, the completion wait, the pause before the next answer. */
type TypingState = "idle" | "step" | "completing" | "between";

/**
 * Types the answers out, first buffer first. Driven by events: a step is scheduled only while text
 * is pending, so nothing wakes while the answers are quiet. An answer completes only once its stream
 * has ended and its text is shown; the 400 ms and 300 ms waits count from then.
 */
export class ChatTyping {
  private list: ChatBufferModel[] = [];
  /** Completion wait or next-model wait. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Cancels the scheduled typing step. */
  private cancelStep: (() => void) | null = null;
  private state: TypingState = "idle";
  private started = false;
  /** When the previous step ran, while steps follow each other; null after a pause. */
  private lastStepAt: number | null = null;
  private carry = 0;
  /** Until then, text is shown as it arrives instead of being typed out. */
  private catchUpUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly events: TypingEvents,
    private readonly steps: StepScheduler,
    /** False once the chat has closed: nothing more is typed. */
    private readonly isOpen: () => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** The answers still to be typed, in typing order. */
  get buffers(): readonly ChatBufferModel[] {
    return this.list;
  }

  /** Some answer has begun typing in this chat. */
  get hasStarted(): boolean {
    return this.started;
  }

  /** The 300 ms pause between two models is running; it goes on with whatever buffer is first then. */
  get isBetweenModels(): boolean {
    return this.state === "between";
  }

  /** The buffer still takes text: it is being typed and its stream has not ended. */
  takes(buffer: ChatBufferModel | undefined): buffer is ChatBufferModel {
    return buffer !== undefined && this.list.includes(buffer) && !buffer.isEnded;
  }

  add(buffer: ChatBufferModel): void {
    this.list.push(buffer);
  }

  /** A failed answer: it is not typed (call `restart` to go on with the others). */
  remove(buffer: ChatBufferModel | undefined): void {
    this.list = this.list.filter((b) => b !== buffer);
  }

  /** A piece of the buffer's answer arrived. */
  received(buffer: ChatBufferModel, text: string): void {
    buffer.pending += text;
    buffer.hasData = true;
    this.restart();
  }

  /** Nothing more comes for the buffer: its stream ended, or failed (`failure`) after part of it came. */
  ended(buffer: ChatBufferModel, failure: StreamFailure | null = null): void {
    buffer.isEnded = true;
    buffer.failure = failure;
    this.restart();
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
    for (const buffer of this.list) {
      if (buffer.pending === "") continue;
      buffer.shown += buffer.pending;
      buffer.pending = "";
      this.events.onShown(buffer);
    }
  }

  /** Goes on typing after a change (a piece, the end of a stream, a removed buffer). */
  restart(): void {
    if (!this.isOpen()) return;
    if (this.now() < this.catchUpUntil) this.showArrived();
    if (this.state !== "idle") return;
    const first = this.list[0];
    if (!first) return;
    if (first.pending.length > 0) {
      this.started = true;
      this.state = "step";
      const since = this.lastStepAt ?? this.now();
      this.cancelStep = this.steps(
        () => {
          this.cancelStep = null;
          this.state = "idle";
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

  /** After a typed answer: the next one 300 ms later, or the end when none is left. */
  goOn(): void {
    if (this.list.length === 0) {
      this.events.onAllTyped();
      return;
    }
    this.state = "between";
    this.timer = setTimeout(() => {
      this.timer = null;
      this.state = "idle";
      const next = this.list[0];
      if (!next) return this.events.onAllTyped();
      this.events.onNext(next);
      this.restart();
    }, typingTimings.nextModelDelayMs);
  }

  clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.cancelStep?.();
    this.cancelStep = null;
    this.state = "idle";
    this.lastStepAt = null;
    this.carry = 0;
  }

  /** Drops every buffer and whatever was scheduled. */
  stop(): void {
    this.clearTimer();
    this.list = [];
  }

  private step(buffer: ChatBufferModel, since: number): void {
    if (this.list[0] !== buffer) {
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
    this.events.onShown(buffer);
    this.restart();
  }

  private complete(buffer: ChatBufferModel): void {
    this.state = "completing";
    this.timer = setTimeout(() => {
      this.timer = null;
      this.state = "idle";
      if (this.list[0] !== buffer) {
        this.restart();
        return;
      }
      this.list = this.list.filter((b) => b !== buffer);
      this.events.onTyped(buffer);
    }, typingTimings.completeDelayMs);
  }
}
