/*
 * Draws one confirm entry as a modal card with an optional picture, an optional message and two
 * buttons. The buttons call the entry's cancel and confirm, and closing is left to the entry,
 * since the component holds no open state of its own.
 */
import { useId, useRef } from "react";
import type { ConfirmDialogEntry } from "@/common/utils/dialog";
import { BaseImage } from "../base_image";
import styles from "./dialog.module.css";
import { useModalFocus } from "./use_modal_focus";

/** The standard confirmation. Its button labels are shown as written, in every language. */
export function ConfirmDialog({ entry }: { entry: ConfirmDialogEntry }) {
  const card = useRef<HTMLDivElement>(null);
  const messageId = useId();
  // No escape handler is passed, so Escape does nothing here, unlike in the bottom sheet.
  useModalFocus(card);
  // The card takes its accessible name from the message; with an empty message there is no
  // paragraph to point at, so a fixed label replaces it.
  return (
    // tapping outside does nothing: the barrier only keeps touches from the screen below
    <div className={styles.barrier}>
      <div
        ref={card}
        className={styles.card}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={entry.message ? messageId : undefined}
        aria-label={entry.message ? undefined : "OK"}
        tabIndex={-1}
      >
        {entry.imageName ? (
          <div className={styles.illustration}>
            <BaseImage imageName={entry.imageName} width="calc(48 * var(--w))" height="calc(48 * var(--w))" />
          </div>
        ) : null}
        {entry.message ? (
          <p id={messageId} className={styles.message}>
            {entry.message}
          </p>
        ) : null}
        <div className={styles.buttons}>
          <button type="button" className={styles.cancel} onClick={entry.cancel}>
            Cancel
          </button>
          <button type="button" className={styles.ok} onClick={entry.confirm}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
