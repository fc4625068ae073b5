import { MessageType } from "@olvessa/protocol/message_kinds";
import type { Announcer } from "@/common/services/announcer";
import { tr, trArgs } from "@/language/translations";
import type { AIModel, ChatModel } from "@/modules/models/chat";
import { ChatIds, errorMessageId } from "./chat_ids";
import type { AnswerActivity, QuestionPhase } from "./phase";

/** What the announcements read of the chat. */
export interface AnnouncedChat {
  readonly chatList: readonly ChatModel[];
  getAIModelInfo(modelId: number | undefined | null): AIModel | undefined;
  /** Some answer shows its "Reconnecting…" line. */
  readonly isReconnecting: boolean;
  /** A question is out. */
  readonly isSending: boolean;
  /** Listens to a refresh group of the chat's screen. */
  subscribe(id: string, cb: () => void): () => void;
}

interface OnShow {
  readonly row: number;
  readonly activity: AnswerActivity;
}

const onShow = (phase: QuestionPhase): OnShow | null =>
  phase.kind === "answering" || phase.kind === "summarising" ? phase : null;

/**
 * Tells a screen-reader user what the answers are doing, at their boundaries only: a model starts
 * answering, its answer is ready or cut off, the summary is ready, the question failed; and, as the
 * answers' "Reconnecting…" line shows and goes, that the connection is being resumed and is back.
 * It reads the question's phase as it changes, and the rows it names; the growing text itself is
 * never announced.
 */
export class ChatAnnouncements {
  /** Rows whose start was announced. */
  private started = new Set<number>();
  private reconnecting = false;

  constructor(
    private readonly chat: AnnouncedChat,
    private readonly announcer: Pick<Announcer, "announce">,
  ) {
    // once however many answers show the line; a short blink, which shows none, says nothing
    chat.subscribe(ChatIds.reconnecting, () => {
      const now = chat.isReconnecting;
      if (now === this.reconnecting) return;
      this.reconnecting = now;
      if (now) this.announcer.announce(tr("Reconnecting…"));
      else if (chat.isSending) this.announcer.announce(tr("Reconnected"));
    });
  }

  /** The question's phase went from `before` to `after`. */
  phaseChanged(before: QuestionPhase, after: QuestionPhase): void {
    // a new question, or the user's own Stop: nothing of the old answers is worth a word now
    if (after.kind === "sending" || after.kind === "stopped") return;
    if (after.kind === "failed") {
      this.failed();
      return;
    }
    const was = onShow(before);
    const now = onShow(after);
    if (was && was.row !== now?.row) this.finished(was.row);
    if (now?.activity === "typing") this.starts(now.row);
  }

  private row(row: number): ChatModel | undefined {
    return this.chat.chatList.find((m) => m.localId === row);
  }

  private nameOf(message: ChatModel): string {
    return this.chat.getAIModelInfo(message.modelId ?? 0)?.modelName || "AI";
  }

  /** A model's first words are on screen. The summary's are not announced: its end is. */
  private starts(row: number): void {
    const message = this.row(row);
    if (!message || message.type !== MessageType.answer || this.started.has(row)) return;
    this.started.add(row);
    this.announcer.announce(trArgs("%s is answering", this.nameOf(message)), { key: `start:${row}` });
  }

  /** The answer on show moved on: the one it was is complete, or cut off; one that came to nothing says nothing. */
  private finished(row: number): void {
    const message = this.row(row);
    if (!message?.isSuccess || !message.content) return;
    const summary = message.type === MessageType.summary;
    // an answer typed out between two looks at the phase still starts before it ends
    if (!summary) this.starts(row);
    const text = summary
      ? tr(message.isCutOff ? "The summary was cut off" : "The summary is ready")
      : trArgs(message.isCutOff ? "%s's answer was cut off" : "%s's answer is ready", this.nameOf(message));
    this.announcer.announce(text, { key: `end:${row}` });
  }

  /** The question ended in the error bubble: its words, at once. */
  private failed(): void {
    const bubble = [...this.chat.chatList].reverse().find((m) => m.id === errorMessageId);
    const text = bubble?.content || tr("Server error, please try again later!");
    this.announcer.announce(text, { assertive: true, key: bubble ? `error:${bubble.localId}` : undefined });
  }
}
