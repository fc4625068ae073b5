import type { TextToSpeech, TtsEngine, TtsHandlers } from "./tts";

export type TtsCall =
  | { op: "speak"; text: string }
  | { op: "pause" | "stop" }
  | { op: "voice"; voice: Record<string, string> }
  | { op: "volume" | "rate" | "pitch"; value: number };

/**
 * A scripted engine: `speak` starts at once and runs until the test calls `complete()` or `fail()`,
 * or the app pauses or stops it. Events arrive as a real engine sends them.
 */
export class FakeTtsEngine implements TtsEngine {
  awaitCompletion = false;
  voices: unknown[] = [];
  voicesError: Error | null = null;
  speakError: Error | null = null;
  handlers: TtsHandlers = {};
  readonly calls: TtsCall[] = [];
  speaking: string | null = null;
  private resolveSpeak: (() => void) | null = null;

  async awaitSpeakCompletion(on: boolean) {
    this.awaitCompletion = on;
  }
  async getVoices() {
    if (this.voicesError) throw this.voicesError;
    return this.voices;
  }
  speak(text: string): Promise<void> {
    this.calls.push({ op: "speak", text });
    if (this.speakError) return Promise.reject(this.speakError);
    this.end(() => this.handlers.onCancel?.());
    this.speaking = text;
    const done = new Promise<void>((resolve) => {
      this.resolveSpeak = resolve;
    });
    this.handlers.onStart?.();
    return this.awaitCompletion ? done : Promise.resolve();
  }
  async pause() {
    this.calls.push({ op: "pause" });
    this.end(() => this.handlers.onPause?.());
  }
  async stop() {
    this.calls.push({ op: "stop" });
    this.end(() => this.handlers.onCancel?.());
  }
  async setVoice(voice: Record<string, string>) {
    this.calls.push({ op: "voice", voice: { ...voice } });
  }
  async setVolume(value: number) {
    this.calls.push({ op: "volume", value });
  }
  async setSpeechRate(value: number) {
    this.calls.push({ op: "rate", value });
  }
  async setPitch(value: number) {
    this.calls.push({ op: "pitch", value });
  }
  setHandlers(handlers: TtsHandlers) {
    this.handlers = handlers;
  }

  /** The current text has been spoken to its end. */
  complete() {
    this.end(() => this.handlers.onCompletion?.());
  }
  /** The engine reaches this span of the text being spoken (a piece or a word). */
  progress(start: number, end: number) {
    const text = this.speaking;
    if (text !== null) this.handlers.onProgress?.(text, start, end, text.slice(start, end));
  }
  /** The engine reports an error while speaking. */
  fail(message = "synthesis-failed") {
    this.end(() => this.handlers.onError?.(message));
  }
  spoken(): string[] {
    return this.calls.flatMap((c) => (c.op === "speak" ? [c.text] : []));
  }

  private end(event: () => void) {
    if (this.speaking === null) return;
    this.speaking = null;
    const resolve = this.resolveSpeak;
    this.resolveSpeak = null;
    event();
    resolve?.();
  }
}

export class FakeTts implements TextToSpeech {
  readonly engines: FakeTtsEngine[] = [];
  unlocks = 0;
  /** Applied to every engine made from now on. */
  voices: unknown[] = [];

  createEngine() {
    const engine = new FakeTtsEngine();
    engine.voices = this.voices;
    this.engines.push(engine);
    return engine;
  }
  unlock() {
    this.unlocks++;
  }
  get engine(): FakeTtsEngine {
    const e = this.engines[this.engines.length - 1];
    if (!e) throw new Error("no engine made yet");
    return e;
  }
}
