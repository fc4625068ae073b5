/*
 * Records the calls made to it and lets a test push events back. Status and errors travel through
 * the handlers kept by `initialize`, results and sound levels through the options kept by
 * `listen`. Events sent before the matching call are dropped silently.
 */
import type { ListenOptions, RecognizerHandlers, RecognizerLocale, SpeechRecognizer } from "./recognizer";

/** A scripted recognizer: the test says what was heard and how listening ends. */
export class FakeRecognizer implements SpeechRecognizer {
  isSupported = true;
  /**
   * An Error makes `initialize` reject before the handlers are kept; false still keeps them.
   */
  initializeResult: boolean | Error = true;
  listenError: Error | null = null;
  localeList: RecognizerLocale[] | Error = [{ localeId: "en_US", name: "English (United States)" }];
  initializeCalls = 0;
  stops = 0;
  cancels = 0;
  listening: ListenOptions | null = null;
  readonly listens: ListenOptions[] = [];
  private handlers: RecognizerHandlers | null = null;

  setLocales(...ids: string[]) {
    this.localeList = ids.map((localeId) => ({ localeId, name: localeId }));
  }

  async initialize(handlers: RecognizerHandlers) {
    this.initializeCalls++;
    if (this.initializeResult instanceof Error) throw this.initializeResult;
    this.handlers = handlers;
    return this.initializeResult;
  }
  async locales() {
    if (this.localeList instanceof Error) throw this.localeList;
    return this.localeList;
  }
  async listen(options: ListenOptions) {
    // A refused request is not recorded, and `listening` keeps its earlier value.
    if (this.listenError) throw this.listenError;
    this.listening = options;
    this.listens.push(options);
    this.handlers?.onStatus("listening");
  }
  async stop() {
    // `listening` stays set, so `final` can still deliver the last words after a stop; `cancel`
    // clears it.
    this.stops++;
  }
  async cancel() {
    this.cancels++;
    this.listening = null;
  }

  // ---- what the test makes the recognizer do
  partial(words: string) {
    this.listening?.onResult({ recognizedWords: words, finalResult: false });
  }
  final(words: string) {
    this.listening?.onResult({ recognizedWords: words, finalResult: true });
  }
  /** Delivers a result to the last listen request, even after it was stopped or cancelled. */
  lateFinal(words: string) {
    // Reads the history because `cancel` empties `listening`; with no request yet the index is -1
    // and nothing is delivered.
    this.listens[this.listens.length - 1]?.onResult({ recognizedWords: words, finalResult: true });
  }
  level(level: number) {
    this.listening?.onSoundLevelChange?.(level);
  }
  status(status: string) {
    this.handlers?.onStatus(status);
  }
  error(errorMsg: string, permanent = true) {
    this.handlers?.onError({ errorMsg, permanent });
  }
}
