import { SettingsController } from "@/common/singleton/settings_controller";
import { Log } from "@/common/third_party/logger";
import { FMlKit } from "@/common/third_party/ml_kit";
import { isJsonObject } from "@/common/utils/json_reader";
import { Registry } from "@/core/registry";
import { platform } from "@/platform";
import type { TtsEngine } from "@/platform/tts/tts";
import { chooseVoice, TTSModel } from "./tts_model";

/** The stored speech rate (1.0 = normal) is halved: the engine's normal speed is 0.5. */
export function engineRate(speechRate: number): number {
  return speechRate * 0.5;
}

function storedSpeechRate(): number {
  return Registry.isRegistered(SettingsController) ? Registry.find(SettingsController).speechRate : 1.0;
}

/** Reads answers aloud with a voice that fits the text's language. */
export class FVoice {
  isPlaying = false;
  voices: TTSModel[] = [];
  /** Where speech is in the text being spoken (offsets into it): each piece, then each word if told. */
  onSpeakProgress: ((start: number, end: number) => void) | null = null;
  readonly engine: TtsEngine;
  /** Resolves when the voice list has been read. */
  readonly ready: Promise<void>;

  constructor(
    readonly onSpeakStart: () => void,
    readonly onSpeakEnd: () => void,
  ) {
    this.engine = platform().tts.createEngine();
    this.ready = this._setUp();
  }

  /** Call from inside a tap: phones only let speech start from a gesture, later speech may then follow. */
  static unlock(): void {
    try {
      platform().tts.unlock();
    } catch (error) {
      Log.e(`unlock speech: ${error}`);
    }
  }

  private async _setUp(): Promise<void> {
    const started = () => {
      this.isPlaying = true;
      this.onSpeakStart();
    };
    const ended = () => {
      this.isPlaying = false;
      this.onSpeakEnd();
    };
    try {
      await this.engine.awaitSpeakCompletion(true);
    } catch (error) {
      Log.e(`voice set-up failed: ${error}`);
    }
    this.engine.setHandlers({
      onStart: started,
      onContinue: started,
      onCompletion: ended,
      onPause: ended,
      onCancel: ended,
      onError: (message) => {
        Log.e(`error: ${message}`);
        ended();
      },
      onProgress: (_text, start, end) => this.onSpeakProgress?.(start, end),
    });
    try {
      const list = await this.engine.getVoices();
      if (list.length > 0) {
        this.voices = list.filter(isJsonObject).map((v) => TTSModel.fromMap(v));
      }
    } catch (error) {
      Log.e(`voice set-up failed: ${error}`);
    }
  }

  async setVoiceConfig(text: string | null | undefined): Promise<void> {
    await this.ready;
    const tag = await FMlKit.detectLanguage(text ?? "");
    const voice = chooseVoice(this.voices, tag);
    await this.engine.setVoice({ name: voice.name ?? "", locale: voice.locale ?? "" });
    await this.engine.setVoice({ identifier: voice.identifier ?? "" });
    await this.engine.setVolume(1.0);
    await this.engine.setSpeechRate(engineRate(storedSpeechRate()));
    await this.engine.setPitch(1.0);
  }

  /** True when speaking ended normally; false for an empty text or a failure. */
  async startSpeck(text: string | null | undefined): Promise<boolean> {
    if (!text) return false;
    try {
      await this.engine.speak(text, { focus: false });
      return true;
    } catch (error) {
      Log.e(`Speech error: ${error}`);
      return false;
    }
  }

  async pauseSpeck(): Promise<void> {
    await this.engine.pause();
  }

  async stopSpeck(): Promise<void> {
    await this.engine.stop();
  }
}
