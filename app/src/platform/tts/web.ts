import type { TextToSpeech, TtsEngine, TtsHandlers, TtsVoiceEntry } from "./tts";

const maxChunk = 200;
const voicesWaitMs = 1500;

/** The engine scale has 0.5 as the normal speed; the Web Speech API has 1. */
export function toWebSpeechRate(engineRate: number): number {
  if (!Number.isFinite(engineRate)) return 1;
  return Math.min(10, Math.max(0.1, engineRate / 0.5));
}

/** A span of a text: `text.slice(start, end)`. */
export interface TextRange {
  start: number;
  end: number;
}

// a stop followed by a space ends a sentence ("3.14" goes on); so does any CJK stop, and a new line
const SENTENCE_END = /[.!?;:]+(?=\s)|[。！？；：]+|\n/gu;

/**
 * Cuts a text into the pieces it is spoken in: one per sentence, and a sentence longer than `max`
 * characters in parts cut at spaces (browsers cut long utterances short). Each piece is a span of
 * the text itself, so where speech is can be told in the text's own offsets, and a reader can
 * follow along sentence by sentence even where the engine tells no words.
 */
export function speechPieces(text: string, max = maxChunk): TextRange[] {
  const pieces: TextRange[] = [];
  const push = (start: number, end: number) => {
    while (start < end && /\s/.test(text[start])) start++;
    while (end > start && /\s/.test(text[end - 1])) end--;
    if (end > start) pieces.push({ start, end });
  };
  const sentence = (start: number, end: number) => {
    while (end - start > max) {
      const cut = text.lastIndexOf(" ", start + max);
      let at = cut > start + max / 2 ? cut : start + max;
      // never inside a character
      if (/[\uDC00-\uDFFF]/.test(text[at] ?? "")) at--;
      push(start, at);
      start = at;
    }
    push(start, end);
  };
  let from = 0;
  for (const m of text.matchAll(SENTENCE_END)) {
    const end = (m.index ?? 0) + m[0].length;
    sentence(from, end);
    from = end;
  }
  sentence(from, text.length);
  return pieces;
}

/** The pieces' texts (see `speechPieces`). */
export function splitForSpeech(text: string, max = maxChunk): string[] {
  return speechPieces(text, max).map((r) => text.slice(r.start, r.end));
}

/** Web Speech voices carry no gender; a few names say it. */
function genderOf(name: string): string | undefined {
  if (/\bfemale\b/i.test(name)) return "female";
  if (/\bmale\b/i.test(name)) return "male";
  return undefined;
}

interface Session {
  ended: boolean;
  /** Held so the browser cannot collect the utterance before its end event. */
  utterance: SpeechSynthesisUtterance | null;
  resolve: () => void;
}

export class WebTtsEngine implements TtsEngine {
  private awaitCompletion = false;
  private handlers: TtsHandlers = {};
  private voice: SpeechSynthesisVoice | null = null;
  private lang = "";
  private volume = 1;
  private rate = 1;
  private pitch = 1;
  private session: Session | null = null;

  constructor(
    private readonly synth: SpeechSynthesis | undefined,
    private readonly Utterance: typeof SpeechSynthesisUtterance | undefined,
  ) {}

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
  }

  async getVoices(): Promise<unknown[]> {
    const synth = this.synth;
    if (!synth) return [];
    let voices = synth.getVoices();
    if (voices.length === 0) {
      // the list fills in asynchronously on first use
      voices = await new Promise<SpeechSynthesisVoice[]>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          synth.removeEventListener("voiceschanged", done);
          resolve(synth.getVoices());
        };
        const timer = setTimeout(done, voicesWaitMs);
        synth.addEventListener("voiceschanged", done);
      });
    }
    return voices.map(
      (v): TtsVoiceEntry => ({
        name: v.name,
        locale: v.lang,
        identifier: v.voiceURI,
        gender: genderOf(v.name),
      }),
    );
  }

  speak(text: string): Promise<void> {
    const synth = this.synth;
    const Utterance = this.Utterance;
    if (!synth || !Utterance) return Promise.reject(new Error("speech synthesis is not available"));
    this.endSession("cancel");
    synth.cancel();
    const chunks = speechPieces(text);
    let finished!: () => void;
    const ended = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const session: Session = { ended: false, utterance: null, resolve: finished };
    this.session = session;
    let started = false;
    const next = (i: number) => {
      if (session.ended) return;
      if (i >= chunks.length) {
        this.finish(session);
        this.handlers.onCompletion?.();
        return;
      }
      const piece = chunks[i];
      const u = new Utterance(text.slice(piece.start, piece.end));
      if (this.voice) u.voice = this.voice;
      const lang = this.voice?.lang || this.lang;
      if (lang) u.lang = lang;
      u.volume = this.volume;
      u.rate = this.rate;
      u.pitch = this.pitch;
      u.onstart = () => {
        if (session.ended) return;
        if (!started) {
          started = true;
          this.handlers.onStart?.();
        }
        this.handlers.onProgress?.(text, piece.start, piece.end, text.slice(piece.start, piece.end));
      };
      u.onboundary = (e) => {
        if (session.ended || e.name === "sentence") return;
        const start = piece.start + e.charIndex;
        const end = Math.min(piece.end, start + (e.charLength ?? 0));
        this.handlers.onProgress?.(text, start, end, text.slice(start, end));
      };
      u.onend = () => next(i + 1);
      u.onerror = (e) => {
        if (session.ended) return;
        this.finish(session);
        if (e.error === "interrupted" || e.error === "canceled") this.handlers.onCancel?.();
        else this.handlers.onError?.(e.error);
      };
      session.utterance = u;
      synth.speak(u);
    };
    if (chunks.length === 0) {
      this.finish(session);
      this.handlers.onCompletion?.();
    } else next(0);
    return this.awaitCompletion ? ended : Promise.resolve();
  }

  /** Web speech cannot resume reliably; a pause ends the utterance and the app speaks it again. */
  async pause(): Promise<void> {
    if (this.endSession("pause")) this.synth?.cancel();
  }

  async stop(): Promise<void> {
    this.endSession("cancel");
    this.synth?.cancel();
  }

  async setVoice(voice: Record<string, string>): Promise<void> {
    const voices = this.synth?.getVoices() ?? [];
    if ("identifier" in voice) {
      const found = voices.find((v) => v.voiceURI === voice.identifier);
      if (found) this.voice = found;
      return;
    }
    const name = voice.name ?? "";
    const locale = voice.locale ?? "";
    this.voice =
      voices.find((v) => v.name === name && (!locale || v.lang === locale)) ??
      voices.find((v) => v.name === name) ??
      null;
    this.lang = locale.replace("_", "-");
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = toWebSpeechRate(rate);
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = Math.min(2, Math.max(0, pitch));
  }

  setHandlers(handlers: TtsHandlers): void {
    this.handlers = handlers;
  }

  private finish(session: Session): void {
    session.ended = true;
    if (this.session === session) this.session = null;
    session.resolve();
  }

  /** Ends the running speech (if any) with a pause or cancel event; true when there was one. */
  private endSession(reason: "pause" | "cancel"): boolean {
    const session = this.session;
    if (!session) return false;
    this.finish(session);
    if (reason === "pause") this.handlers.onPause?.();
    else this.handlers.onCancel?.();
    return true;
  }
}

let unlocked = false;
let armed = false;

function unlock(): void {
  if (unlocked || typeof window === "undefined" || !window.speechSynthesis) return;
  unlocked = true;
  try {
    const u = new SpeechSynthesisUtterance("");
    u.volume = 0;
    window.speechSynthesis.speak(u);
  } catch {
    // nothing to unlock
  }
}

export const webTts = {
  createEngine() {
    if (!armed && typeof document !== "undefined") {
      armed = true;
      document.addEventListener("click", unlock, { capture: true, once: true });
    }
    const w = typeof window === "undefined" ? undefined : window;
    return new WebTtsEngine(w?.speechSynthesis, w?.SpeechSynthesisUtterance);
  },
  unlock,
} satisfies TextToSpeech;
