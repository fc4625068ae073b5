/** One voice as the engine lists it; any key may be missing. */
export interface TtsVoiceEntry {
  locale?: string;
  name?: string;
  identifier?: string;
  gender?: string;
}

/**
 * The engine's events. `onError` gets the engine's message. `onProgress` says where speech is:
 * `start` and `end` are offsets into the text given to `speak`, reported as each piece of it starts
 * and, where the engine tells, at each word.
 */
export interface TtsHandlers {
  onStart?: () => void;
  onCompletion?: () => void;
  onPause?: () => void;
  onContinue?: () => void;
  onCancel?: () => void;
  onProgress?: (text: string, start: number, end: number, word: string) => void;
  onError?: (message: string) => void;
}

/** One text-to-speech engine. Rates are on the engine scale, where 0.5 is the normal speed. */
export interface TtsEngine {
  /** On: `speak` resolves only when speaking has ended (completed, paused, stopped or failed). */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  getVoices(): Promise<unknown[]>;
  /** `focus` false: speak without taking the audio focus from other players. */
  speak(text: string, options?: { focus?: boolean }): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Either {name, locale} or {identifier}. */
  setVoice(voice: Record<string, string>): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setHandlers(handlers: TtsHandlers): void;
}

export interface TextToSpeech {
  createEngine(): TtsEngine;
  /**
   * Lets later speech start without a gesture: phones only allow speech that begins inside a tap, so
   * the first tap calls this.
   */
  unlock(): void;
}
