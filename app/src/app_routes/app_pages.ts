import { afterFirstScreen, LaterFilesObserver } from "@/common/routes/later_files";
import { RouteObservers } from "@/common/routes/observers";
import { Routes } from "@/common/routes/route_names";
import { SettingsController } from "@/common/singleton/settings_controller";
import { type Binding, Navigator, type RouteDef, type RouteScreen } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { LaunchBinding } from "@/modules/pages/launch/binding";
import { LaunchPage } from "@/modules/pages/launch/view";

export { Routes };

// The route table sits above the screens it lists: nothing below imports it but the start-up.
// Launch is in the page the browser loads first. The screen a start goes to next (the guide on a
// first start, else home) is fetched as soon as the launch screen is drawn. Every other screen is
// fetched the first time it opens, so that the start stays light; once the first screen after the
// launch screen is up, home comes (after the guide) and the browser prefetches the other screens,
// and the service worker keeps them all for an offline start.
type ScreenModule = { Page: RouteScreen["page"]; Binding: new () => Binding };
const screen = (load: () => Promise<ScreenModule>) => (): Promise<RouteScreen> =>
  load().then((m) => ({ page: m.Page, binding: new m.Binding() }));

export class AppPages {
  static readonly history: string[] = [];
  static readonly observer = new RouteObservers(AppPages.history);

  static readonly routes: RouteDef[] = [
    { name: Routes.launch, page: LaunchPage, binding: new LaunchBinding() },
    { name: Routes.chat, load: screen(() => import("./screens/chat")) },
    { name: Routes.root, load: screen(() => import("./screens/root")) },
    { name: Routes.record, load: screen(() => import("./screens/record")) },
    { name: Routes.setting, load: screen(() => import("./screens/settings")) },
    { name: Routes.feedback, load: screen(() => import("./screens/feedback")) },
    { name: Routes.webView, load: screen(() => import("./screens/web_view")) },
    { name: Routes.guide, load: screen(() => import("./screens/guide")) },
    { name: Routes.help, load: screen(() => import("./screens/help")) },
  ];

  /** The screen a start goes to from the launch screen: the guide until it has been seen, then home. */
  static startScreen(): string {
    const seen = Registry.isRegistered(SettingsController) && Registry.find(SettingsController).hasSeenGuide;
    return seen ? Routes.root : Routes.guide;
  }

  /** Fetches the screen a start goes to from the launch screen; a failure is retried when it opens. */
  static preloadStartScreens(): Promise<void> {
    return Navigator.preload(AppPages.startScreen()).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Once the first screen is up: home (where the guide leads), then the later files and the worker. */
  static afterFirstScreen(): Promise<void> {
    const home = Navigator.preload(Routes.root).catch(() => undefined);
    return home.then(() => afterFirstScreen());
  }

  /** Installs the table and the observer on the navigator, the launch binding first. */
  static install(): void {
    AppPages.history.length = 0;
    Navigator.setup({
      routes: AppPages.routes,
      observers: [
        AppPages.observer,
        new LaterFilesObserver(Routes.launch, undefined, () => void AppPages.afterFirstScreen()),
      ],
      initialBinding: new LaunchBinding(),
    });
  }
}
