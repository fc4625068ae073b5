/*
 * Loads the detector once on first use, shares it between calls, and returns its language only
 * when that language's score reaches the threshold.
 */
import type { LanguageIdentifier } from "./language_id";

type Detector = { detect(text: string): { language: string; getScores(): Record<string, number> } };

// The smallest data set, loaded only when a first answer is read aloud.
let detector: Promise<Detector> | null = null;
function load(): Promise<Detector> {
  detector ??= import("eld/extrasmall").then((m) => m.eld as Detector);
  // A failed import is forgotten so the next call tries again; whoever awaits the returned promise
  // still gets the rejection.
  detector.catch(() => {
    detector = null;
  });
  return detector;
}

export const webLanguageId = {
  async identifyLanguage(text, confidenceThreshold) {
    const eld = await load();
    const result = eld.detect(text);
    if (!result.language) return "";
    // A language without a score counts as 0, which fails a positive threshold.
    const confidence = result.getScores()[result.language] ?? 0;
    return confidence >= confidenceThreshold ? result.language : "";
  },
} satisfies LanguageIdentifier;
