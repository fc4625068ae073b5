import styles from "./spinner.module.css";

interface SpinnerProps {
  /** CSS length of the square. */
  size: string;
  /** CSS length of the ring's stroke. */
  stroke: string;
  className?: string;
}

/** A turning progress ring in the theme's primary colour; decorative, the surrounding control says what is busy. */
export function Spinner({ size, stroke, className }: SpinnerProps) {
  return (
    <span
      aria-hidden="true"
      className={className ? `${styles.spinner} ${className}` : styles.spinner}
      style={{ width: size, height: size, borderWidth: stroke }}
    />
  );
}
