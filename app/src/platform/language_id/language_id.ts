/** On-device language identification. */
export interface LanguageIdentifier {
  /**
   * The language tag of the text ("fr", "zh", ...), or "" when no language reaches
   * `confidenceThreshold` (0..1).
   */
  identifyLanguage(text: string, confidenceThreshold: number): Promise<string>;
}
