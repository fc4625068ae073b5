// Median and spread of a benchmark's rounds, and the lines bench/run.mjs gathers.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** "median (min–max)" with the given number of decimals. */
export function summary(values: number[], digits = 1): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

/**
 * A ratio line for the run's table: the median of the per-round ratios, their spread, and the
 * number of rounds. Each round's ratio divides figures measured in that same round.
 */
export function ratioLine(label: string, ratios: number[], note = ""): string {
  const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
  return `${label} ratio: ${median(ratios).toFixed(2)}x (spread ${spread}, ${ratios.length} rounds${note ? `; ${note}` : ""})`;
}

/** A line for the run's Targets table. */
export function targetLine(figure: string, measured: string, target: string): string {
  return `target ${figure}: ${measured} (target ${target})`;
}
