import { isLimitReached, limitMessage } from "@/common/http/limits";
import { setStatusBarIcons } from "@/common/services/system_bars";
import { OnceData } from "@/common/singleton/once_data";
import { SettingsController } from "@/common/singleton/settings_controller";
import { StartUp } from "@/common/singleton/start_up";
import { FirebaseAnalyticsManage } from "@/common/third_party/firebase_analytics";
import { Loading } from "@/common/third_party/loading";
import { Log } from "@/common/third_party/logger";
import { FStorage } from "@/common/third_party/storage";
import { BurialPoint, BurialPointName } from "@/common/values/burial_point";
import { Controller } from "@/core/controller";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { Rx } from "@/core/rx";
import { tr } from "@/language/translations";
import { platform } from "@/platform";
import type { ConnectionKind, Connectivity } from "@/platform/connectivity/connectivity";
import { type Reachability, ReachabilityProbe } from "./reachability";

/** Pause after a passing probe, so the launch screen is seen before it is left. */
export const launchPauseMs = 1200;
export const loginRetryMs = 2000;
/**
 * A failed probe is tried again this often while a connection is reported: when the probe page is our
 * own server, a server that comes back raises no connectivity change, and the launch would wait forever.
 */
export const probeRetryMs = 5000;
/** How long the launch screen waits for a connection before it says there is none. */
export const offlineNoticeMs = 3000;

/**
 * The sign-in code, fetched while the launch screen is drawn: the flow may need it later, when the
 * server that serves the app may be the one that is down.
 */
const signInCode = () => import("@/modules/network/login");

function sameKinds(a: readonly ConnectionKind[] | null, b: readonly ConnectionKind[]): boolean {
  return a !== null && a.length === b.length && a.every((k, i) => k === b[i]);
}

/**
 * Decides where a start goes: the guide on first use, the root screen when a sign-in is stored, or a
 * silent device sign-in first. Runs again after every sign-out, with a fresh controller.
 */
export class LaunchController extends Controller {
  readonly connectivity: Connectivity;
  readonly probe: Reachability;
  /** Set when the login decision starts: it runs at most once per controller. */
  loginChecked = false;
  /**
   * True once the screen has waited `offlineNoticeMs` without reaching the service; false again when
   * the flow goes on. Without it an offline start shows the brand and nothing else, forever.
   */
  readonly waitingForConnection = new Rx(false);

  private _subscription: (() => void) | null = null;
  private _lastKinds: ConnectionKind[] | null = null;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _releaseBack: (() => void) | null = null;
  private _probeRetryPending = false;

  constructor(opts: { connectivity?: Connectivity; probe?: Reachability } = {}) {
    super();
    this.connectivity = opts.connectivity ?? platform().connectivity;
    this.probe = opts.probe ?? new ReachabilityProbe();
  }

  override onInit(): void {
    // The launch screen cannot be left with the back action.
    this._releaseBack = Navigator.setBackHandler("/", () => true);
    setStatusBarIcons("light");
  }

  override onReady(): void {
    signInCode().catch(() => Log.d("The sign-in code could not be fetched yet"));
    // the screen is drawn before the stores are open: the flow starts once they are
    StartUp.whenFinished(() => {
      if (this.isClosed) return;
      void FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(BurialPoint.launch));
      this._later(offlineNoticeMs, () => {
        if (!this.loginChecked) this.waitingForConnection.value = true;
      });
      this._initConnectivity();
    });
  }

  override onClose(): void {
    this._releaseBack?.();
    this._subscription?.();
    this._subscription = null;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  _initConnectivity(): void {
    this._queryConnectivity();
    try {
      this._subscription = this.connectivity.onChange((kinds) => {
        if (sameKinds(this._lastKinds, kinds)) return;
        this._lastKinds = [...kinds];
        void this._updateConnectionStatus(kinds);
      });
    } catch (error) {
      Log.d(`Connectivity changes unavailable: ${String(error)}`);
    }
  }

  async _updateConnectionStatus(kinds: readonly ConnectionKind[]): Promise<void> {
    if (kinds.length === 0 || kinds.includes("none")) return;
    const reachable = await this._checkIsNet();
    if (this.isClosed || Navigator.currentRoute !== "/") return;
    if (reachable) await this._checkLoginStatus();
    else this._retryProbeLater();
  }

  /** One retry chain at a time; it ends when a probe passes, the connection goes or the route closes. */
  private _retryProbeLater(): void {
    if (this._probeRetryPending || this.loginChecked) return;
    this._probeRetryPending = true;
    this._later(probeRetryMs, () => {
      this._probeRetryPending = false;
      this._queryConnectivity();
    });
  }

  private _queryConnectivity(): void {
    this.connectivity
      .current()
      .then((kinds) => this._updateConnectionStatus(kinds))
      .catch((error: unknown) => Log.d(`Connectivity query failed: ${String(error)}`));
  }

  _checkIsNet(): Promise<boolean> {
    return this.probe.check().catch(() => false);
  }

  async _checkLoginStatus(): Promise<void> {
    if (this.loginChecked) return;
    this.loginChecked = true;
    this.waitingForConnection.value = false;
    await this._delay(launchPauseMs);
    if (this.isClosed) return;
    if (!Registry.find(SettingsController).hasSeenGuide) {
      void Navigator.offAllNamed("/guide");
      return;
    }
    if (OnceData.token) {
      void Navigator.offAllNamed("/root");
      return;
    }
    await this._goLogin();
  }

  async _goLogin(isShow = true): Promise<void> {
    if (this.isClosed) return;
    if (isShow) void Loading.show();
    let signedIn = false;
    let limited = false;
    try {
      const deviceId = (await FStorage.getDeviceId()) ?? "";
      const { LoginAPI } = await signInCode();
      const result = await LoginAPI.goLogin(deviceId);
      signedIn = result.isSuccess;
      limited = isLimitReached(result);
      if (!signedIn) Log.d(`Device sign-in failed: ${result.message ?? ""}`);
    } catch (error) {
      // A malformed reply must not leave the launch screen stuck: retry like any failure.
      Log.e(`Device sign-in threw: ${String(error)}`);
    }
    if (this.isClosed) return;
    if (signedIn) {
      void FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(BurialPoint.login));
      void Loading.dismiss();
      void Navigator.offAllNamed("/root");
      return;
    }
    void Loading.showError(limited ? limitMessage("signIn") : tr("Please wait and try again."));
    this._later(loginRetryMs, () => void this._goLogin(false));
  }

  private _later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this.isClosed) fn();
    }, ms);
    this._timers.add(timer);
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }
}
