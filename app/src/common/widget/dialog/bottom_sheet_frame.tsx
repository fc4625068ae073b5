/*
 * Draws one open sheet entry and wires it to its closing paths. The barrier, Escape and the
 * content's own Cancel all lead to entry.cancel, while confirming goes through entry.confirm.
 */
import { useId, useRef } from "react";
import type { BottomSheetEntry } from "@/common/utils/dialog";
import styles from "./dialog.module.css";
import { useModalFocus } from "./use_modal_focus";

/** A modal sheet from the bottom edge; outside taps and Escape close it like the back action. */
export function BottomSheetFrame({ entry }: { entry: BottomSheetEntry }) {
  const panel = useRef<HTMLDivElement>(null);
  // The content must put this id on its heading, or the dialog has no accessible name.
  const titleId = useId();
  useModalFocus(panel, entry.cancel);
  const Content = entry.content;
  return (
    <div className={styles.sheetLayer}>
      <div className={styles.sheetBarrier} onClick={entry.cancel} aria-hidden="true" />
      <div
        ref={panel}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <Content items={entry.items} onConfirm={entry.confirm} onCancel={entry.cancel} titleId={titleId} />
      </div>
    </div>
  );
}
