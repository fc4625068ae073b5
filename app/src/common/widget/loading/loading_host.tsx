/*
 * Draws the current loading item as a layer over the app. LoadingHost subscribes to
 * Loading.current and renders the overlay beside its children, so showing or hiding it leaves them
 * mounted. The overlay turns the item's mask, colours and kind into styles and data attributes,
 * then draws either the busy indicator or a text with an optional mark.
 */
import checkmarkIcon from "ionicons/dist/svg/checkmark-circle-outline.svg";
import errorIcon from "ionicons/dist/svg/close-circle-outline.svg";
import type { CSSProperties, ReactNode } from "react";
import { FEasyLoadingMaskType, Loading, type LoadingItem } from "@/common/third_party/loading";
import { useRx } from "@/core/hooks";
import { tr } from "@/language/translations";
import { BusyIndicator } from "./busy_indicator";
import styles from "./loading.module.css";

/**
 * Masks other than black and custom fall to transparent, which changes the look but not the
 * blocking flag.
 */
function maskColor(item: LoadingItem): string {
  switch (item.mask) {
    case FEasyLoadingMaskType.black:
      return "rgba(0, 0, 0, 0.5)";
    case FEasyLoadingMaskType.custom:
      return item.colors.mask;
    default:
      return "transparent";
  }
}

function LoadingOverlay({ item }: { item: LoadingItem }) {
  // Custom properties hand the values to the stylesheet, with units added here: a radius of 10
  // becomes "10px". CSSProperties has no such keys, hence the cast.
  const style = {
    "--loading-bg": item.colors.background,
    "--loading-text": item.colors.text,
    "--loading-indicator": item.colors.indicator,
    "--loading-shadow": item.colors.shadow,
    "--loading-radius": `${Loading.config.radius}px`,
    "--loading-ms": `${Loading.config.animationMs}ms`,
    background: maskColor(item),
  } as CSSProperties;
  const mark = item.kind === "success" ? checkmarkIcon : item.kind === "error" ? errorIcon : null;
  // With blockInteraction set to "always" a message is marked as blocking too; otherwise only the
  // busy kind is.
  const blocking = item.kind === "busy" || Loading.config.blockInteraction === "always";
  return (
    // covers the whole app: while busy nothing below takes a touch; a message lets every touch through
    <div
      className={styles.overlay}
      style={style}
      data-kind={item.kind}
      data-phase={item.phase}
      data-blocking={blocking}
    >
      <div
        className={styles.box}
        data-kind={item.kind}
        role={item.kind === "error" ? "alert" : "status"}
        aria-live={item.kind === "error" ? "assertive" : "polite"}
      >
        {item.kind === "busy" ? (
          <BusyIndicator label={tr("Loading...")} color={item.colors.indicator} />
        ) : (
          <>
            {mark ? (
              <span
                className={styles.mark}
                aria-hidden="true"
                style={{ "--mark": `url("${mark}")` } as CSSProperties}
              />
            ) : null}
            <span className={styles.text}>{item.text}</span>
          </>
        )}
      </div>
    </div>
  );
}

/** The loading overlay above everything the frame puts inside it. */
export function LoadingHost({ children }: { children?: ReactNode }) {
  // The item's id is the overlay's key: a new id mounts a fresh overlay, while a change under the
  // same id updates the one on screen.
  const item = useRx(Loading.current);
  return (
    <>
      {children}
      {item ? <LoadingOverlay key={item.id} item={item} /> : null}
    </>
  );
}
