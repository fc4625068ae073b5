import styles from "./recording_panel.module.css";

/** A dot that fades between 40 % and full opacity, forward and back every 800 ms. */
export function _PulsingDot({ color, size }: { color: string; size: string }) {
  return (
    <span
      className={styles.dot}
      aria-hidden="true"
      style={{ background: color, width: size, height: size }}
    />
  );
}
