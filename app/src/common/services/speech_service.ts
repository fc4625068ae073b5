/*
 * Wraps the platform's speech recognizer for dictation and keeps two flags about its state.
 * Initialization comes first: until it has succeeded, starting does nothing and the locale list is
 * empty. Status and error events arrive through handlers registered at initialization, while words
 * and sound levels go to the callbacks given with each start. Failures are logged here, and a
 * failed start is also thrown on to the caller.
 */
import { platform } from "@/platform";
import type { RecognitionResult, SpeechRecognizer } from "@/platform/recognizer/recognizer";
import { Log } from "../third_party/logger";

/** The speech recognizer as dictation uses it. */
export class SpeechService {
  isInitialized = false;
  /**
   * Set just before a session is requested; cleared by a final result, an error, a failed start,
   * stop, cancel or dispose. Status events leave it alone.
   */
  isListening = false;
  onStatus: ((status: string) => void) | null = null;

  constructor(private readonly recognizer: SpeechRecognizer = platform().recognizer) {}

  /** False where the platform has no recognizer at all. */
  get isSupported(): boolean {
    return this.recognizer.isSupported;
  }

  async initialize(): Promise<boolean> {
    try {
      this.isInitialized = await this.recognizer.initialize({
        onStatus: (status) => {
          Log.d(`Speech recognition status: ${status}`);
          this.onStatus?.(status);
        },
        onError: (error) => {
          Log.d(`Speech recognition error: ${error.errorMsg}`);
          this.isListening = false;
          // Errors share the status channel, told apart by the prefix: errorMsg "x" arrives as
          // "error:x".
          this.onStatus?.(`error:${error.errorMsg}`);
        },
      });
    } catch (error) {
      Log.e(`Speech recognition initialization error: ${error}`);
      this.isInitialized = false;
    }
    return this.isInitialized;
  }

  async startListening(
    localeId: string,
    onPartialResult: (words: string) => void,
    onFinalResult: (words: string) => void,
    onSoundLevel: (level: number) => void,
  ): Promise<void> {
    // The promise still resolves here and no callback follows, so callers have to look at
    // isInitialized to notice.
    if (!this.isInitialized) {
      Log.d("Speech recognition not initialized");
      return;
    }
    try {
      if (this.isListening) {
        await this.recognizer.stop();
        this.isListening = false;
      }
      // Set before the await, so a final result or error that arrives while listen is pending
      // clears it last.
      this.isListening = true;
      await this.recognizer.listen({
        localeId,
        partialResults: true,
        onDevice: false,
        listenMode: "dictation",
        sampleRate: 0,
        autoPunctuation: true,
        enableHapticFeedback: false,
        onResult: (result: RecognitionResult) => {
          Log.d(`Speech result: ${result.recognizedWords}, finalResult: ${result.finalResult}`);
          if (result.finalResult) {
            this.isListening = false;
            onFinalResult(result.recognizedWords);
          } else {
            onPartialResult(result.recognizedWords);
          }
        },
        onSoundLevelChange: onSoundLevel,
      });
    } catch (error) {
      Log.e(`Start listening error: ${error}`);
      this.isListening = false;
      throw error;
    }
  }

  async stopListening(): Promise<void> {
    try {
      await this.recognizer.stop();
    } catch (error) {
      Log.e(`Stop listening error: ${error}`);
    }
    // Cleared even when stop failed.
    this.isListening = false;
  }

  async cancelListening(): Promise<void> {
    try {
      await this.recognizer.cancel();
    } catch (error) {
      Log.e(`Cancel listening error: ${error}`);
    }
    this.isListening = false;
  }

  async getAvailableLocales(): Promise<string[]> {
    if (!this.isInitialized) return [];
    try {
      return (await this.recognizer.locales()).map((l) => l.localeId);
    } catch (error) {
      Log.e(`Get locales error: ${error}`);
      return [];
    }
  }

  dispose(): void {
    void this.recognizer.stop().catch(() => {});
    this.isListening = false;
    // Events that come after this find no listener.
    this.onStatus = null;
  }
}
