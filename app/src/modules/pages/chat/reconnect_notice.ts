import type { ChatFields, ChatModel } from "@/modules/models/chat";
import type { ChatBufferModel } from "./chat_buffer_model";
import { ChatIds } from "./chat_ids";
import type { SSEResponse } from "./service/sse_response";

type StreamLink = Extract<SSEResponse, { kind: "link" }>["state"];

/** The chat controller's side of the notices. */
export interface ReconnectHost {
  /** The row the answer is typed into. */
  rowOf(buffer: ChatBufferModel): ChatModel | undefined;
  _replaceMessage(message: ChatModel, changes: ChatFields): void;
  update(ids?: string[]): void;
}

/**
 * The quiet line under an answer whose connection is being resumed. A short blink passes unseen:
 * the line shows only once resuming has taken this long, and goes as soon as the link is back.
 */
export class ReconnectNotices {
  static readonly showAfterMs = 2000;

  private readonly waiting = new Map<ChatBufferModel, ReturnType<typeof setTimeout>>();
  private readonly shown = new Set<ChatBufferModel>();

  constructor(private readonly host: ReconnectHost) {}

  /** Some answer shows the line. */
  get isShowing(): boolean {
    return this.shown.size > 0;
  }

  onLink(buffer: ChatBufferModel, state: StreamLink): void {
    if (state === "live") {
      this.settle(buffer);
      return;
    }
    if (this.waiting.has(buffer) || this.shown.has(buffer)) return;
    const timer = setTimeout(() => {
      this.waiting.delete(buffer);
      this.shown.add(buffer);
      this.mark(buffer, true);
    }, ReconnectNotices.showAfterMs);
    this.waiting.set(buffer, timer);
  }

  /** The answer's link is back, or its stream is over: no line. */
  settle(buffer: ChatBufferModel): void {
    clearTimeout(this.waiting.get(buffer));
    this.waiting.delete(buffer);
    if (this.shown.delete(buffer)) this.mark(buffer, false);
  }

  /** Every answer's streams are over (Stop, a new question, leaving). */
  settleAll(): void {
    for (const buffer of [...this.waiting.keys(), ...this.shown]) this.settle(buffer);
  }

  private mark(buffer: ChatBufferModel, isReconnecting: boolean): void {
    const message = this.host.rowOf(buffer);
    if (message) this.host._replaceMessage(message, { isReconnecting });
    this.host.update([ChatIds.content, ChatIds.reconnecting]);
  }
}
