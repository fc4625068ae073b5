import { QueueStrategy, type TextToSpeechPlugin } from "@capacitor-community/text-to-speech";
import type { TextToSpeech, TtsEngine, TtsHandlers, TtsVoiceEntry } from "../tts/tts";
import { speechPieces, type TextRange, toWebSpeechRate } from "../tts/web";
import { removerOf } from "./listeners";

export type SpeechSynthesisPlugin = Pick<
  TextToSpeechPlugin,
  "speak" | "stop" | "getSupportedVoices" | "addListener"
>;

type PluginVoice = Awaited<ReturnType<TextToSpeechPlugin["getSupportedVoices"]>>["voices"][number];

/**
 * Android refuses a text longer than its engine's input limit (4000 characters). Spoken sentence by
 * sentence (see `speechPieces`), a reader can follow along on iOS too, which tells no words.
 */
const maxChunk = 3000;

interface Session {
  ended: boolean;
  resolve: () => void;
  /** Detaches the word-progress listener. */
  release: () => void;
}

/**
 * The phone's speech engine through the plugin. The plugin tells only when a text has been spoken
 * (its `speak` settles) and, on Android, which word is being spoken; it has no start, pause or resume.
 * So speech counts as started once the text is handed over, and a pause ends the speech, as on the web:
 * the app resumes by speaking the message again. After a stop Android never settles the `speak` it
 * interrupted, so the end of speech is tracked here, not by that promise.
 */
export class NativeTtsEngine implements TtsEngine {
  private awaitCompletion = false;
  private handlers: TtsHandlers = {};
  private voiceList: PluginVoice[] | null = null;
  /** Index into the plugin's voice list; -1 speaks with the engine's voice for `lang`. */
  private voiceIndex = -1;
  private lang = "en-US";
  private volume = 1;
  private rate = 1;
  private pitch = 1;
  private session: Session | null = null;

  constructor(private readonly plugin: SpeechSynthesisPlugin) {}

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
  }

  async getVoices(): Promise<unknown[]> {
    const { voices } = await this.plugin.getSupportedVoices();
    this.voiceList = voices;
    // the plugin names no gender
    return voices.map((v): TtsVoiceEntry => ({ name: v.name, locale: v.lang, identifier: v.voiceURI }));
  }

  /**
   * The plugin plays audio without asking other players to stop (Android requests no focus, iOS lowers
   * them while speaking), which is what `focus: false` asks for.
   */
  speak(text: string): Promise<void> {
    this.endSession("cancel");
    let finished!: () => void;
    const ended = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const session: Session = { ended: false, resolve: finished, release: () => {} };
    this.session = session;
    const chunks = speechPieces(text, maxChunk);
    if (chunks.length === 0) {
      this.finish(session);
      this.handlers.onCompletion?.();
    } else {
      this.handlers.onStart?.();
      void this.run(session, text, chunks);
    }
    return this.awaitCompletion ? ended : Promise.resolve();
  }

  async pause(): Promise<void> {
    if (this.endSession("pause")) await this.silence();
  }

  async stop(): Promise<void> {
    this.endSession("cancel");
    await this.silence();
  }

  async setVoice(voice: Record<string, string>): Promise<void> {
    const voices = await this.knownVoices();
    if ("identifier" in voice) {
      const i = voices.findIndex((v) => v.voiceURI === voice.identifier);
      if (i >= 0) {
        this.voiceIndex = i;
        this.lang = voices[i].lang || this.lang;
      }
      return;
    }
    const name = voice.name ?? "";
    const locale = (voice.locale ?? "").replace(/_/g, "-");
    let i = voices.findIndex((v) => v.name === name && (!locale || v.lang === locale));
    if (i < 0) i = voices.findIndex((v) => v.name === name);
    this.voiceIndex = i;
    // the engine refuses a text without a language it has; keep the last one when none is named
    const lang = i >= 0 ? voices[i].lang || locale : locale;
    if (lang) this.lang = lang;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }

  /** The plugin's scale is the Web Speech one: 1 is the normal speed. */
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = toWebSpeechRate(rate);
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = Math.min(2, Math.max(0.5, pitch));
  }

  setHandlers(handlers: TtsHandlers): void {
    this.handlers = handlers;
  }

  private async run(session: Session, text: string, chunks: TextRange[]): Promise<void> {
    if (session.ended) return;
    let spoken: TextRange = { start: 0, end: 0 };
    // word progress comes from Android only; an interrupted `speak` may never settle, so the
    // listener goes when the session ends
    session.release = removerOf(
      this.plugin.addListener("onRangeStart", ({ start, end, spokenWord }) => {
        if (session.ended) return;
        const from = spoken.start + start;
        this.handlers.onProgress?.(text, from, Math.min(spoken.end, spoken.start + end), spokenWord);
      }),
    );
    try {
      for (const chunk of chunks) {
        spoken = chunk;
        const piece = text.slice(chunk.start, chunk.end);
        this.handlers.onProgress?.(text, chunk.start, chunk.end, piece);
        await this.plugin.speak({
          text: piece,
          lang: this.lang,
          rate: this.rate,
          pitch: this.pitch,
          volume: this.volume,
          voice: this.voiceIndex,
          queueStrategy: QueueStrategy.Flush,
        });
        if (session.ended) return;
      }
      this.finish(session);
      this.handlers.onCompletion?.();
    } catch (error) {
      if (session.ended) return;
      this.finish(session);
      this.handlers.onError?.(error instanceof Error ? error.message : String(error));
    }
  }

  private async knownVoices(): Promise<PluginVoice[]> {
    if (this.voiceList) return this.voiceList;
    try {
      await this.getVoices();
    } catch {
      // no list: the engine picks its voice by the language
    }
    return this.voiceList ?? [];
  }

  /** Stopping an engine that is not ready yet has nothing to stop. */
  private async silence(): Promise<void> {
    try {
      await this.plugin.stop();
    } catch {
      // nothing was speaking
    }
  }

  private finish(session: Session): void {
    session.ended = true;
    session.release();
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

export function createNativeTts(plugin: SpeechSynthesisPlugin): TextToSpeech {
  return {
    createEngine: () => new NativeTtsEngine(plugin),
    // inside the app speech may start without a tap
    unlock() {},
  };
}
