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
