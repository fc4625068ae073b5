/*
 * Defines the user's settings as a frozen record and stores it as one JSON text under a single
 * key. Loading parses that text and checks each field, and falls back to a full set of defaults if
 * anything is wrong. A change is made by copying the record, and it reaches storage only when the
 * copy is saved.
 */
import { platform } from "@/platform";
import { asJsonObject, type JsonMap, readBool, readNum } from "../utils/json_reader";

/** Text size setting; the ordinals are stored, so they never change. */
export enum FontSize {
  small = 0,
  standard = 1,
  large = 2,
  extraLarge = 3,
}

export function fontSizeName(size: FontSize): string {
  // Uses the enum's reverse mapping from number to name: 2 gives "FontSize.large".
  return `FontSize.${FontSize[size]}`;
}

const storageKey = "user_settings";

export interface UserSettingsFields {
  fontSize: FontSize;
  autoPlayVoice: boolean;
  speechRate: number;
  isDarkMode: boolean;
  confirmBeforeSend: boolean;
  hasSeenGuide: boolean;
}

/** The user's choices; immutable, a change makes a new record. */
export class UserSettings implements UserSettingsFields {
  readonly fontSize: FontSize;
  readonly autoPlayVoice: boolean;
  readonly speechRate: number;
  readonly isDarkMode: boolean;
  readonly confirmBeforeSend: boolean;
  readonly hasSeenGuide: boolean;

  constructor(fields: UserSettingsFields) {
    this.fontSize = fields.fontSize;
    this.autoPlayVoice = fields.autoPlayVoice;
    this.speechRate = fields.speechRate;
    this.isDarkMode = fields.isDarkMode;
    this.confirmBeforeSend = fields.confirmBeforeSend;
    this.hasSeenGuide = fields.hasSeenGuide;
    // Assigning to a field afterwards throws in module code, so a shared record cannot change
    // under its observers.
    Object.freeze(this);
  }

  static getDefault(): UserSettings {
    return new UserSettings({
      fontSize: FontSize.large,
      autoPlayVoice: false,
      speechRate: 1.0,
      isDarkMode: false,
      confirmBeforeSend: false,
      hasSeenGuide: false,
    });
  }

  /** Missing keys take their defaults; a wrong type or a size outside 0..3 throws. */
  static fromJson(json: JsonMap): UserSettings {
    const size = readNum(json, "fontSize") ?? FontSize.large;
    // A size of 3 passes; 4, -1 and 1.5 throw. Without this check the cast below would let them
    // through as a FontSize.
    if (!Number.isInteger(size) || size < 0 || size > 3) {
      throw new RangeError(`"fontSize" must be 0 to 3, got ${size}`);
    }
    return new UserSettings({
      fontSize: size as FontSize,
      autoPlayVoice: readBool(json, "autoPlayVoice") ?? false,
      speechRate: readNum(json, "speechRate") ?? 1.0,
      isDarkMode: readBool(json, "isDarkMode") ?? false,
      confirmBeforeSend: readBool(json, "confirmBeforeSend") ?? false,
      hasSeenGuide: readBool(json, "hasSeenGuide") ?? false,
    });
  }

  toJson(): UserSettingsFields {
    // The order of these keys is the order in the stored text.
    return {
      fontSize: this.fontSize,
      autoPlayVoice: this.autoPlayVoice,
      speechRate: this.speechRate,
      isDarkMode: this.isDarkMode,
      confirmBeforeSend: this.confirmBeforeSend,
      hasSeenGuide: this.hasSeenGuide,
    };
  }

  copyWith(changes: Partial<Omit<UserSettingsFields, "confirmBeforeSend">>): UserSettings {
    // confirmBeforeSend is written last, so it wins even if `changes` carries that key past the
    // type check.
    return new UserSettings({ ...this.toJson(), ...changes, confirmBeforeSend: this.confirmBeforeSend });
  }

  /** The stored settings, or the defaults when nothing readable is stored. */
  static load(): UserSettings {
    const text = platform().keyValue.getString(storageKey);
    if (text === null || text === "") return UserSettings.getDefault();
    try {
      // Broken JSON, a value that is not an object and a bad field all end in the catch, so one
      // bad field discards the good ones too. The stored text is left as it was until the next
      // save.
      return UserSettings.fromJson(asJsonObject(JSON.parse(text), "settings"));
    } catch {
      return UserSettings.getDefault();
    }
  }

  /**
   * Rejects when the write fails; nothing is caught here.
   */
  save(): Promise<void> {
    return platform().keyValue.setString(storageKey, JSON.stringify(this.toJson()));
  }
}
