/*
 * Lets the user tick which AI models are selected and refuses to leave none ticked. A row tap runs
 * through clickSelect, which changes the model object in place. React sees no new reference after
 * that, so a counter held in state triggers the redraw. Save passes the same array to onConfirm,
 * while Cancel just calls onCancel and undoes nothing, so the caller must hand in objects it can
 * afford to have edited. A refused tap and a refused Save share one toast and vibration.
 */
import type { AIModelRecord } from "@olvessa/protocol/schemas";
import { useState } from "react";
import { tr } from "@/language/translations";
import { Dimens } from "../third_party/dimens";
import { Loading } from "../third_party/loading";
import { FVibrationManage } from "../third_party/vibration";
import type { BottomSheetContentProps } from "../utils/dialog";
import { BaseImage } from "./base_image";
import styles from "./bottom_sheet_widget.module.css";
import { Icon } from "./icon";
import { SimpleText, useBaseFontSize } from "./simple_text";

/**
 * Doubles as the translation key: refuse passes it through tr when the toast is shown, so
 * rewording it here also changes the lookup.
 */
const refuseText = "Please select at least one AI model";

/** What the sheet shows of a model, and the selection it toggles in place (the roster's models). */
export type SelectableModel = Partial<Pick<AIModelRecord, "modelId" | "modelName" | "modelDesc" | "icon">> & {
  isSelect: boolean;
};

/** Some model of the list is selected. */
export function _checkIsOk(models: readonly SelectableModel[]): boolean {
  // An empty list gives false, so Save is refused for it as well.
  return models.some((m) => m.isSelect === true);
}

/** Toggles one model; false (and nothing changes) when it is the last selected one. */
export function clickSelect(models: readonly SelectableModel[], model: SelectableModel): boolean {
  // Counted before the toggle. With flags [true, false], tapping the first model finds a count of
  // 1 and is refused; with [true, true] the count is 2, so the tap goes through and leaves one
  // selected.
  const selected = models.filter((m) => m.isSelect === true).length;
  if (model.isSelect === true && selected === 1) return false;
  // Written to the object itself, so whoever holds the same model sees the change at once. A flag
  // missing at run time counts as unselected and becomes true.
  model.isSelect = !(model.isSelect ?? false);
  return true;
}

function refuse(): void {
  void Loading.showToast(tr(refuseText));
  void FVibrationManage.vibrate();
}

/** The model selection sheet: edits a copy of the roster; Save hands the copy back. */
export function BottomSheetWidget<M extends SelectableModel>({
  items: models,
  onConfirm,
  onCancel,
  titleId,
}: BottomSheetContentProps<M[]>) {
  // The number itself is not read; setting it is what makes React render again after a model was
  // changed in place.
  const [, setVersion] = useState(0);
  // Worked out afresh on every render because the array keeps its identity. Row taps cannot bring
  // the selection down to none, so this is false when the list arrives empty or with nothing
  // selected.
  const isOk = _checkIsOk(models);
  const iconPx = Dimens.iconSize(28, useBaseFontSize());

  const onRow = (model: M) => {
    // A refused toggle changed nothing, so it returns before the redraw.
    if (!clickSelect(models, model)) return refuse();
    setVersion((v) => v + 1);
  };

  // Save uses aria-disabled rather than disabled: a disabled button would get no click, and the
  // user would miss the toast that explains the refusal.
  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.header}>
        <button type="button" className={styles.headerButton} onClick={onCancel}>
          <SimpleText text={tr("Cancel")} sp={18} color="var(--text-body-small)" />
        </button>
        <SimpleText
          as="h2"
          id={titleId}
          text={tr("Select AI Models")}
          sp={20}
          fontWeight={700}
          color="var(--text-body)"
        />
        <button
          type="button"
          className={styles.headerButton}
          aria-disabled={!isOk}
          onClick={() => (isOk ? onConfirm(models) : refuse())}
        >
          <SimpleText
            text={tr("Save")}
            sp={18}
            fontWeight={isOk ? 700 : 400}
            color={isOk ? "var(--primary)" : "color-mix(in srgb, var(--text-body-small) 40%, transparent)"}
          />
        </button>
      </div>
      <ul className={styles.list}>
        {models.map((model) => {
          // The same strict test as in _checkIsOk, so the ticks drawn and the rule for Save agree.
          const selected = model.isSelect === true;
          // The name stands in as key when a model has no id, so models without ids need distinct
          // names.
          return (
            <li key={model.modelId ?? model.modelName}>
              <button
                type="button"
                className={selected ? `${styles.row} ${styles.selected}` : styles.row}
                aria-pressed={selected}
                onClick={() => onRow(model)}
              >
                <BaseImage
                  imageName={model.icon ?? ""}
                  width="calc(40 * var(--w))"
                  height="calc(40 * var(--w))"
                  radius="calc(10 * var(--w))"
                />
                <span className={styles.texts}>
                  <SimpleText text={model.modelName ?? ""} sp={20} maxLines={1} color="var(--text-body)" />
                  {model.modelDesc ? (
                    <span className={styles.desc}>
                      <SimpleText
                        text={model.modelDesc}
                        sp={16}
                        maxLines={3}
                        color="var(--text-body-small)"
                      />
                    </span>
                  ) : null}
                </span>
                <Icon
                  name={selected ? "checkmarkCircle" : "ellipse"}
                  size={`${iconPx}px`}
                  className={selected ? styles.tick : styles.untick}
                />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
