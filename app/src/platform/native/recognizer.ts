import type { SpeechRecognitionPlugin } from "@capacitor-community/speech-recognition";
import type {
  ListenOptions,
  RecognizerHandlers,
  RecognizerLocale,
  SpeechRecognizer,
} from "../recognizer/recognizer";
import { localesOf } from "../recognizer/web";
import { removerOf } from "./listeners";

export type RecognitionPlugin = Pick<
  SpeechRecognitionPlugin,
  "available" | "start" | "stop" | "getSupportedLanguages" | "isListening" | "addListener"
>;

/** How often to ask whether the recognizer still listens (Android reports a failure by no event at all). */
const listeningPollMs = 500;
/** After listening ends, how long the recognizer may take to send the words it settled on. */
const lastResultWaitMs = 1500;
/** Android 13 and later may never answer the locale question. */
const localesWaitMs = 1500;

interface Session {
  options: ListenOptions;
  words: string;
  /** Listening has ended; the next result is the last. */
  ending: boolean;
  done: boolean;
  timers: ReturnType<typeof setTimeout>[];
  release: () => void;
}

function timeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no answer")), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * The phone's recognizer through the plugin, in its partial-results mode. The plugin sends every
 * result, the last one included, as a "partialResults" event and tells when the microphone closes
 * ("listeningState" stopped), but never which result is the last, nor why listening failed (Android
 * drops the reason). So: when listening has ended, the next result, or the words heard so far once
 * `lastResultWaitMs` passes without one, become the final result, then "notListening" and "done"
 * follow. A failure ends the same way, without an error code. The plugin reports no microphone level:
 * `onSoundLevelChange` is never called and the level bars stay at rest. On-device recognition, the
 * listen mode, sample rate, punctuation and haptics are the recognizer's own choice.
 */
export class NativeSpeechRecognizer implements SpeechRecognizer {
  readonly isSupported = true;
  private handlers: RecognizerHandlers | null = null;
  private session: Session | null = null;
  private localeList: Promise<RecognizerLocale[]> | null = null;

  constructor(
    private readonly plugin: RecognitionPlugin,
    private readonly languages: () => readonly string[],
  ) {}

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    const { available } = await this.plugin.available();
    if (!available) return false;
    this.handlers = handlers;
    return true;
  }

  /** Asked once: the answer does not change while the app runs, and asking again can hang. */
  locales(): Promise<RecognizerLocale[]> {
    this.localeList ??= this.readLocales();
    return this.localeList;
  }

  async listen(options: ListenOptions): Promise<void> {
    const handlers = this.handlers;
    if (!handlers) throw new Error("recognizer not initialised");
    this.drop();
    const session: Session = {
      options,
      words: "",
      ending: false,
      done: false,
      timers: [],
      release: () => {},
    };
    this.session = session;
    const removers = [
      removerOf(
        this.plugin.addListener("partialResults", ({ matches }) => this.heard(session, matches?.[0] ?? "")),
      ),
      removerOf(
        this.plugin.addListener("listeningState", ({ status }) => {
          if (status === "stopped") this.ended(session);
        }),
      ),
    ];
    let poll: ReturnType<typeof setInterval> | undefined;
    session.release = () => {
      clearInterval(poll);
      for (const timer of session.timers) clearTimeout(timer);
      for (const remove of removers) remove();
    };
    try {
      // the one mode in which the plugin reports while listening
      await this.plugin.start({
        language: options.localeId.replace(/_/g, "-"),
        maxResults: 1,
        partialResults: true,
        popup: false,
      });
    } catch (error) {
      this.close(session);
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (session.done || session.ending) return;
    handlers.onStatus("listening");
    poll = setInterval(() => {
      if (session.ending || session.done) return;
      this.plugin.isListening().then(
        ({ listening }) => {
          if (!listening) this.ended(session);
        },
        () => {},
      );
    }, listeningPollMs);
  }

  /** The recognizer sends the words it settled on, then ends. */
  async stop(): Promise<void> {
    const session = this.session;
    if (session && !session.ending && !session.done) this.ended(session);
    await this.plugin.stop();
  }

  /** Ends listening without a result; the statuses still say it ended. */
  async cancel(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.close(session);
    this.handlers?.onStatus("notListening");
    this.handlers?.onStatus("done");
    await this.plugin.stop();
  }

  private async readLocales(): Promise<RecognizerLocale[]> {
    let tags: string[] = [];
    try {
      const { languages } = await timeout(this.plugin.getSupportedLanguages(), localesWaitMs);
      tags = languages.filter((l): l is string => typeof l === "string" && l !== "");
    } catch {
      // no list from the recognizer
    }
    // without one, the phone's own languages are the ones it is set up to listen in
    if (tags.length === 0) tags = [...this.languages()];
    return localesOf(tags);
  }

  private heard(session: Session, words: string): void {
    if (session.done) return;
    session.words = words;
    if (session.ending) this.finish(session);
    else if (session.options.partialResults)
      session.options.onResult({ recognizedWords: words, finalResult: false });
  }

  private ended(session: Session): void {
    if (session.ending || session.done) return;
    session.ending = true;
    session.timers.push(setTimeout(() => this.finish(session), lastResultWaitMs));
  }

  private finish(session: Session): void {
    if (session.done) return;
    this.close(session);
    session.options.onResult({ recognizedWords: session.words, finalResult: true });
    this.handlers?.onStatus("notListening");
    this.handlers?.onStatus("done");
  }

  private close(session: Session): void {
    session.done = true;
    session.release();
    if (this.session === session) this.session = null;
  }

  /** A new listen replaces the running one without a word from it. */
  private drop(): void {
    const session = this.session;
    if (!session) return;
    this.close(session);
    void this.plugin.stop().catch(() => {});
  }
}

export function createNativeRecognizer(
  plugin: RecognitionPlugin,
  languages: () => readonly string[],
): SpeechRecognizer {
  return new NativeSpeechRecognizer(plugin, languages);
}
