import { platform } from "@/platform";
import { Log } from "./logger";

const confidenceThreshold = 0.5;

/** On-device language identification. */
export class FMlKit {
  /** The language tag of the text, or "" when it is not clear enough or detection fails. */
  static async detectLanguage(text: string): Promise<string> {
    try {
      return await platform().languageId.identifyLanguage(text, confidenceThreshold);
    } catch (error) {
      Log.e(`Language detection error: ${error}`);
      return "";
    }
  }
}
