import { type ReactNode, useId, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useRx } from "@/core/hooks";
import { tr } from "@/language/translations";
import { assetUrl } from "./asset_url";
import { CheckVersionWidget, type UpdatePromptState } from "./check_version_widget";
import styles from "./check_version_widget.module.css";
import { useModalFocus } from "./dialog/use_modal_focus";
import { SimpleText } from "./simple_text";

/**
 * Draws `children` in the app frame itself (the element carrying the theme), so an overlay stays on
 * screen when the route that opened it is covered by another one.
 */
export function FrameOverlay({ children }: { children: ReactNode }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [target, setTarget] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    setTarget(anchor.current?.closest<HTMLElement>("[data-theme]") ?? document.body);
  }, []);
  return (
    <>
      <span ref={anchor} hidden />
      {target ? createPortal(children, target) : null}
    </>
  );
}

/** The release notes and the way to the store; "Cancel" only when the update is optional. */
export function UpdatePrompt({ state }: { state: UpdatePromptState }) {
  const card = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useModalFocus(card);
  return (
    // the mask takes every touch and closes nothing
    <div className={styles.mask}>
      <div
        ref={card}
        className={styles.card}
        style={{ backgroundImage: `url("${assetUrl("assets/images/update_bg.png")}")` }}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <SimpleText
          as="h2"
          id={titleId}
          text={tr("Discovering new version")}
          color="#333333"
          height={1.3}
          textAlign="center"
          fontWeight={700}
          className={styles.title}
        />
        <div className={styles.notes}>
          <SimpleText text={state.remark} color="#111013" height={1.5} textAlign="left" />
        </div>
        <button type="button" className={styles.button} onClick={() => void CheckVersionWidget.openStore()}>
          <span className={`${styles.face} ${styles.update}`}>
            <SimpleText text={tr("Update")} color="#333333" maxLines={1} />
          </span>
        </button>
        {state.forced ? null : (
          <button type="button" className={styles.button} onClick={() => CheckVersionWidget.cancel()}>
            <span className={`${styles.face} ${styles.cancel}`}>
              <SimpleText text={tr("Cancel")} color="#FFFFFF" maxLines={1} />
            </span>
          </button>
        )}
        <div className={styles.end} />
      </div>
    </div>
  );
}

/** Shows the update prompt whenever the version check opens it. */
export function UpdatePromptHost() {
  const state = useRx(CheckVersionWidget.prompt);
  if (!state) return null;
  return (
    <FrameOverlay>
      <UpdatePrompt state={state} />
    </FrameOverlay>
  );
}
