/*
 * Turns the browser's Web Speech recognition into the app's recognizer interface. `initialize`
 * stores the handlers and must come before `listen`, which creates a fresh browser object per
 * session, wires its events to those handlers and starts a separate microphone meter for the sound
 * level. The active recognition and its meter are shared state: `stop` lets the last result
 * arrive, while `cancel` and a new `listen` abort. The exported object forwards to one instance
 * built on first use.
 */
import type { ListenOptions, RecognizerHandlers, RecognizerLocale, SpeechRecognizer } from "./recognizer";

// Minimal shapes of the Web Speech recognition API (not in TypeScript's DOM library).
interface WebRecognitionAlternative {
  transcript: string;
}
interface WebRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: WebRecognitionAlternative;
}
interface WebRecognitionEvent {
  readonly results: { readonly length: number; [index: number]: WebRecognitionResult };
}
export interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((e: WebRecognitionEvent) => void) | null;
  onnomatch: (() => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type WebRecognitionCtor = new () => WebRecognition;

const levelPeriodMs = 50;

/** Microphone RMS (0..1) onto the recognizer scale: about -50 dBFS (a quiet room) is -2, -10 dBFS is 10. */
export function rmsToRecognizerLevel(rms: number): number {
  // The floor keeps the logarithm finite: silence (0) becomes 1e-6, or -120 dB, and ends up
  // clamped to -2.
  const db = 20 * Math.log10(Math.max(rms, 1e-6));
  // Spreads 40 dB over 12 units; an RMS of 0.1 is -20 dB, giving -2 + 30 * 12 / 40 = 7.
  return Math.min(10, Math.max(-2, -2 + ((db + 50) * 12) / 40));
}

/** Web Speech error names onto the recognizer's error codes. */
export function recognizerErrorCode(webError: string): string {
  switch (webError) {
    case "network":
      return "error_network";
    case "no-speech":
      return "error_speech_timeout";
    case "audio-capture":
      return "error_audio";
    case "not-allowed":
    case "service-not-allowed":
      return "error_permission";
    case "language-not-supported":
      return "error_language_not_supported";
    case "aborted":
    case "bad-grammar":
      return "error_client";
    default:
      // A name not listed still yields a code: "something-new" becomes "error_something_new".
      return `error_${webError.replace(/-/g, "_")}`;
  }
}

/** "en-US" → "en_US"; the browser's own languages are the ones it is set up to listen in. */
export function toLocaleId(tag: string): string {
  const [language, ...rest] = tag.split(/[-_]/);
  // Skips a script subtag, since it takes two letters or three digits: "zh-Hans-CN" gives zh_CN,
  // and "es-419" gives es_419.
  const region = rest.find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return region ? `${language.toLowerCase()}_${region.toUpperCase()}` : language.toLowerCase();
}

/** Language tags as recognizer locales, each once, named by their id. */
export function localesOf(tags: readonly string[]): RecognizerLocale[] {
  // Duplicates are dropped after the mapping, so tags that differ only in case or script merge;
  // the first one's place is kept.
  return [...new Set(tags.map(toLocaleId))].map((localeId) => ({ localeId, name: localeId }));
}

interface LevelMeter {
  stop(): void;
}

function startLevelMeter(onLevel: (level: number) => void): LevelMeter {
  let stopped = false;
  // Does nothing until the stream is open; then it is replaced by the real clean-up.
  let release = () => {};
  const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  const AudioCtx = typeof window === "undefined" ? undefined : window.AudioContext;
  if (media?.getUserMedia && AudioCtx) {
    media.getUserMedia({ audio: true }).then(
      (stream) => {
        const context = new AudioCtx();
        const analyser = context.createAnalyser();
        analyser.fftSize = 1024;
        context.createMediaStreamSource(stream).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        const timer = setInterval(() => {
          analyser.getFloatTimeDomainData(samples);
          let sum = 0;
          for (const s of samples) sum += s * s;
          onLevel(rmsToRecognizerLevel(Math.sqrt(sum / samples.length)));
        }, levelPeriodMs);
        release = () => {
          clearInterval(timer);
          for (const track of stream.getTracks()) track.stop();
          void context.close().catch(() => {});
        };
        // `stop` may have come while the stream was still being opened. Its `release` did nothing
        // then, so without this the microphone would stay on.
        if (stopped) release();
      },
      () => {
        // no level without the stream; recognition goes on
      },
    );
  }
  return {
    stop() {
      stopped = true;
      release();
    },
  };
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private handlers: RecognizerHandlers | null = null;
  private active: WebRecognition | null = null;
  private meter: LevelMeter | null = null;

  constructor(
    private readonly Recognition: WebRecognitionCtor | undefined,
    private readonly languages: () => readonly string[],
    private readonly meterFactory: (onLevel: (level: number) => void) => LevelMeter = startLevelMeter,
  ) {}

  get isSupported(): boolean {
    return this.Recognition !== undefined;
  }

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    if (!this.Recognition) return false;
    this.handlers = handlers;
    return true;
  }

  async locales(): Promise<RecognizerLocale[]> {
    if (!this.Recognition) return [];
    return localesOf(this.languages());
  }

  async listen(options: ListenOptions): Promise<void> {
    if (!this.Recognition || !this.handlers) throw new Error("recognizer not initialised");
    // Ends a session still running without its statuses, so its "done" can't mix with the new
    // session's.
    this.release(true);
    const handlers = this.handlers;
    const rec = new this.Recognition();
    rec.lang = options.localeId.replace("_", "-");
    rec.interimResults = options.partialResults;
    rec.continuous = false;
    rec.maxAlternatives = 1;
    // Belongs to this one recognition; once its end has been handled, later events and levels from
    // it are dropped.
    let ended = false;
    rec.onstart = () => {
      if (!ended) handlers.onStatus("listening");
    };
    rec.onresult = (e) => {
      if (ended) return;
      const parts: string[] = [];
      let final = true;
      for (let i = 0; i < e.results.length; i++) {
        const r = e.results[i];
        // Joined without a separator, so the spacing must come from the pieces themselves: "What
        // is" and " the time".
        if (r.length > 0) parts.push(r[0].transcript);
        if (!r.isFinal) final = false;
      }
      options.onResult({ recognizedWords: parts.join("").trim(), finalResult: final });
    };
    rec.onnomatch = () => {
      if (!ended) handlers.onError({ errorMsg: "error_no_match", permanent: false });
    };
    // An error alone doesn't close the session; the statuses and the meter's stop come with
    // `onend`.
    rec.onerror = (e) => {
      if (ended) return;
      handlers.onError({ errorMsg: recognizerErrorCode(e.error), permanent: true });
    };
    rec.onend = () => {
      if (ended) return;
      ended = true;
      this.stopMeter();
      // A newer recognition in this field must not be cleared by an older one's end.
      if (this.active === rec) this.active = null;
      handlers.onStatus("notListening");
      handlers.onStatus("done");
    };
    this.active = rec;
    rec.start();
    if (options.onSoundLevelChange) {
      const onLevel = options.onSoundLevelChange;
      this.meter = this.meterFactory((level) => {
        if (!ended) onLevel(level);
      });
    }
  }

  async stop(): Promise<void> {
    // the recognizer delivers its last result, then ends
    this.active?.stop();
    // The level stops at once, while `active` stays set until `onend`.
    this.stopMeter();
  }

  async cancel(): Promise<void> {
    this.release(false);
  }

  /** Aborts the running recognition without any further result; `silently` drops its end statuses too. */
  private release(silently: boolean): void {
    const rec = this.active;
    this.active = null;
    this.stopMeter();
    if (!rec) return;
    // Detached before `abort`, which can make the browser report an "aborted" error; otherwise a
    // deliberate cancel would reach the app as "error_client".
    rec.onresult = null;
    rec.onerror = null;
    // After a plain `cancel`, `onend` stays attached, so the app still gets "notListening" and
    // "done".
    if (silently) {
      rec.onend = null;
      rec.onnomatch = null;
    }
    rec.abort();
  }

  private stopMeter(): void {
    // Clearing the field lets this be called repeatedly: `stop` followed by `onend` stops a meter
    // once.
    this.meter?.stop();
    this.meter = null;
  }
}

function recognitionCtor(): WebRecognitionCtor | undefined {
  if (typeof window === "undefined") return undefined;
  const w = window as unknown as {
    SpeechRecognition?: WebRecognitionCtor;
    webkitSpeechRecognition?: WebRecognitionCtor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** The languages the browser (or the app's web view) is set up for, the preferred one first. */
export function deviceLanguages(): readonly string[] {
  // An empty list falls back to the single language, and if that is empty too, to "en-US".
  return navigator.languages?.length ? navigator.languages : [navigator.language || "en-US"];
}

/** Built on first use, so a test page can swap the browser's recognizer before the app starts. */
let shared: WebSpeechRecognizer | null = null;
function recognizer(): WebSpeechRecognizer {
  // Passes the function itself, so `locales` reads the browser's languages anew at each call.
  shared ??= new WebSpeechRecognizer(recognitionCtor(), deviceLanguages);
  return shared;
}

export const webRecognizer = {
  get isSupported() {
    return recognizer().isSupported;
  },
  initialize: (handlers) => recognizer().initialize(handlers),
  locales: () => recognizer().locales(),
  listen: (options) => recognizer().listen(options),
  stop: () => recognizer().stop(),
  cancel: () => recognizer().cancel(),
} satisfies SpeechRecognizer;
