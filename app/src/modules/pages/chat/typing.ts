/** Characters per typing step by the length of the backlog, so a long backlog types out quickly. */
export function charsPerStep(pendingLength: number): number {
  if (pendingLength < 10) return 1;
  if (pendingLength < 100) return 3;
  if (pendingLength < 300) return 6;
  if (pendingLength < 500) return 12;
  if (pendingLength < 1000) return 18;
  return 24;
}

/** 1, 2 or 3 ms with equal chances. */
export function stepDelayMs(random: () => number = Math.random): number {
  return 1 + Math.min(2, Math.floor(random() * 3));
}

export const typingTimings = {
  completeDelayMs: 400,
  nextModelDelayMs: 300,
} as const;
