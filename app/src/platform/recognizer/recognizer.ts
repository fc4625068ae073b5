export interface RecognitionResult {
  recognizedWords: string;
  finalResult: boolean;
}

export interface RecognitionError {
  /** e.g. "error_network", "error_no_match", "error_speech_timeout". */
  errorMsg: string;
  permanent: boolean;
}

export interface RecognizerLocale {
  /** e.g. "en_US", "zh_CN". */
  localeId: string;
  name: string;
}

export interface ListenOptions {
  localeId: string;
  partialResults: boolean;
  onDevice: boolean;
  listenMode: "dictation" | "confirmation" | "search";
  /** 0 = the recognizer's default. */
  sampleRate: number;
  autoPunctuation: boolean;
  enableHapticFeedback: boolean;
  onResult: (result: RecognitionResult) => void;
  /** Microphone level on the recognizer's scale, about -2 (quiet) to 10 (loud). */
  onSoundLevelChange?: (level: number) => void;
}

/** Where the recognizer reports its errors and its status texts. */
export interface RecognizerHandlers {
  onError: (error: RecognitionError) => void;
  onStatus: (status: string) => void;
}

/**
 * The platform's speech recognizer. Status texts: "listening", "notListening", "done"; errors come
 * to `onError`.
 */
export interface SpeechRecognizer {
  /** False where the platform has no recognizer at all. */
  readonly isSupported: boolean;
  initialize(handlers: RecognizerHandlers): Promise<boolean>;
  locales(): Promise<RecognizerLocale[]>;
  listen(options: ListenOptions): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
}
