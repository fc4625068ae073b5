import { type RefObject, useEffect, useRef } from "react";

const focusable = 'button:not([disabled]), [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab can reach now: drawn, and not inside something inert. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest("[inert]"),
  );
}

/**
 * Moves focus into the modal, keeps Tab and Shift+Tab inside it, and gives focus back to the control
 * that had it (the one that opened the modal) when it closes. `onEscape`, when given, is how Escape
 * closes it; without one Escape does nothing (a modal that only its buttons may close).
 */
export function useModalFocus(ref: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  const onEscapeRef = useRef(onEscape);
  onEscapeRef.current = onEscape;
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const doc = root.ownerDocument;
    const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const first = tabStops(root)[0];
    (first ?? root).focus({ preventScroll: true });

    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        if (!onEscapeRef.current) return;
        e.preventDefault();
        e.stopPropagation();
        onEscapeRef.current();
        return;
      }
      if (e.key !== "Tab") return;
      const items = tabStops(root);
      if (items.length === 0) {
        e.preventDefault();
        return;
      }
      const [head, tail] = [items[0], items[items.length - 1]];
      const active = doc.activeElement;
      const outside = !(active instanceof HTMLElement) || !items.includes(active);
      if (e.shiftKey && (active === head || outside)) {
        e.preventDefault();
        tail.focus();
      } else if (!e.shiftKey && (active === tail || outside)) {
        e.preventDefault();
        head.focus();
      }
    };
    // a focus that lands behind the modal (a screen reader's jump, say) is brought back in
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as Node | null;
      if (!target || root.contains(target)) return;
      // another modal opened above this one keeps its focus
      if ((target as Element).closest?.('[aria-modal="true"]')) return;
      (tabStops(root)[0] ?? root).focus({ preventScroll: true });
    };
    root.addEventListener("keydown", onKey);
    doc.addEventListener("focusin", onFocusIn);
    return () => {
      root.removeEventListener("keydown", onKey);
      doc.removeEventListener("focusin", onFocusIn);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref]);
}
