/*
 * Ties each route name to its page and binding, and hands that table to the navigator. `install`
 * passes the navigator one observer, which records opened and closed routes in the same `history`
 * array that `AppPages` exposes. Installing again starts that record afresh but reuses the
 * observer and the table.
 */
import { Navigator, type RouteDef } from "../../core/navigator";
import { ChatBinding } from "../../modules/pages/chat/binding";
import { ChatPage } from "../../modules/pages/chat/view";
import { FeedbackBinding } from "../../modules/pages/feedback/binding";
import { FeedbackPage } from "../../modules/pages/feedback/view";
import { GuideBinding } from "../../modules/pages/guide/binding";
import { GuidePage } from "../../modules/pages/guide/view";
import { HelpBinding } from "../../modules/pages/help/binding";
import { HelpPage } from "../../modules/pages/help/view";
import { LaunchBinding } from "../../modules/pages/launch/binding";
import { LaunchPage } from "../../modules/pages/launch/view";
import { RecordBinding } from "../../modules/pages/record/binding";
import { RecordPage } from "../../modules/pages/record/view";
import { RootBinding } from "../../modules/pages/root/binding";
import { RootPage } from "../../modules/pages/root/view";
import { SettingBinding } from "../../modules/pages/settings/binding";
import { SettingsPage } from "../../modules/pages/settings/view";
import { WebviewBinding } from "../../modules/pages/web_view/binding";
import { WebviewPage } from "../../modules/pages/web_view/view";
import { RouteObservers } from "./observers";

/** Route names. */
export const Routes = {
  launch: "/",
  chat: "/chat",
  root: "/root",
  record: "/record",
  setting: "/setting",
  feedback: "/feedback",
  webView: "/web_view",
  guide: "/guide",
  help: "/help",
} as const;

/**
 * All members are static, so the bindings in the table are built once, when this module loads, and
 * shared by every later `install`.
 */
export class AppPages {
  /**
   * Must stay above `observer`: static fields are initialised in order, and the observer takes
   * this array in its constructor.
   */
  static readonly history: string[] = [];
  static readonly observer = new RouteObservers(AppPages.history);

  /**
   * Each name appears once here and comes from `Routes`, so a new screen needs an entry in both.
   */
  static readonly routes: RouteDef[] = [
    { name: Routes.launch, page: LaunchPage, binding: new LaunchBinding() },
    { name: Routes.chat, page: ChatPage, binding: new ChatBinding() },
    { name: Routes.root, page: RootPage, binding: new RootBinding() },
    { name: Routes.record, page: RecordPage, binding: new RecordBinding() },
    { name: Routes.setting, page: SettingsPage, binding: new SettingBinding() },
    { name: Routes.feedback, page: FeedbackPage, binding: new FeedbackBinding() },
    { name: Routes.webView, page: WebviewPage, binding: new WebviewBinding() },
    { name: Routes.guide, page: GuidePage, binding: new GuideBinding() },
    { name: Routes.help, page: HelpPage, binding: new HelpBinding() },
  ];

  /** Installs the table and the observer on the navigator, the launch binding first. */
  static install(): void {
    // Emptied in place because the observer holds a reference to this very array; assigning a new
    // one would leave it writing to the old. It happens before `setup`, so names recorded from
    // then on are kept.
    AppPages.history.length = 0;
    Navigator.setup({
      routes: AppPages.routes,
      observers: [AppPages.observer],
      initialBinding: new LaunchBinding(),
    });
  }
}
