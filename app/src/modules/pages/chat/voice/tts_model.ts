/** One voice of the text-to-speech engine. */
export class TTSModel {
  locale?: string;
  name?: string;
  identifier?: string;
  gender?: string;

  constructor(fields: { locale?: string; name?: string; identifier?: string; gender?: string } = {}) {
    Object.assign(this, fields);
  }

  /** Reads one entry of the engine's voice list; values that are not texts count as missing. */
  static fromMap(map: Record<string, unknown>): TTSModel {
    const text = (key: string) => (typeof map[key] === "string" ? (map[key] as string) : undefined);
    return new TTSModel({
      locale: text("locale"),
      name: text("name"),
      identifier: text("identifier"),
      gender: text("gender"),
    });
  }

  /** Used when no voice of the text's language is found. */
  static readonly defaultVoice = new TTSModel({
    locale: "en-US",
    name: "Fred",
    identifier: "com.apple.speech.synthesis.voice.Fred",
  });
}

/** The default voice for an empty tag or list; else the first female voice of the language, else its first. */
export function chooseVoice(voices: readonly TTSModel[], languageTag: string): TTSModel {
  if (!languageTag || voices.length === 0) return TTSModel.defaultVoice;
  const candidates = voices.filter((v) => v.locale?.startsWith(languageTag));
  if (candidates.length === 0) return TTSModel.defaultVoice;
  return candidates.find((v) => v.gender === "female") ?? candidates[0];
}
