/** One bar of the level display, in the box's own pixels. */
export interface LevelBar {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  /** 0..255 */
  alpha: number;
}

export const waveCycleMs = 800;

/**
 * The bars at animation value `t` (0..1) and microphone `level` (0..1) in a W × H box. Each bar's
 * phase is shifted by 0.08 of a cycle, so a wave runs across; the level scales the moving part.
 */
export function levelBars(
  t: number,
  level: number,
  width: number,
  height: number,
  barCount = 30,
): LevelBar[] {
  const g = width / (barCount * 1.5);
  const middle = barCount / 2;
  const bars: LevelBar[] = [];
  for (let i = 0; i < barCount; i++) {
    const phase = (t + 0.08 * i) % 1;
    const s = (Math.sin(2 * Math.PI * phase) + 1) / 2;
    const h = height * (0.08 + 0.15 * s + 0.77 * level * s);
    const factor = Math.min(1, Math.max(0.3, 1 - (Math.abs(i - middle) / middle) * 0.4));
    bars.push({
      x: i * 1.5 * g,
      y: (height - h) / 2,
      width: g,
      height: h,
      radius: g / 2,
      alpha: Math.round(factor * 255),
    });
  }
  return bars;
}

/** The repeating 0..1 value of the wave at a time in ms. */
export function waveValue(elapsedMs: number): number {
  return (((elapsedMs % waveCycleMs) + waveCycleMs) % waveCycleMs) / waveCycleMs;
}
