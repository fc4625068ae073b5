import type { ChatScrollView } from "../scroll";

/** The chat controller's scroll view over a scrolling element whose measured rows carry data-item-key. */
export class DomScrollView implements ChatScrollView {
  /** `drawnOffset`: how far a row is drawn from its place for now (while it glides there). */
  constructor(
    private readonly element: HTMLElement,
    private readonly drawnOffset: (row: Element) => { y: number } = () => ({ y: 0 }),
  ) {}

  get offset(): number {
    return this.element.scrollTop;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }

  get viewportHeight(): number {
    return this.element.clientHeight;
  }

  jumpTo(offset: number): void {
    this.element.scrollTop = Math.max(0, Math.min(offset, this.maxScrollExtent));
  }

  ensureVisible(key: string): Promise<void> {
    const target = this.find(key);
    if (target) {
      const top =
        target.getBoundingClientRect().top -
        this.drawnOffset(target).y -
        this.element.getBoundingClientRect().top +
        this.element.scrollTop;
      this.jumpTo(top);
    }
    return Promise.resolve();
  }

  hasElement(key: string): boolean {
    return this.find(key) !== null;
  }

  heightOf(key: string): number {
    return this.find(key)?.getBoundingClientRect().height ?? 0;
  }

  private find(key: string): HTMLElement | null {
    for (const el of this.element.querySelectorAll<HTMLElement>("[data-item-key]")) {
      if (el.dataset.itemKey === key) return el;
    }
    return null;
  }
}
