/*
 * Holds the current settings record in an observable and funnels each update through one private
 * method that replaces the record, saves it and notifies again. Records are immutable, so an
 * update copies the current one with a single field changed. The getters read straight from the
 * observable and so show a new value before it is stored.
 */
import { Controller } from "@/core/controller";
import { Rx } from "@/core/rx";
import { Log } from "../third_party/logger";
import { type FontSize, fontSizeName, UserSettings } from "./user_settings";

/** The process-wide owner of the user settings: every change is shown, then saved, then refreshed. */
export class SettingsController extends Controller {
  readonly settings: Rx<UserSettings>;

  /**
   * Storage is not read here; until onInit runs, the initial record is what the getters show.
   */
  constructor(initial: UserSettings = UserSettings.getDefault()) {
    super();
    this.settings = new Rx(initial);
  }

  /** Resolves when the stored settings have been loaded (the load onInit started). */
  loaded: Promise<void> = Promise.resolve();

  override onInit(): void {
    // Replaces the already resolved promise, so `loaded` has to be read after onInit to wait for
    // the real load.
    this.loaded = this._loadSettings();
  }

  async _loadSettings(): Promise<void> {
    const loaded = UserSettings.load();
    this.settings.value = loaded;
    Log.print(
      `✅ Settings loaded: isDarkMode=${loaded.isDarkMode}, fontSize=${fontSizeName(loaded.fontSize)}`,
    );
  }

  get fontSize(): FontSize {
    return this.settings.value.fontSize;
  }
  get isDarkMode(): boolean {
    return this.settings.value.isDarkMode;
  }
  get autoPlayVoice(): boolean {
    return this.settings.value.autoPlayVoice;
  }
  get speechRate(): number {
    return this.settings.value.speechRate;
  }
  get hasSeenGuide(): boolean {
    return this.settings.value.hasSeenGuide;
  }

  async updateFontSize(size: FontSize): Promise<void> {
    Log.print(`📝 Updating font size to: ${fontSizeName(size)}`);
    await this._change(this.settings.value.copyWith({ fontSize: size }));
    Log.print("✅ Font size updated and saved");
  }

  async toggleDarkMode(): Promise<void> {
    const old = this.settings.value.isDarkMode;
    Log.print(`🌓 Toggling dark mode from: ${old}`);
    // The new value is computed before the first await, so a second toggle starts from the already
    // changed record.
    await this._change(this.settings.value.copyWith({ isDarkMode: !old }));
    Log.print(`✅ Dark mode toggled to: ${this.settings.value.isDarkMode}`);
  }

  async toggleAutoPlayVoice(): Promise<void> {
    await this._change(this.settings.value.copyWith({ autoPlayVoice: !this.settings.value.autoPlayVoice }));
  }

  async updateSpeechRate(rate: number): Promise<void> {
    await this._change(this.settings.value.copyWith({ speechRate: rate }));
  }

  async markGuideAsViewed(): Promise<void> {
    await this._change(this.settings.value.copyWith({ hasSeenGuide: true }));
  }

  // Observers see the new record first, then it is written, then everyone is told again.
  private async _change(next: UserSettings): Promise<void> {
    this.settings.value = next;
    // A failed write rejects to the caller and skips the refresh; the new value stays in memory.
    await next.save();
    this.settings.refresh();
  }
}
