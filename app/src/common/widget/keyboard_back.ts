function isTextEntry(el: Element): el is HTMLElement {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) {
    return (
      !el.readOnly && !["button", "checkbox", "radio", "range", "submit", "reset", "file"].includes(el.type)
    );
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Hides the on-screen keyboard by taking the focus from the text field that has it. */
export class KeyboardBack {
  private static scope: Document | null = null;

  /** The document whose focus is managed, looked up on first use. */
  static get currentFocus(): Document | null {
    KeyboardBack.scope ??= typeof document === "undefined" ? null : document;
    return KeyboardBack.scope;
  }

  static keyboardBack(): void {
    const focused = KeyboardBack.currentFocus?.activeElement;
    // nothing inside has focus, or a control other than a text field has it: no keyboard to hide
    if (!focused || focused === KeyboardBack.currentFocus?.body || !isTextEntry(focused)) return;
    focused.blur();
  }
}
