/*
 * Gives a canned language answer and keeps the texts it was asked about.
 */
import type { LanguageIdentifier } from "./language_id";

/** Answers `tag` when `confidence` reaches the threshold; `error` fails. */
export class FakeLanguageId implements LanguageIdentifier {
  tag = "en";
  confidence = 0.9;
  error: Error | null = null;
  readonly texts: string[] = [];

  async identifyLanguage(text: string, confidenceThreshold: number) {
    // Recorded before the failure check, so calls that reject are listed too.
    this.texts.push(text);
    if (this.error) throw this.error;
    if (this.confidence < confidenceThreshold) return "";
    return this.tag;
  }
}
