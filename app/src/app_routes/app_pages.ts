import { LaterFilesObserver } from "@/common/routes/later_files";
import { RouteObservers } from "@/common/routes/observers";
import { Routes } from "@/common/routes/route_names";
import { type Binding, Navigator, type RouteDef, type RouteScreen } from "../core/navigator";
import { LaunchBinding } from "../modules/pages/launch/binding";
import { LaunchPage } from "../modules/pages/launch/view";

export { Routes };

// The route table sits above the screens it lists: nothing below imports it but the start-up.
// Launch is in the page the browser loads first. Guide and home, where a start goes next, are fetched
// as soon as the launch screen is drawn. Every other screen is fetched the first time it opens, so
// that the start stays light; the browser prefetches these screens once the first screen after the
// launch screen is up, and the service worker keeps them all for an offline start.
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

  /** Fetches the screens a start goes to from the launch screen; a failure is retried when one opens. */
  static preloadStartScreens(): Promise<void> {
    return Promise.all([Navigator.preload(Routes.guide), Navigator.preload(Routes.root)]).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Installs the table and the observer on the navigator, the launch binding first. */
  static install(): void {
    AppPages.history.length = 0;
    Navigator.setup({
      routes: AppPages.routes,
      observers: [AppPages.observer, new LaterFilesObserver(Routes.launch)],
      initialBinding: new LaunchBinding(),
    });
  }
}
