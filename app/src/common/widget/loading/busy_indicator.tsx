import { useEffect, useRef, useState } from "react";
import styles from "./loading.module.css";
import { playBusyAnimation } from "./lottie_player";

/**
 * The busy animation at 50 by 50. A plain ring turns until the player and the animation have
 * arrived, and stays when they cannot be loaded.
 */
export function BusyIndicator({ label, color }: { label: string; color: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | null = null;
    const container = box.current;
    if (!container) return;
    playBusyAnimation(container)
      .then((anim) => {
        if (cancelled) {
          anim.destroy();
          return;
        }
        destroy = () => anim.destroy();
        setPlaying(true);
      })
      .catch(() => {
        // the ring keeps turning
      });
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, []);

  return (
    <div className={styles.indicator} role="progressbar" aria-label={label} data-playing={playing}>
      <div ref={box} className={styles.animation} aria-hidden="true" />
      {playing ? null : <span className={styles.ring} style={{ borderTopColor: color }} aria-hidden="true" />}
    </div>
  );
}
