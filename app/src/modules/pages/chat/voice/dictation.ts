/*
 * Turns speech into text for the chat's input field, keeping its visible state on the host it is
 * given. A start passes through support, permission, initialisation and locale choice before the
 * recognizer listens; from then on the callbacks write partial words and levels to the host and
 * refresh the voice input group. A dictation ends by a final result, Done, Cancel, a recognizer
 * status or a failed start. The callbacks check isRecording first, so clearing that flag is what
 * makes late events harmless.
 */
import type { SpeechService } from "@/common/services/speech_service";
import { Log } from "@/common/third_party/logger";
import { tr } from "@/language/translations";
import { ChatIds } from "../chat_ids";

/** The chat controller's state that dictation reads and writes. */
export interface DictationHost {
  speechService: SpeechService | null;
  isRecording: boolean;
  recognizedText: string;
  soundLevel: number;
  readonly textController: { text: string };
  /**
   * Checked again after awaits, because the controller may close while a permission prompt or the
   * initialisation is pending.
   */
  readonly isClosed: boolean;
  changeText(text: string): void;
  update(ids?: string[]): void;
  /**
   * Recognizer statuses are delivered through the host, not directly to ChatDictation.
   */
  _onSpeechStatusChanged(status: string): void;
}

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

/** Dictation into the chat's input field; never sends by itself. */
export class ChatDictation {
  /**
   * True from the first await of a start until it has finished or failed. isRecording is set only
   * after the permission and initialisation, so it cannot stop a second tap in that time.
   */
  private starting = false;

  constructor(
    private readonly host: DictationHost,
    private readonly deps: DictationDeps,
  ) {}

  toggleVoiceRecording(): void {
    if (this.host.isRecording) void this.stopVoiceRecording();
    else void this.startVoiceRecording();
  }

  async startVoiceRecording(): Promise<void> {
    const host = this.host;
    const service = host.speechService;
    if (!service || this.starting || host.isRecording) return;
    if (!service.isSupported) {
      this.deps.showError(tr("Voice input is not supported on web"));
      return;
    }
    this.starting = true;
    try {
      if (!(await this.deps.checkPermission())) return;
      if (host.isClosed) return;
      if (!service.isInitialized) {
        // Set before initialize() so that statuses sent during initialisation are heard too.
        service.onStatus = (status) => host._onSpeechStatusChanged(status);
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
      if (host.isClosed) return;
      try {
        // The panel opens before the locale is known, so the user can already press Done or Cancel
        // while the list is loading.
        host.isRecording = true;
        host.recognizedText = "";
        host.update([ChatIds.voiceInput]);
        const locale = await this._getPreferredLocale();
        // Done or Cancel during the locale lookup has cleared the flag; going on would start
        // listening with no panel open.
        if (!host.isRecording) return;
        await service.startListening(
          locale,
          (words) => {
            if (!host.isRecording || host.isClosed) return;
            host.recognizedText = words;
            host.update([ChatIds.voiceInput]);
          },
          (words) => {
            if (!host.isRecording || host.isClosed) return;
            // An empty final result leaves the field's text as it was.
            if (words) this.putIntoInput(words);
            this.end();
          },
          (level) => {
            if (!host.isRecording || host.isClosed) return;
            host.soundLevel = normalizeSoundLevel(level);
            host.update([ChatIds.voiceInput]);
          },
        );
      } catch (error) {
        Log.e(`Start voice recording error: ${error}`);
        host.isRecording = false;
        host.recognizedText = "";
        host.update([ChatIds.voiceInput]);
        this.deps.showError(tr("Failed to start voice input"));
      }
    } finally {
      // Runs on each early return as well, so a refused or failed start can be tried again.
      this.starting = false;
    }
  }

  /** Done: the live text at the tap goes into the field; a later final result is ignored. */
  async stopVoiceRecording(): Promise<void> {
    // Read before end(), which clears it.
    const text = this.host.recognizedText;
    this.end();
    if (text) this.putIntoInput(text);
    await this.host.speechService?.stopListening();
  }

  /** Cancel: the field keeps what it had. */
  async cancelVoiceRecording(): Promise<void> {
    this.end();
    await this.host.speechService?.cancelListening();
  }

  _onSpeechStatusChanged(status: string): void {
    Log.d(`语音引擎状态变化: ${status}`);
    if (status === "done" || status === "notListening") {
      // After Done, Cancel or a final result the flag is already false, so the closing status does
      // not write the field again.
      if (this.host.isRecording) this.endKeepingLiveText();
    } else if (status.startsWith("error:")) {
      // Cuts off the "error:" prefix, which is six characters long.
      const code = status.substring(6);
      Log.d(`语音识别错误类型: ${code}`);
      if (this.host.isRecording) this.endKeepingLiveText();
      // Shown even when no dictation is running, unlike the copying of the live text.
      this._showSpeechErrorMessage(code);
    } else if (status === "error") {
      if (this.host.isRecording) this.end();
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
      const locales = (await this.host.speechService?.getAvailableLocales()) ?? [];
      return choosePreferredLocale(locales, this.deps.deviceLocale());
    } catch (error) {
      Log.e(`Get preferred locale error: ${error}`);
      return "en_US";
    }
  }

  private endKeepingLiveText(): void {
    const text = this.host.recognizedText;
    this.end();
    if (text) this.putIntoInput(text);
  }

  /**
   * Sets the controller's text and reports it through changeText, so the host's own view of the
   * input follows. The words replace the field's content; they are not appended.
   */
  private putIntoInput(words: string): void {
    this.host.textController.text = words;
    this.host.changeText(words);
  }

  /**
   * The common way out: resets the three state fields together and refreshes once. Callers that
   * want the live text must copy it first.
   */
  private end(): void {
    const host = this.host;
    host.isRecording = false;
    host.recognizedText = "";
    host.soundLevel = 0;
    host.update([ChatIds.voiceInput]);
  }
}
