/*
 * Draws the settings picker as a modal card with one radio row per choice. The open picker comes
 * from an observable on the logic, and null means nothing is drawn. A tapped row is handed back to
 * the logic, as are dismissing and cancelling, so the card keeps no selection of its own and
 * follows whatever picker value the logic holds.
 */
import { useCallback, useId, useRef } from "react";
import { useModalFocus } from "@/common/widget/dialog/use_modal_focus";
import { Icon, iconSize } from "@/common/widget/icon";
import { useRx } from "@/core/hooks";
import { tr } from "@/language/translations";
import type { SettingsLogic } from "./logic";
import { isCurrentChoice, type OpenPicker } from "./picker";
import styles from "./picker_view.module.css";

function PickerCard({ picker, logic }: { picker: OpenPicker; logic: SettingsLogic }) {
  const card = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Memoised on logic so the focus hook and the scrim share one function that stays the same
  // between renders. An inline arrow would hand the hook a new callback each time.
  const dismiss = useCallback(() => logic.dismissPicker(), [logic]);
  useModalFocus(card, dismiss);
  return (
    <div className={styles.barrier}>
      {/* a tap outside the card closes the picker; Escape does the same from the keyboard */}
      <button type="button" className={styles.scrim} tabIndex={-1} aria-hidden="true" onClick={dismiss} />
      <div
        ref={card}
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className={styles.header}>
          <span className={styles.headerIcon}>
            <Icon name={picker.kind === "fontSize" ? "text" : "speedometer"} size={iconSize(32)} />
          </span>
          <h2 id={titleId} className={styles.title}>
            {picker.title}
          </h2>
        </div>
        <div className={styles.choices} role="radiogroup" aria-labelledby={titleId}>
          {picker.choices.map((choice) => {
            // Strict equality on the stored value decides the mark: with a current rate of 1.5,
            // the rows 0.5 and 1.0 compare false and 1.5 compares true, so Fast is checked.
            const current = isCurrentChoice(picker, choice);
            return (
              // biome-ignore lint/a11y/useSemanticElements: the whole row, with its two lines, is the tap target
              <button
                key={choice.name}
                type="button"
                role="radio"
                aria-checked={current}
                className={styles.choice}
                data-current={current}
                onClick={() => void logic.choosePickerValue(choice)}
              >
                <span className={styles.circle} data-current={current}>
                  {current ? <Icon name="checkmarkCircle" size={iconSize(20)} /> : null}
                </span>
                <span className={styles.choiceTexts}>
                  <span className={styles.name}>{choice.name}</span>
                  <span className={styles.description}>{choice.description}</span>
                </span>
              </button>
            );
          })}
        </div>
        <button type="button" className={styles.cancel} onClick={() => logic.cancelPicker()}>
          {tr("Cancel")}
        </button>
      </div>
    </div>
  );
}

/** The font size or speech rate picker, over the settings screen while one is open. */
export function PickerLayer({ logic }: { logic: SettingsLogic }) {
  // Closing unmounts the card, so its ref and title id are created afresh at the next opening.
  const picker = useRx(logic.picker);
  return picker ? <PickerCard picker={picker} logic={logic} /> : null;
}
