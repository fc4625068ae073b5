import type { SpeechService } from "@/common/services/speech_service";
import { Log } from "@/common/third_party/logger";
import { tr } from "@/language/translations";
import { ChatIds } from "../chat_ids";

export interface DictationDeps {
  showError(message: string): void;
  checkPermission(): Promise<boolean>;
  deviceLocale(): string;
}

/**
 * Null marks a code that ends dictation silently; a code missing from the table gets the general
 * failure message instead. The texts are passed through tr when shown.
 */
const errorMessages: Record<string, string | null> = {
  error_network: "Unable to connect to speech service. Please check your internet connection.",
  error_no_match: null,
  error_audio: "Audio recording error. Please try again.",
  error_server: "Speech service temporarily unavailable. Please try again later.",
  error_speech_timeout: null,
};

/** Recognizer sound level (about -2 to 10) onto 0..1. */
export function normalizeSoundLevel(level: number): number {
  const v = (level + 2) / 12;
  // Level 4 gives 6 / 12 = 0.5 and level 25 is cut to 1. A NaN or infinite level gives 0, so it
  // never reaches the host.
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** The device's language and country ("US" when it names none), as the platform canonicalises them. */
export function deviceLanguageAndCountry(tag: string): { language: string; country: string } {
  try {
    // Intl.Locale accepts hyphens only, so "de_DE" is rewritten first. It also steps over a script
    // part: "zh-Hant-TW" gives zh and TW.
    const locale = new Intl.Locale(tag.replace(/_/g, "-"));
    return { language: locale.language, country: locale.region ?? "US" };
  } catch {
    // Intl.Locale throws on a malformed tag; the first two pieces are then used as they are, with
    // en and US filling the gaps.
    const [language, country] = tag.split(/[-_]/);
    return { language: (language || "en").toLowerCase(), country: country?.toUpperCase() || "US" };
  }
}

/**
 * The recognition locale: an exact match of the candidates in order, else the first locale that starts
 * with a candidate's language, else the recognizer's first. The fixed candidates come before the device's.
 */
export function choosePreferredLocale(locales: readonly string[], deviceTag: string): string {
  if (locales.length === 0) return "en_US";
  const { language, country } = deviceLanguageAndCountry(deviceTag);
  Log.d(`Device locale: ${language}_${country}`);
  // The order is the priority in both passes. The bare language at the end matches a recognizer
  // locale that has no country.
  const candidates = ["zh_CN", "zh_TW", "zh_HK", "en_US", "en_GB", `${language}_${country}`, language];
  for (const candidate of candidates) {
    const found = locales.find((l) => l === candidate);
    if (found) {
      Log.d(`Using matched locale: ${found}`);
      return found;
    }
  }
  // With en_AU and de_AT on a de-DE device, "zh" finds nothing and "en" finds en_AU before "de" is
  // tried.
  for (const candidate of candidates) {
    const lang = candidate.split("_")[0];
    const found = locales.find((l) => l.startsWith(lang));
    if (found) {
      Log.d(`Using language-matched locale: ${found}`);
      return found;
    }
  }
  Log.d(`Using fallback locale: ${locales[0]}`);
  return locales[0];
}

/** What dictation tells the chat. */
export interface DictationEvents {
  /** Refreshes these screen parts. */
  refresh(ids: string[]): void;
  /** Dictation ended with these words: they go into the input field, replacing what was typed. */
  onWords(words: string): void;
}

/**
 * Dictation into the chat's input field; never sends by itself. Its state is its own; the chat
 * hears the words and which screen parts to refresh.
 */
export class ChatDictation {
  /** The platform's speech recognizer, made when the chat is ready. */
  speechService: SpeechService | null = null;
  /** Dictation is active: the recording panel replaces the input bar. */
  isRecording = false;
  /** The live text heard so far. */
  recognizedText = "";
  /** The microphone's level, 0 to 1. */
  soundLevel = 0;
  /**
   * True from the first await of a start until it has finished or failed. isRecording is set only
   * after the permission and initialisation, so it cannot stop a second tap in that time.
   */
  private starting = false;

  constructor(
    private readonly deps: DictationDeps,
    private readonly events: DictationEvents,
    /** False once the chat has closed: late results change nothing. */
    private readonly isOpen: () => boolean,
  ) {}

  toggleVoiceRecording(): void {
    if (this.isRecording) void this.stopVoiceRecording();
    else void this.startVoiceRecording();
  }

  async startVoiceRecording(): Promise<void> {
    const service = this.speechService;
    if (!service || this.starting || this.isRecording) return;
    if (!service.isSupported) {
      this.deps.showError(tr("Voice input is not supported on web"));
      return;
    }
    this.starting = true;
    try {
      if (!(await this.deps.checkPermission())) return;
      if (!this.isOpen()) return;
      if (!service.isInitialized) {
        service.onStatus = (status) => this._onSpeechStatusChanged(status);
        let ok = false;
        try {
          ok = await service.initialize();
        } catch (error) {
          Log.e(`Speech initialize failed: ${error}`);
        }
        if (!ok) {
          this.deps.showError(tr("Failed to initialize speech recognition"));
          return;
        }
      }
      if (!this.isOpen()) return;
      try {
        this.isRecording = true;
        this.recognizedText = "";
        this.events.refresh([ChatIds.voiceInput]);
        const locale = await this._getPreferredLocale();
        if (!this.isRecording) return;
        await service.startListening(
          locale,
          (words) => {
            if (!this.isRecording || !this.isOpen()) return;
            this.recognizedText = words;
            this.events.refresh([ChatIds.voiceInput]);
          },
          (words) => {
            if (!this.isRecording || !this.isOpen()) return;
            if (words) this.events.onWords(words);
            this.end();
          },
          (level) => {
            if (!this.isRecording || !this.isOpen()) return;
            this.soundLevel = normalizeSoundLevel(level);
            this.events.refresh([ChatIds.voiceInput]);
          },
        );
      } catch (error) {
        Log.e(`Start voice recording error: ${error}`);
        this.isRecording = false;
        this.recognizedText = "";
        this.events.refresh([ChatIds.voiceInput]);
        this.deps.showError(tr("Failed to start voice input"));
      }
    } finally {
      this.starting = false;
    }
  }

  /** Done: the live text at the tap goes into the field; a later final result is ignored. */
  async stopVoiceRecording(): Promise<void> {
    const text = this.recognizedText;
    this.end();
    if (text) this.events.onWords(text);
    await this.speechService?.stopListening();
  }

  /** Cancel: the field keeps what it had. */
  async cancelVoiceRecording(): Promise<void> {
    this.end();
    await this.speechService?.cancelListening();
  }

  /** The chat closes: the recognizer stops and lets go of its status callback. */
  dispose(): void {
    this.speechService?.dispose();
  }

  _onSpeechStatusChanged(status: string): void {
    Log.d(`语音引擎状态变化: ${status}`);
    if (status === "done" || status === "notListening") {
      if (this.isRecording) this.endKeepingLiveText();
    } else if (status.startsWith("error:")) {
      const code = status.substring(6);
      Log.d(`语音识别错误类型: ${code}`);
      if (this.isRecording) this.endKeepingLiveText();
      this._showSpeechErrorMessage(code);
    } else if (status === "error") {
      if (this.isRecording) this.end();
      this.deps.showError(tr("Failed to start voice input"));
    }
  }

  _showSpeechErrorMessage(code: string): void {
    const message = code in errorMessages ? errorMessages[code] : "Failed to start voice input";
    if (message === null) {
      Log.d(`speech ended without a message: ${code}`);
      return;
    }
    this.deps.showError(tr(message));
  }

  async _getPreferredLocale(): Promise<string> {
    try {
      const locales = (await this.speechService?.getAvailableLocales()) ?? [];
      return choosePreferredLocale(locales, this.deps.deviceLocale());
    } catch (error) {
      Log.e(`Get preferred locale error: ${error}`);
      return "en_US";
    }
  }

  private endKeepingLiveText(): void {
    const text = this.recognizedText;
    this.end();
    if (text) this.events.onWords(text);
  }

  private end(): void {
    this.isRecording = false;
    this.recognizedText = "";
    this.soundLevel = 0;
    this.events.refresh([ChatIds.voiceInput]);
  }
}
