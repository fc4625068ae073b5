import { Log } from "@/common/third_party/logger";
import { scheduleFrame } from "@/core/frame";
import { ChatIds } from "./chat_ids";

/**
 * What the chat controller needs from the message list's scroll view. The chat screen implements it
 * on the DOM; tests drive a fake. Offsets and heights are CSS pixels.
 */
export interface ChatScrollView {
  readonly offset: number;
  readonly maxScrollExtent: number;
  readonly viewportHeight: number;
  jumpTo(offset: number): void;
  /** Scrolls the keyed element so its top meets the top of the viewport, without animation. */
  ensureVisible(key: string): Promise<void>;
  /** Whether an element carries this key right now. */
  hasElement(key: string): boolean;
  /** Laid-out height of the keyed element; 0 when it is not built or has no size yet. */
  heightOf(key: string): number;
}

type Listener = () => void;

/**
 * The message list's scroll controller. The view attaches its scroll view and calls
 * `notifyScrolled()` on every change of the scroll position.
 */
export class ChatScrollController {
  private view: ChatScrollView | null = null;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  /** The list is laid out (a view is attached). */
  get hasClients(): boolean {
    return this.view !== null;
  }

  get position(): ChatScrollView {
    if (!this.view) throw new Error("The message list is not laid out");
    return this.view;
  }

  attach(view: ChatScrollView): () => void {
    if (this.disposed) return () => {};
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  addListener(cb: Listener): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  notifyScrolled(): void {
    for (const cb of [...this.listeners]) cb();
  }

  dispose(): void {
    this.disposed = true;
    this.view = null;
    this.listeners.clear();
  }
}

let keySeq = 0;

/** A fresh layout key for a bubble the controller measures. */
export function newItemKey(): string {
  keySeq += 1;
  return `chat-item-${keySeq}`;
}

const minBottomPadding = 16;
const assumedViewportHeight = 600;
const questionScrollDelayMs = 350;
const scrollRestMs = 1000;
const scrollButtonDistance = 300;
const paddingQuietMs = 200;

/** The chat controller's state that scrolling reads and writes. */
export interface ScrollHost {
  readonly scrollController: ChatScrollController;
  listBottomPadding: number;
  readonly questionKey: string | null;
  readonly answerKey: string | null;
  showScrollToTop: boolean;
  showScrollToBottom: boolean;
  readonly isClosed: boolean;
  /** Two or more models answer the current question. */
  readonly isMultiModelQuestion: boolean;
  update(ids?: string[]): void;
}

/**
 * Keeps the newest question at the top of the list with its answer growing beneath it, and shows
 * the scroll buttons when the list comes to rest far from an edge.
 */
export class ChatScrolling {
  static readonly minBottomPadding = minBottomPadding;

  scrollIdleTimer: ReturnType<typeof setTimeout> | null = null;
  paddingTimer: ReturnType<typeof setTimeout> | null = null;
  private questionTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: ScrollHost,
    /** CSS pixels per design height unit. */
    private readonly heightUnit: () => number,
  ) {}

  private get controller(): ChatScrollController {
    return this.host.scrollController;
  }

  private live(): boolean {
    return !this.host.isClosed && this.controller.hasClients;
  }

  scrollToTop(): void {
    this.hideButtons(true);
    if (!this.controller.hasClients) return;
    try {
      this.controller.position.jumpTo(0);
    } catch (error) {
      Log.e(`滚动到顶部失败: ${error}`);
    }
  }

  scrollToBottom(): void {
    this.hideButtons(true);
    if (!this.controller.hasClients) return;
    try {
      this.jumpToRealBottom(() => {});
    } catch (error) {
      Log.e(`滚动到底部失败: ${error}`);
    }
  }

  /** Jumps to the end until the list's extent stops changing (the content was still being laid out). */
  jumpToRealBottom(then: () => void): void {
    if (!this.live()) {
      then();
      return;
    }
    const view = this.controller.position;
    const noted = view.maxScrollExtent;
    view.jumpTo(noted);
    scheduleFrame(() => {
      if (!this.live()) return then();
      if (Math.abs(this.controller.position.maxScrollExtent - noted) > 1) this.jumpToRealBottom(then);
      else then();
    });
  }

  widgetHeight(key: string | null): number {
    if (!key || !this.controller.hasClients) return 0;
    try {
      const h = this.controller.position.heightOf(key);
      return Number.isFinite(h) && h > 0 ? h : 0;
    } catch (error) {
      Log.e(`获取高度失败: ${error}`);
      return 0;
    }
  }

  /** After a question is shown: one screen of space beneath it, then the question to the top. */
  scrollQuestionToTop(): void {
    if (this.questionTimer) clearTimeout(this.questionTimer);
    this.questionTimer = setTimeout(() => {
      this.questionTimer = null;
      if (!this.live()) return;
      this.host.listBottomPadding = this.controller.position.viewportHeight;
      this.host.update([ChatIds.content]);
      scheduleFrame(() => this.jumpToRealBottom(() => this.finishScrollToQuestion()));
    }, questionScrollDelayMs);
  }

  finishScrollToQuestion(): void {
    if (this.host.isClosed) return;
    const key = this.host.questionKey;
    if (key === null || !this.controller.hasClients) {
      Log.d("question not laid out; scroll skipped");
      return;
    }
    const view = this.controller.position;
    if (!view.hasElement(key)) {
      view.jumpTo(view.maxScrollExtent);
      return;
    }
    this.host.listBottomPadding = Math.max(view.viewportHeight - this.widgetHeight(key), minBottomPadding);
    this.host.update([ChatIds.content]);
    scheduleFrame(() => {
      if (!this.live()) return;
      const v = this.controller.position;
      v.jumpTo(v.maxScrollExtent);
      scheduleFrame(() => {
        if (!this.live() || !v.hasElement(key)) return;
        void v.ensureVisible(key).then(() => {
          if (!this.live()) return;
          // a small gap above the question
          if (v.offset > 0) v.jumpTo(Math.max(0, v.offset - 8 * this.heightUnit()));
        });
      });
    });
  }

  /** Trailing debounce: the padding follows the answer once typing pauses. */
  adjustPaddingThrottled(): void {
    if (this.paddingTimer) clearTimeout(this.paddingTimer);
    this.paddingTimer = setTimeout(() => {
      this.paddingTimer = null;
      scheduleFrame(() => this.adjustPaddingForAnswer());
    }, paddingQuietMs);
  }

  /** The padding shrinks as a single answer grows, so the question stays at the top; never below 16. */
  adjustPaddingForAnswer(): void {
    const host = this.host;
    if (host.isClosed || host.questionKey === null) return;
    if (host.isMultiModelQuestion) return;
    const q = this.widgetHeight(host.questionKey);
    if (q <= 0) return;
    const a = this.widgetHeight(host.answerKey);
    const v = this.controller.hasClients ? this.controller.position.viewportHeight : assumedViewportHeight;
    const free = v - q;
    host.listBottomPadding = Math.max(a < free ? free - a : minBottomPadding, minBottomPadding);
    host.update([ChatIds.content]);
  }

  /** Every change of the scroll position: buttons hidden while moving, judged after 1 s of rest. */
  onScrollChanged(): void {
    if (!this.controller.hasClients) return;
    this.hideButtons(false);
    if (this.scrollIdleTimer) clearTimeout(this.scrollIdleTimer);
    this.scrollIdleTimer = setTimeout(() => {
      this.scrollIdleTimer = null;
      if (!this.live()) return;
      const v = this.controller.position;
      const top = v.offset > scrollButtonDistance;
      const bottom = v.maxScrollExtent - v.offset > scrollButtonDistance;
      if (top !== this.host.showScrollToTop || bottom !== this.host.showScrollToBottom) {
        this.host.showScrollToTop = top;
        this.host.showScrollToBottom = bottom;
        this.host.update([ChatIds.scrollButtons]);
      }
    }, scrollRestMs);
  }

  /** Cancels every pending step. */
  dispose(): void {
    for (const t of [this.scrollIdleTimer, this.paddingTimer, this.questionTimer]) if (t) clearTimeout(t);
    this.scrollIdleTimer = null;
    this.paddingTimer = null;
    this.questionTimer = null;
  }

  private hideButtons(always: boolean): void {
    const host = this.host;
    if (!always && !host.showScrollToTop && !host.showScrollToBottom) return;
    host.showScrollToTop = false;
    host.showScrollToBottom = false;
    host.update([ChatIds.scrollButtons]);
  }
}
