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
  /** Scrolls the message's row (`ChatModel.localId`) so its top meets the top of the viewport, without animation. */
  ensureVisible(row: number): Promise<void>;
  /** Whether the message's row is built right now. */
  hasElement(row: number): boolean;
  /** Laid-out height of the message's row; 0 when it is not built or has no size yet. */
  heightOf(row: number): number;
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

const minBottomPadding = 16;
const assumedViewportHeight = 600;
const questionScrollDelayMs = 350;
const scrollRestMs = 1000;
const scrollButtonDistance = 300;
const paddingQuietMs = 200;

/** What scrolling reads of the chat. */
export interface ScrollScene {
  isClosed(): boolean;
  /** Two or more models answer the current question. */
  isMultiModelQuestion(): boolean;
}

const userActiveMs = 6000;

/**
 * Keeps the newest question at the top of the list with its answer growing beneath it, shows the
 * scroll buttons when the list comes to rest far from an edge, and knows whether the user is reading
 * (touched the list lately). Its state is its own; it tells the chat which screen parts to refresh.
 */
export class ChatScrolling {
  /** The message list's scroll position; the list's view attaches to it. */
  readonly scrollController = new ChatScrollController();
  /** Empty space below the last message, so that a new question can sit at the top of the view. */
  listBottomPadding = minBottomPadding;
  showScrollToTop = false;
  showScrollToBottom = false;
  /** The rows measured (`ChatModel.localId`): the newest question, and its answer when one model answers it. */
  questionRow: number | null = null;
  answerRow: number | null = null;
  /** The user touched the list in the last 6 s: an answer that completes now stays expanded. */
  isUserActive = false;

  private scrollIdleTimer: ReturnType<typeof setTimeout> | null = null;
  private paddingTimer: ReturnType<typeof setTimeout> | null = null;
  private questionTimer: ReturnType<typeof setTimeout> | null = null;
  private inactivityTimer: ReturnType<typeof setTimeout> | null = null;
  private unlisten: (() => void) | null = null;
  /** Where the list was put to rest by a reopened room; its own scroll there hides no button. */
  private restingAt: number | null = null;

  constructor(
    private readonly scene: ScrollScene,
    /** Refreshes these screen parts. */
    private readonly refresh: (ids: string[]) => void,
    /** CSS pixels per design height unit. */
    private readonly heightUnit: () => number,
  ) {}

  private get controller(): ChatScrollController {
    return this.scrollController;
  }

  private live(): boolean {
    return !this.scene.isClosed() && this.controller.hasClients;
  }

  /** Starts following the list's scroll position. */
  listen(): void {
    this.unlisten ??= this.controller.addListener(() => this.onScrollChanged());
  }

  /** A new question: nothing measured yet, the least padding, the user not reading. */
  newQuestion(): void {
    this.questionRow = null;
    this.answerRow = null;
    this.listBottomPadding = minBottomPadding;
    this.isUserActive = false;
  }

  /** The user moved the list: they are reading for the next 6 s. */
  noteUserActivity(): void {
    this.isUserActive = true;
    if (this.inactivityTimer) clearTimeout(this.inactivityTimer);
    this.inactivityTimer = setTimeout(() => {
      this.inactivityTimer = null;
      this.isUserActive = false;
    }, userActiveMs);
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

  widgetHeight(row: number | null): number {
    if (row === null || !this.controller.hasClients) return 0;
    try {
      const h = this.controller.position.heightOf(row);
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
      this.listBottomPadding = this.controller.position.viewportHeight;
      this.refresh([ChatIds.content]);
      scheduleFrame(() => this.jumpToRealBottom(() => this.finishScrollToQuestion()));
    }, questionScrollDelayMs);
  }

  finishScrollToQuestion(): void {
    if (this.scene.isClosed()) return;
    const key = this.questionRow;
    if (key === null || !this.controller.hasClients) {
      Log.d("question not laid out; scroll skipped");
      return;
    }
    const view = this.controller.position;
    if (!view.hasElement(key)) {
      view.jumpTo(view.maxScrollExtent);
      return;
    }
    this.listBottomPadding = Math.max(view.viewportHeight - this.widgetHeight(key), minBottomPadding);
    this.refresh([ChatIds.content]);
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

  /**
   * A reopened room continues where it was left: its newest question (`row`) at the top of the view
   * with its answers beneath, and the scroll buttons as that place calls for, at once.
   */
  openAtNewest(row: number): void {
    this.questionRow = row;
    scheduleFrame(() => {
      if (!this.live()) return;
      this.listBottomPadding = this.controller.position.viewportHeight;
      this.refresh([ChatIds.content]);
      scheduleFrame(() => this.jumpToRealBottom(() => this.restAtQuestion(row)));
    });
  }

  private restAtQuestion(row: number): void {
    if (!this.live()) return;
    const view = this.controller.position;
    if (!view.hasElement(row)) {
      view.jumpTo(view.maxScrollExtent);
      this.judgeButtonsNow();
      return;
    }
    void view.ensureVisible(row).then(() => {
      if (!this.live()) return;
      // only the space it takes for the question to reach the top stays below its answers
      const turn = view.maxScrollExtent + view.viewportHeight - this.listBottomPadding - view.offset;
      this.listBottomPadding = Math.max(view.viewportHeight - turn, minBottomPadding);
      this.refresh([ChatIds.content]);
      scheduleFrame(() => {
        if (!this.live() || !view.hasElement(row)) return;
        void view.ensureVisible(row).then(() => {
          if (!this.live()) return;
          if (view.offset > 0) view.jumpTo(Math.max(0, view.offset - 8 * this.heightUnit()));
          this.judgeButtonsNow();
        });
      });
    });
  }

  /** The scroll buttons for where the list is now, without waiting for it to rest. */
  private judgeButtonsNow(): void {
    const v = this.controller.position;
    this.restingAt = v.offset;
    const top = v.offset > scrollButtonDistance;
    const bottom = v.maxScrollExtent - v.offset > scrollButtonDistance;
    if (top === this.showScrollToTop && bottom === this.showScrollToBottom) return;
    this.showScrollToTop = top;
    this.showScrollToBottom = bottom;
    this.refresh([ChatIds.scrollButtons]);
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
    if (this.scene.isClosed() || this.questionRow === null) return;
    if (this.scene.isMultiModelQuestion()) return;
    const q = this.widgetHeight(this.questionRow);
    if (q <= 0) return;
    const a = this.widgetHeight(this.answerRow);
    const v = this.controller.hasClients ? this.controller.position.viewportHeight : assumedViewportHeight;
    const free = v - q;
    this.listBottomPadding = Math.max(a < free ? free - a : minBottomPadding, minBottomPadding);
    this.refresh([ChatIds.content]);
  }

  /** Every change of the scroll position: buttons hidden while moving, judged after 1 s of rest. */
  onScrollChanged(): void {
    if (!this.controller.hasClients) return;
    const resting = this.restingAt !== null && Math.abs(this.controller.position.offset - this.restingAt) < 1;
    if (!resting) {
      this.restingAt = null;
      this.hideButtons(false);
    }
    if (this.scrollIdleTimer) clearTimeout(this.scrollIdleTimer);
    this.scrollIdleTimer = setTimeout(() => {
      this.scrollIdleTimer = null;
      if (!this.live()) return;
      const v = this.controller.position;
      const top = v.offset > scrollButtonDistance;
      const bottom = v.maxScrollExtent - v.offset > scrollButtonDistance;
      if (top !== this.showScrollToTop || bottom !== this.showScrollToBottom) {
        this.showScrollToTop = top;
        this.showScrollToBottom = bottom;
        this.refresh([ChatIds.scrollButtons]);
      }
    }, scrollRestMs);
  }

  /** Cancels every pending step and lets go of the list. */
  dispose(): void {
    for (const t of [this.scrollIdleTimer, this.paddingTimer, this.questionTimer, this.inactivityTimer]) {
      if (t) clearTimeout(t);
    }
    this.scrollIdleTimer = null;
    this.paddingTimer = null;
    this.questionTimer = null;
    this.inactivityTimer = null;
    this.unlisten?.();
    this.unlisten = null;
    this.scrollController.dispose();
  }

  private hideButtons(always: boolean): void {
    if (!always && !this.showScrollToTop && !this.showScrollToBottom) return;
    this.showScrollToTop = false;
    this.showScrollToBottom = false;
    this.refresh([ChatIds.scrollButtons]);
  }
}
