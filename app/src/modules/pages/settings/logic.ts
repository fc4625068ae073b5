/*
 * Turns taps on the settings screen into actions: a card's index enters `actionWithIndex`, which
 * vibrates and then navigates, flips a setting, opens a picker or asks for confirmation. The
 * setting values stay in SettingsController, while this class holds the card lists and the open
 * picker. Opening a picker also claims the back action, and closing it by whichever way gives that
 * claim back. Setting changes are awaited before `update()` refreshes the screen. Account deletion
 * runs from the confirmation through the server call to removing the sign-in and returning to "/".
 */
import { AuthService } from "@/common/http/auth_interceptor";
import { OnceData } from "@/common/singleton/once_data";
import { SettingsController } from "@/common/singleton/settings_controller";
import { type FontSize, UserSettings } from "@/common/singleton/user_settings";
import { FirebaseAnalyticsManage } from "@/common/third_party/firebase_analytics";
import { Loading } from "@/common/third_party/loading";
import { Log } from "@/common/third_party/logger";
import { FReview } from "@/common/third_party/review";
import { FShare } from "@/common/third_party/share";
import { FStorage } from "@/common/third_party/storage";
import { FVibrationManage } from "@/common/third_party/vibration";
import { CustomDialog } from "@/common/utils/dialog";
import { BurialPoint, BurialPointName } from "@/common/values/burial_point";
import { KeyboardBack } from "@/common/widget/keyboard_back";
import { Controller } from "@/core/controller";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { Rx } from "@/core/rx";
import { tr } from "@/language/translations";
import { LoginAPI } from "@/modules/network/login";
import { appearanceRows, type CardRow, generalRows, ItemModel, voiceRows } from "./item_model";
import { legalBaseUrl, privacyPolicyPath, termsOfUsePath } from "./legal_pages";
import { fontSizeChoices, type OpenPicker, type PickerChoice, speechRateChoices } from "./picker";

export const deleteAccountMessage =
  "Once you delete your account, all your personal information will be permanently lost.";

/**
 * Not awaited, so the tap's own action never waits for analytics.
 */
function sendEvent(point: BurialPoint): void {
  void FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(point));
}

/**
 * Only title and index go into the model; the view looks up icon, subtitle and kind again through
 * the index.
 */
function itemsOf(rows: readonly CardRow[]): ItemModel[] {
  return rows.map((row) => new ItemModel(tr(row.title), row.index));
}

/**
 * The base has its trailing slashes removed and both paths start with one, so the joined address
 * has exactly one slash between them.
 */
function openLegalPage(title: string, path: string): void {
  void Navigator.toNamed("/web_view", { title, urlAddress: `${legalBaseUrl()}${path}` });
}

/** The settings screen: every card tap goes through `actionWithIndex`; the values live in SettingsController. */
export class SettingsLogic extends Controller {
  /**
   * Assigned in `onInit`, hence the `!`; it must not be read before that has run.
   */
  settingsController!: SettingsController;
  items: ItemModel[] = [];
  appearanceItems: ItemModel[] = [];
  voiceItems: ItemModel[] = [];
  /** The picker shown over the screen, or null. */
  readonly picker = new Rx<OpenPicker | null>(null);
  /**
   * Gives the back action back; set while a picker is open and null otherwise.
   */
  private releasePickerBack: (() => void) | null = null;

  override onInit(): void {
    try {
      // A failed lookup throws, and the catch branch then registers a controller with default
      // settings, so the rest of the class can rely on having one.
      this.settingsController = Registry.find(SettingsController);
      Log.d("✅ SettingsController found in SettingsLogic");
    } catch (error) {
      Log.d(`❌ SettingsController not found: ${String(error)}`);
      this.settingsController = Registry.put(
        SettingsController,
        new SettingsController(UserSettings.getDefault()),
        {
          permanent: true,
        },
      );
      Log.d("✅ SettingsController created in SettingsLogic");
    }
    this.items = itemsOf(generalRows);
    this.appearanceItems = itemsOf(appearanceRows);
    this.voiceItems = itemsOf(voiceRows);
    super.onInit();
  }

  /**
   * If the screen goes away with a picker open, its back interceptor must go too, or it would keep
   * swallowing back actions.
   */
  override onClose(): void {
    this._closePicker();
  }

  /** Every card and switch: a short vibration, then the action of `index`. */
  async actionWithIndex(index: number): Promise<void> {
    // Stands before the switch and is not awaited: an unknown index vibrates as well, and no
    // action is delayed by it.
    void FVibrationManage.vibrate();
    // These numbers must match the rows in item_model: 101 and 102 for appearance, 201 and 202 for
    // voice, the small ones for the general section.
    switch (index) {
      case 101:
        // The promise is returned so that a caller awaiting the dispatcher continues only after
        // the toggle has finished.
        return this.toggleDarkMode();
      case 102:
        return this.showFontSizePicker();
      case 201:
        return this.toggleAutoPlayVoice();
      case 202:
        return this.showSpeechRatePicker();
      case 0:
        void Navigator.toNamed("/help");
        return;
      case 1:
        sendEvent(BurialPoint.setting_share);
        FShare.shareUrl();
        return;
      case 2:
        sendEvent(BurialPoint.setting_rate);
        FReview.goAppStoreReview();
        return;
      case 3:
        sendEvent(BurialPoint.setting_feedback);
        void Navigator.toNamed("/feedback");
        return;
      // No card carries this index; it is reachable only by calling the dispatcher directly.
      case 4:
        return this._deleteAccount();
      case 5:
        sendEvent(BurialPoint.setting_terms);
        openLegalPage(tr("Terms of Use"), termsOfUsePath);
        return;
      case 6:
        sendEvent(BurialPoint.setting_policy);
        openLegalPage(tr("Privacy Policy"), privacyPolicyPath);
        return;
      default:
        return;
    }
  }

  async toggleDarkMode(): Promise<void> {
    Log.d("🔵 SettingsLogic.toggleDarkMode() called");
    Log.d(`🔵 Current isDarkMode: ${this.settingsController.isDarkMode}`);
    await this.settingsController.toggleDarkMode();
    Log.d(`🔵 After toggle isDarkMode: ${this.settingsController.isDarkMode}`);
    // Comes after the await so that the refreshed screen reads the new value.
    this.update();
    Log.d("🔵 SettingsLogic.update() called");
  }

  async toggleAutoPlayVoice(): Promise<void> {
    await this.settingsController.toggleAutoPlayVoice();
    this.update();
  }

  /**
   * `current` is read once at opening, so the marked row does not follow a later change while the
   * picker stays open.
   */
  showFontSizePicker(): void {
    this._openPicker({
      kind: "fontSize",
      title: tr("Select Font Size"),
      choices: fontSizeChoices(),
      current: this.settingsController.fontSize,
    });
  }

  showSpeechRatePicker(): void {
    this._openPicker({
      kind: "speechRate",
      title: tr("Select Speech Rate"),
      choices: speechRateChoices(),
      current: this.settingsController.speechRate,
    });
  }

  /** A tap on a picker row: store it, refresh, close. */
  async choosePickerValue(choice: PickerChoice<FontSize | number>): Promise<void> {
    // Taken before the awaits below. A tap that arrives after the picker has closed finds null and
    // stores nothing.
    const picker = this.picker.value;
    if (!picker) return;
    void FVibrationManage.vibrate();
    // The picker's kind decides which setting is written. The casts rely on `choice` coming from
    // the picker that is open, since the parameter type alone would let a speech rate through as a
    // font size.
    if (picker.kind === "fontSize") await this.settingsController.updateFontSize(choice.value as FontSize);
    else await this.settingsController.updateSpeechRate(choice.value as number);
    this.update();
    this._closePicker();
  }

  /** The picker's "Cancel". */
  cancelPicker(): void {
    void FVibrationManage.vibrate();
    this._closePicker();
  }

  /** A tap outside the picker's card (the back action closes it the same way). */
  dismissPicker(): void {
    this._closePicker();
  }

  /**
   * The font size serves as an index into the names, so their order must follow the FontSize
   * values. A value outside 0 to 3 finds no name and reads "Large".
   */
  _getFontSizeName(fontSize: FontSize): string {
    const names = ["Small", "Standard", "Large", "Extra Large"];
    return tr(names[fontSize] ?? "Large");
  }

  /**
   * Upper bounds are inclusive and any rate gets a name: 0.5 is Slow, 0.75 and 1.0 are Normal, 1.2
   * is Fast.
   */
  _getSpeechRateName(rate: number): string {
    if (rate <= 0.5) return tr("Slow");
    if (rate <= 1.0) return tr("Normal");
    return tr("Fast");
  }

  /** The confirmation before an account is deleted; it cannot be dismissed by tapping outside or back. */
  _deleteAccount(): void {
    // Nothing is deleted until the dialog runs this callback.
    CustomDialog.getDialog(deleteAccountMessage, () => {
      void this._logout({ isLogout: false });
    });
  }

  /**
   * Signs out on the device; with `isLogout` false the server first deletes the account, and only
   * its success signs out. A plain sign-out claims no deletion.
   */
  async _logout({ isLogout = true }: { isLogout?: boolean } = {}): Promise<void> {
    void Loading.show();
    let succeeded = true;
    if (!isLogout) {
      const userId = OnceData.userModel?.id ?? 0;
      const response = await LoginAPI.goDeleteAccount(userId);
      succeeded = response.isSuccess;
    }
    // Leaves before the sign-in is touched, so after a refused deletion the user is still signed
    // in on this device.
    if (!succeeded) {
      await Loading.dismiss();
      void Loading.showError(tr("Account deletion failed"));
      return;
    }
    // the success message replaces the busy indicator and stays for its own time
    if (isLogout) await Loading.dismiss();
    else void Loading.showSuccess(tr("Account deletion successful"));
    // An error here is logged and not passed on, so the return to "/" below happens either way.
    try {
      await FStorage.removeLoginInfo();
      if (Registry.isRegistered(AuthService)) await Registry.find(AuthService).clearToken();
    } catch (error) {
      Log.e(`Could not remove the sign-in: ${String(error)}`);
    }
    void Navigator.offAllNamed("/");
  }

  clickBack(): void {
    KeyboardBack.keyboardBack();
    Navigator.back();
  }

  private _openPicker(picker: OpenPicker): void {
    // Releases an earlier picker first; otherwise its release function would be overwritten and
    // its interceptor could no longer be removed.
    this._closePicker();
    this.picker.value = picker;
    this.releasePickerBack = Navigator.pushBackInterceptor(() => {
      this._closePicker();
      // Marks the back action as handled, so it closes the picker and the route stays.
      return true;
    });
  }

  /**
   * Can be called with no picker open, which `_openPicker` and `onClose` rely on: the optional
   * call is skipped and null is set again.
   */
  private _closePicker(): void {
    this.releasePickerBack?.();
    this.releasePickerBack = null;
    this.picker.value = null;
  }
}
