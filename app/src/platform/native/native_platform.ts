/*
 * Builds the phone app's platform object by spreading the web set and replacing entries with
 * adapters around Capacitor plugins. The spread comes first, so the keys after it win and whatever
 * is not listed stays the web object itself. Plugins are passed to the factories as arguments, and
 * one plugin may serve several adapters: `SpeechRecognition` backs both the permissions and the
 * recognizer. Some replacements still lean on the web side: permissions fall back to
 * `web.permissions`, analytics take over `web.analytics.configured`, and the recognizer gets
 * `deviceLanguages` for when the plugin lists no locales.
 */
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Camera } from "@capacitor/camera";
import { Clipboard } from "@capacitor/clipboard";
import { Device } from "@capacitor/device";
import { Haptics } from "@capacitor/haptics";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Share } from "@capacitor/share";
import { StatusBar } from "@capacitor/status-bar";
import { FirebaseAnalytics } from "@capacitor-community/firebase-analytics";
import { InAppReview } from "@capacitor-community/in-app-review";
import { NativeMarket } from "@capacitor-community/native-market";
import { SpeechRecognition } from "@capacitor-community/speech-recognition";
import { TextToSpeech } from "@capacitor-community/text-to-speech";
import { NativeSettings } from "capacitor-native-settings";
import type { Platform } from "../index";
import { deviceLanguages } from "../recognizer/web";
import { createNativeAnalytics } from "./analytics";
import {
  createNativeApp,
  createNativeBackButton,
  createNativeLifecycle,
  createNativePackageInfo,
} from "./app_shell";
import { createNativeConnectivity } from "./connectivity";
import { createNativeDeviceId } from "./device_id";
import {
  createNativeClipboard,
  createNativeReview,
  createNativeShare,
  createNativeUrlLauncher,
  createNativeVibration,
} from "./device_services";
import { createNativeImagePicker } from "./image_picker";
import { createNativeKeyValue } from "./key_value";
import { createNativePermissions } from "./permissions";
import { createNativePreferences } from "./preferences";
import { createNativeRecognizer } from "./recognizer";
import { createNativeSecureStore } from "./secure_store";
import { createNativeSystemUi } from "./system_ui";
import { createNativeTts } from "./tts";

/**
 * The adapters backed by a Capacitor plugin, over the web set. The box store (IndexedDB), the locale,
 * the screen size, the framed web page, language identification and the image compressor work the same
 * inside the app's web view and stay as they are.
 */
export function nativePlatform(web: Platform, platformName: string): Platform {
  // Created ahead of the returned object because two entries need it: the review adapter receives
  // it as an argument, and the `urlLauncher` entry exposes the same instance. It has to be the
  // native launcher made here; passing `web.urlLauncher` to the review adapter instead would give
  // that adapter the browser's way of opening links while the rest of the app used the plugin.
  const urlLauncher = createNativeUrlLauncher(AppLauncher);
  return {
    ...web,
    keyValue: createNativeKeyValue(Preferences),
    preferences: createNativePreferences(Preferences),
    secureStore: createNativeSecureStore(SecureStorage),
    connectivity: createNativeConnectivity(Network),
    packageInfo: createNativePackageInfo(App),
    deviceId: createNativeDeviceId(Device),
    lifecycle: createNativeLifecycle(App),
    systemUi: createNativeSystemUi(StatusBar, ScreenOrientation, platformName),
    app: createNativeApp(App),
    backButton: createNativeBackButton(App),
    vibration: createNativeVibration(Haptics),
    review: createNativeReview(InAppReview, NativeMarket, urlLauncher),
    share: createNativeShare(Share),
    urlLauncher,
    clipboard: createNativeClipboard(Clipboard),
    // the build's analytics options decide on phones too, as the web set read them
    analytics: createNativeAnalytics(FirebaseAnalytics, web.analytics.configured),
    permissions: createNativePermissions(Camera, SpeechRecognition, Device, NativeSettings, web.permissions),
    tts: createNativeTts(TextToSpeech),
    recognizer: createNativeRecognizer(SpeechRecognition, deviceLanguages),
    imagePicker: createNativeImagePicker(Camera),
  };
}
