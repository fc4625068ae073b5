/*
 * Implements the focus trap shared by the confirm dialog and the bottom sheet.
 */
import { type RefObject, useEffect } from "react";

const focusable = 'button:not([disabled]), [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Moves focus into the modal, keeps Tab inside it, and gives focus back when it closes. */
export function useModalFocus(ref: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  // Callers should pass a stable onEscape: a new function on each render would run the cleanup and
  // setup again, moving focus back to the first control.
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = root.querySelector<HTMLElement>(focusable);
    (first ?? root).focus({ preventScroll: true });

    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && onEscape) {
        e.preventDefault();
        onEscape();
        return;
      }
      if (e.key !== "Tab") return;
      const items = [...root.querySelectorAll<HTMLElement>(focusable)];
      // With no controls inside, focus sits on the root, and swallowing Tab keeps it there.
      if (items.length === 0) {
        e.preventDefault();
        return;
      }
      // Only the two ends need handling: with Cancel and OK, Tab on OK goes to Cancel and
      // Shift+Tab on Cancel goes to OK.
      const [head, tail] = [items[0], items[items.length - 1]];
      if (e.shiftKey && document.activeElement === head) {
        e.preventDefault();
        tail.focus();
      } else if (!e.shiftKey && document.activeElement === tail) {
        e.preventDefault();
        head.focus();
      }
    };
    root.addEventListener("keydown", onKey);
    return () => {
      root.removeEventListener("keydown", onKey);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref, onEscape]);
}
