type Listener = () => void;

/** The input field's text, owned by the controller; the view mirrors it and reports edits. */
export class TextEditingController {
  private _text = "";
  private readonly listeners = new Set<Listener>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const cb of [...this.listeners]) cb();
  }

  clear(): void {
    this.text = "";
  }

  listen(cb: Listener): () => void {
    this.listeners.add(cb);
    return () => {
      this.listeners.delete(cb);
    };
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export interface Focusable {
  focus(): void;
}

/** The input field's focus; the view attaches its element, the controller asks for focus. */
export class FocusNode {
  private element: Focusable | null = null;
  private disposed = false;

  attach(element: Focusable): () => void {
    this.element = element;
    return () => {
      if (this.element === element) this.element = null;
    };
  }

  requestFocus(): void {
    if (!this.disposed) this.element?.focus();
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}
