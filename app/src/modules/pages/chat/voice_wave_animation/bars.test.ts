/*
 * Pins the geometry, opacity and timing of the level bars with numbers worked out by hand. The 450
 * × 100 box makes a bar 10 wide and lets heights read as percentages.
 */
import { describe, expect, it } from "vitest";
import { levelBars, waveValue } from "./bars";

const W = 450;
const H = 100;

describe("levelBars", () => {
  // 450 / (30 × 1.5) = 10 per bar, one every 15. The last starts at 29 × 15 = 435 and ends at 445,
  // so 5 stay free on the right.
  it("lays 30 bars of width W/45 at 1.5 widths apart, with fully rounded ends", () => {
    const bars = levelBars(0, 0, W, H);
    expect(bars).toHaveLength(30);
    expect(bars[0]).toMatchObject({ x: 0, width: 10, radius: 5 });
    expect(bars[29].x).toBeCloseTo(435);
    expect(bars[29].x + bars[29].width).toBeCloseTo(44.5 * 10);
  });

  it.each([
    // t, level, bar, height: H × (0.08 + 0.15 s + 0.77 level s), s = (sin(2π((t + 0.08 i) mod 1)) + 1) / 2
    [0, 0, 0, 15.5], // s = 0.5
    [0.25, 0, 0, 23], // s = 1: the top of the quiet ripple
    [0.75, 1, 0, 8], // s = 0: the floor at every level
    [0.25, 1, 0, 100], // s = 1 at full level: the whole height
    [0.25, 0.5, 0, 61.5],
    [0, 1, 5, 8 + 92 * ((Math.sin(2 * Math.PI * 0.4) + 1) / 2)],
    [0.9, 1, 5, 8 + 92 * ((Math.sin(2 * Math.PI * 0.3) + 1) / 2)], // (0.9 + 0.4) mod 1
  ])("t=%s level=%s: bar %s is %s high, centred", (t, level, i, height) => {
    const bar = levelBars(t, level, W, H)[i];
    expect(bar.height).toBeCloseTo(height, 6);
    expect(bar.y).toBeCloseTo((H - height) / 2, 6);
  });

  // Bar 15 counts as the middle. Bar 0 is 15 away, giving 0.6 × 255 = 153; bar 29 is only 14 away
  // and so slightly more opaque.
  it.each([
    [15, 255],
    [14, Math.round((1 - (1 / 15) * 0.4) * 255)],
    [0, 153],
    [29, Math.round((1 - (14 / 15) * 0.4) * 255)],
  ])("bar %s has alpha %s", (i, alpha) => {
    expect(levelBars(0.3, 0.4, W, H)[i].alpha).toBe(alpha);
  });

  it("silence keeps the bars low; speaking raises them", () => {
    const tallest = (level: number) => Math.max(...levelBars(0.1, level, W, H).map((b) => b.height));
    // At level 0 the ceiling is 100 × (0.08 + 0.15) = 23; the small extra absorbs floating-point
    // error.
    expect(tallest(0)).toBeLessThanOrEqual(23 + 1e-9);
    expect(tallest(0.8)).toBeGreaterThan(70);
  });
});

describe("waveValue", () => {
  it.each([
    [0, 0],
    [200, 0.25],
    [800, 0],
    [1000, 0.25],
  ])("%s ms → %s", (ms, t) => {
    expect(waveValue(ms)).toBeCloseTo(t);
  });
});
