import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useModalFocus } from "@/common/widget/dialog/use_modal_focus";
import { Navigator } from "@/core/navigator";
import { tr } from "@/language/translations";
import styles from "./copy_menu.module.css";

export interface MenuPoint {
  x: number;
  y: number;
}

interface CopyMenuProps {
  at: MenuPoint;
  /** "copy" when the item was chosen, null when the menu was dismissed. */
  onClose: (value: "copy" | null) => void;
}

/** The one-item pop-up menu of a question, anchored where the finger went down. */
export function CopyMenu({ at, onClose }: CopyMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState(at);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // keep the menu on screen, like a toolkit pop-up placed at a point
  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    const maxX = window.innerWidth - width - 8;
    const maxY = window.innerHeight - height - 8;
    setPos({ x: Math.max(8, Math.min(at.x, maxX)), y: Math.max(8, Math.min(at.y, maxY)) });
  }, [at]);

  // the item takes the focus, Escape dismisses, and the focus goes back where it was
  useModalFocus(menu, () => closeRef.current(null));
  useEffect(
    () =>
      Navigator.pushBackInterceptor(() => {
        closeRef.current(null);
        return true;
      }),
    [],
  );

  return createPortal(
    <div
      className={styles.barrier}
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onClose(null);
      }}
    >
      <div ref={menu} role="menu" className={styles.menu} style={{ left: pos.x, top: pos.y }}>
        <button type="button" role="menuitem" className={styles.item} onClick={() => onClose("copy")}>
          {tr("Copy")}
        </button>
      </div>
    </div>,
    // inside the themed frame, so the menu gets the theme's colours and text size
    document.querySelector("[data-theme]") ?? document.body,
  );
}
