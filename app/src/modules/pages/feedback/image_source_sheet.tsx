/*
 * Draws the two photo sources and a cancel button, and passes each tap to the callbacks it was
 * given. It holds no state and does not pick a photo or ask for a permission: a source goes to
 * `onConfirm` as a plain string, and whoever opened the sheet acts on it.
 */
import type { BottomSheetContentProps } from "@/common/utils/dialog";
import { Icon, iconSize } from "@/common/widget/icon";
import { tr } from "@/language/translations";
import styles from "./image_source_sheet.module.css";

export type ImageSourceChoice = "gallery" | "camera";

/** Where a new photo comes from: the library or the camera. A choice closes the sheet first. */
export function ImageSourceSheet({
  onConfirm,
  onCancel,
  titleId,
}: BottomSheetContentProps<ImageSourceChoice | null>) {
  // The heading takes the id handed in, so the surrounding dialog can refer to it.
  return (
    <div className={styles.sheet}>
      <span className={styles.handle} aria-hidden="true" />
      <h2 id={titleId} className={styles.title}>
        {tr("Add Photo")}
      </h2>
      <button type="button" className={styles.option} onClick={() => onConfirm("gallery")}>
        <Icon name="image" size={iconSize(28)} />
        <span>{tr("Choose from Gallery")}</span>
      </button>
      <button type="button" className={styles.option} onClick={() => onConfirm("camera")}>
        <Icon name="camera" size={iconSize(28)} />
        <span>{tr("Take Photo")}</span>
      </button>
      <button type="button" className={styles.cancel} onClick={onCancel}>
        {tr("Cancel")}
      </button>
    </div>
  );
}
