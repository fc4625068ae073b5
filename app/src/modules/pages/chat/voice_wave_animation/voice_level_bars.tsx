/*
 * Draws a row of bars on a canvas, with heights that follow a microphone level and a ripple driven
 * by elapsed time. Each render puts the newest level in a ref, and a paint function that
 * reschedules itself reads that ref, so a new level shows without restarting the loop. Bar shapes
 * are recomputed by `levelBars` on each painted frame.
 */
import { useEffect, useRef } from "react";
import { scheduleFrame } from "@/core/frame";
import { platform } from "@/platform";
import { levelBars, waveValue } from "./bars";

interface VoiceLevelBarsProps {
  /** CSS sizes of the box. */
  width: string;
  height: string;
  /** Any CSS colour. */
  color: string;
  barCount?: number;
  /** 0..1 */
  level: number;
  className?: string;
}

/**
 * The microphone level as a row of rippling bars, painted on a canvas every frame while shown. With
 * reduced motion the ripple stands still and only the level moves the bars.
 */
export function VoiceLevelBars({
  width,
  height,
  color,
  barCount = 30,
  level,
  className,
}: VoiceLevelBarsProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const levelRef = useRef(level);
  // If `level` were an effect dependency instead, each change would reset `started` and throw the
  // ripple back to phase 0.
  levelRef.current = level;

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const started = performance.now();
    const still = platform().motion.reduced();
    let cancel = () => {};
    const paint = () => {
      const ctx = el.getContext("2d");
      const ratio = window.devicePixelRatio || 1;
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (ctx && w > 0 && h > 0) {
        if (el.width !== Math.round(w * ratio) || el.height !== Math.round(h * ratio)) {
          el.width = Math.round(w * ratio);
          el.height = Math.round(h * ratio);
        }
        // Sets the scale outright instead of multiplying it, so it cannot build up from frame to
        // frame.
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        ctx.clearRect(0, 0, w, h);
        // A canvas fill cannot resolve `var(--primary)`, so the colour goes through the element's
        // style and is read back computed.
        ctx.fillStyle = getComputedStyle(el).color;
        for (const bar of levelBars(
          still ? 0 : waveValue(performance.now() - started),
          levelRef.current,
          w,
          h,
          barCount,
        )) {
          ctx.globalAlpha = bar.alpha / 255;
          ctx.beginPath();
          if (ctx.roundRect) ctx.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
          else ctx.rect(bar.x, bar.y, bar.width, bar.height);
          ctx.fill();
        }
        ctx.globalAlpha = 1;
      }
      cancel = scheduleFrame(paint);
    };
    paint();
    // Calls whatever `cancel` holds at unmount, since each paint replaces it.
    return () => cancel();
  }, [barCount]);

  return (
    <div aria-hidden="true" className={className} data-level={level.toFixed(2)}>
      <canvas ref={canvas} style={{ width, height, color, display: "block" }} />
    </div>
  );
}
