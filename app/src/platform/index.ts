// The device as the app sees it. Everything that touches the browser or a native plugin sits behind
// one of these adapters; start-up installs the web set, tests install the fakes.

import type { Analytics } from "./analytics/analytics";
import { FakeAnalytics } from "./analytics/fake";
import { webAnalytics } from "./analytics/web";
import type { AppControl } from "./app/app";
import { FakeApp } from "./app/fake";
import { webApp } from "./app/web";
import type { BackButton } from "./back_button/back_button";
import { FakeBackButton } from "./back_button/fake";
import { webBackButton } from "./back_button/web";
import type { BoxStore } from "./box_store/box_store";
import { FakeBoxStore } from "./box_store/fake";
import { webBoxStore } from "./box_store/web";
import type { Clipboard } from "./clipboard/clipboard";
import { FakeClipboard } from "./clipboard/fake";
import { webClipboard } from "./clipboard/web";
import type { Connectivity } from "./connectivity/connectivity";
import { FakeConnectivity } from "./connectivity/fake";
import { webConnectivity } from "./connectivity/web";
import type { DeviceId } from "./device_id/device_id";
import { FakeDeviceId } from "./device_id/fake";
import { webDeviceId } from "./device_id/web";
import { FakeImageCompressor } from "./image_compressor/fake";
import type { ImageCompressor } from "./image_compressor/image_compressor";
import { webImageCompressor } from "./image_compressor/web";
import { FakeImagePicker } from "./image_picker/fake";
import type { ImagePicker } from "./image_picker/image_picker";
import { webImagePicker } from "./image_picker/web";
import { FakeKeyValue } from "./key_value/fake";
import type { KeyValue } from "./key_value/key_value";
import { webKeyValue } from "./key_value/web";
import { FakeLanguageId } from "./language_id/fake";
import type { LanguageIdentifier } from "./language_id/language_id";
import { webLanguageId } from "./language_id/web";
import { FakeLifecycle } from "./lifecycle/fake";
import type { Lifecycle } from "./lifecycle/lifecycle";
import { webLifecycle } from "./lifecycle/web";
import { FakeLocale } from "./locale/fake";
import type { Locale } from "./locale/locale";
import { webLocale } from "./locale/web";
import { FakeMotion } from "./motion/fake";
import type { Motion } from "./motion/motion";
import { webMotion } from "./motion/web";
import { capacitorRuntime, type NativeRuntime } from "./native/runtime";
import { FakePackageInfo } from "./package_info/fake";
import type { PackageInfo } from "./package_info/package_info";
import { webPackageInfo } from "./package_info/web";
import { FakePermissions } from "./permissions/fake";
import type { Permissions } from "./permissions/permissions";
import { webPermissions } from "./permissions/web";
import { FakePreferences } from "./preferences/fake";
import type { Preferences } from "./preferences/preferences";
import { webPreferences } from "./preferences/web";
import { FakeRecognizer } from "./recognizer/fake";
import type { SpeechRecognizer } from "./recognizer/recognizer";
import { webRecognizer } from "./recognizer/web";
import { FakeReview } from "./review/fake";
import type { Review } from "./review/review";
import { webReview } from "./review/web";
import { FakeScreen } from "./screen/fake";
import type { Screen } from "./screen/screen";
import { webScreen } from "./screen/web";
import { FakeSecureStore } from "./secure_store/fake";
import type { SecureStore } from "./secure_store/secure_store";
import { webSecureStore } from "./secure_store/web";
import { FakeShare } from "./share/fake";
import type { Share } from "./share/share";
import { webShare } from "./share/web";
import { FakeSystemUi } from "./system_ui/fake";
import type { SystemUi } from "./system_ui/system_ui";
import { webSystemUi } from "./system_ui/web";
import { FakeTts } from "./tts/fake";
import type { TextToSpeech } from "./tts/tts";
import { webTts } from "./tts/web";
import { FakeUrlLauncher } from "./url_launcher/fake";
import type { UrlLauncher } from "./url_launcher/url_launcher";
import { webUrlLauncher } from "./url_launcher/web";
import { FakeVibration } from "./vibration/fake";
import type { Vibration } from "./vibration/vibration";
import { webVibration } from "./vibration/web";
import { FakeWebView } from "./web_view/fake";
import { webWebView } from "./web_view/web";
import type { WebView } from "./web_view/web_view";

/**
 * The full set of adapters that app code reaches through platform(). The web set, the native set
 * and the fake set are all checked against this type, so a field added here does not compile until
 * each of them supplies it.
 */
export interface Platform {
  /**
   * open() has to finish before the first getString: reads are synchronous and come from memory,
   * while writes return promises.
   */
  keyValue: KeyValue;
  preferences: Preferences;
  secureStore: SecureStore;
  boxStore: BoxStore;
  /**
   * onChange returns its own unsubscribe function; a listener stays registered until that is
   * called.
   */
  connectivity: Connectivity;
  packageInfo: PackageInfo;
  /**
   * get() rejects where the platform has no identifier, as the web adapter does every time, so
   * callers need a fallback.
   */
  deviceId: DeviceId;
  lifecycle: Lifecycle;
  systemUi: SystemUi;
  locale: Locale;
  app: AppControl;
  backButton: BackButton;
  screen: Screen;
  motion: Motion;
  vibration: Vibration;
  review: Review;
  share: Share;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  /**
   * When configured, logEvent fails until initialize() has run; when not configured it does
   * nothing.
   */
  analytics: Analytics;
  webView: WebView;
  tts: TextToSpeech;
  recognizer: SpeechRecognizer;
  permissions: Permissions;
  languageId: LanguageIdentifier;
  /**
   * A pick resolves to null on cancel, which is different from a rejection. Picked paths are held
   * until release() is called on them.
   */
  imagePicker: ImagePicker;
  /**
   * Each written copy belongs to the caller, who frees it with release(). On the web a copy is an
   * object URL, so its memory stays in use until then.
   */
  imageCompressor: ImageCompressor;
}

/**
 * One device for the whole module, shared by everything that imports it. It is null until
 * setupPlatform runs.
 */
let current: Platform | null = null;

/**
 * Replaces the whole set at once. Code that kept an adapter from an earlier platform() call goes
 * on using the old one.
 */
export function setupPlatform(p: Platform): void {
  current = p;
}

/**
 * Lets a caller ask whether set-up has happened without catching the error platform() throws.
 */
export function isPlatformReady(): boolean {
  return current !== null;
}

/**
 * Throws instead of returning null, so callers can write platform().webView.create() with no
 * check. Call it at the moment of use: a call at a module's top level runs during import, which
 * fails if set-up has not happened by then.
 */
export function platform(): Platform {
  if (!current) throw new Error("setupPlatform() has not run");
  return current;
}

/**
 * The outer object is new on each call, but the adapters in it are module-level constants. Two
 * calls therefore share adapter state, such as the image compressor's set of written copies.
 */
export function webPlatform(): Platform {
  return {
    keyValue: webKeyValue,
    preferences: webPreferences,
    secureStore: webSecureStore,
    boxStore: webBoxStore,
    connectivity: webConnectivity,
    packageInfo: webPackageInfo,
    deviceId: webDeviceId,
    lifecycle: webLifecycle,
    systemUi: webSystemUi,
    locale: webLocale,
    app: webApp,
    backButton: webBackButton,
    screen: webScreen,
    motion: webMotion,
    vibration: webVibration,
    review: webReview,
    share: webShare,
    urlLauncher: webUrlLauncher,
    clipboard: webClipboard,
    analytics: webAnalytics,
    webView: webWebView,
    tts: webTts,
    recognizer: webRecognizer,
    permissions: webPermissions,
    languageId: webLanguageId,
    imagePicker: webImagePicker,
    imageCompressor: webImageCompressor,
  };
}

/**
 * The adapters for where the app runs, chosen once at start-up: the web set in a browser; inside the
 * phone app the adapters that have a native plugin replace their web ones (loaded only there).
 */
export async function devicePlatform(runtime: NativeRuntime = capacitorRuntime): Promise<Platform> {
  // Needed on both paths: in a browser it is the result, and in the phone app it is the base that
  // nativePlatform builds on.
  const web = webPlatform();
  // The runtime is a parameter, so a caller can pass its own and take either path without a phone.
  if (!runtime.isNativePlatform()) return web;
  // Imported on demand, so a browser returns above without loading the native module. If the
  // import fails, devicePlatform rejects and no set is returned.
  const { nativePlatform } = await import("./native/native_platform");
  return nativePlatform(web, runtime.getPlatform());
}

/** A fresh in-memory device; each field keeps its fake type so tests can script it. */
export function fakePlatform() {
  // satisfies checks the object against Platform without widening it: imagePicker stays a
  // FakeImagePicker, so queue() and calls remain reachable. A Platform return type would hide
  // them.
  return {
    keyValue: new FakeKeyValue(),
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    boxStore: new FakeBoxStore(),
    connectivity: new FakeConnectivity(),
    packageInfo: new FakePackageInfo(),
    deviceId: new FakeDeviceId(),
    lifecycle: new FakeLifecycle(),
    systemUi: new FakeSystemUi(),
    locale: new FakeLocale(),
    app: new FakeApp(),
    backButton: new FakeBackButton(),
    screen: new FakeScreen(),
    motion: new FakeMotion(),
    vibration: new FakeVibration(),
    review: new FakeReview(),
    share: new FakeShare(),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    analytics: new FakeAnalytics(),
    webView: new FakeWebView(),
    tts: new FakeTts(),
    recognizer: new FakeRecognizer(),
    permissions: new FakePermissions(),
    languageId: new FakeLanguageId(),
    imagePicker: new FakeImagePicker(),
    imageCompressor: new FakeImageCompressor(),
  } satisfies Platform;
}

/**
 * Derived from the function, so a fake added there shows up here without a second edit.
 */
export type FakePlatform = ReturnType<typeof fakePlatform>;

/** Installs a fresh fake device and returns it (tests). */
export function installFakePlatform(): FakePlatform {
  // The object returned is the one installed, so scripting it afterwards changes what app code
  // meets: setting p.clipboard.failure to an Error makes the next platform().clipboard.writeText()
  // reject. A new set per call also means that recorded calls and queued answers do not carry over
  // from one test to the next.
  const p = fakePlatform();
  setupPlatform(p);
  return p;
}
