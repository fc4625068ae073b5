import type { ChatScrollView } from "../scroll";

/** The chat controller's scroll view over a scrolling element whose rows carry their message's data-row. */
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

  ensureVisible(row: number): Promise<void> {
    const target = this.find(row);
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

  hasElement(row: number): boolean {
    return this.find(row) !== null;
  }

  heightOf(row: number): number {
    return this.find(row)?.getBoundingClientRect().height ?? 0;
  }

  private find(row: number): HTMLElement | null {
    return this.element.querySelector<HTMLElement>(`[data-row="${row}"]`);
  }
}
