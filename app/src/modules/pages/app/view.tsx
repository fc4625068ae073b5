/*
 * Draws the root element and wires it to the platform. The first render starts the frame; an
 * effect then connects start-up, lifecycle and the back button to analytics, the event bus and the
 * navigator. Later renders come from a settings change or a resize, and turn both into CSS
 * variables on the root, so open screens change their look without being reopened. Drawing errors
 * end in showError, which serves both the navigator host and the boundary around all the hosts.
 */
import { type CSSProperties, useEffect, useState } from "react";
import { Routes } from "@/common/routes/route_names";
import { ThemeService } from "@/common/services/theme_service";
import { SettingsController } from "@/common/singleton/settings_controller";
import { StartUp } from "@/common/singleton/start_up";
import { FontSize, fontSizeName } from "@/common/singleton/user_settings";
import { Dimens } from "@/common/third_party/dimens";
import { FirebaseAnalyticsManage } from "@/common/third_party/firebase_analytics";
import { Log } from "@/common/third_party/logger";
import { EventFactory } from "@/common/utils/event_bus";
import { FLog } from "@/common/utils/flog";
import { BurialPoint, BurialPointName } from "@/common/values/burial_point";
import { DialogHost } from "@/common/widget/dialog";
import { LoadingHost } from "@/common/widget/loading";
import { ErrorBoundary } from "@/core/error_boundary";
import { useRx } from "@/core/hooks";
import { Navigator } from "@/core/navigator";
import { NavigatorHost } from "@/core/navigator_host";
import { Registry } from "@/core/registry";
import { AppGlobal } from "@/global";
import { tr } from "@/language/translations";
import { platform } from "@/platform";
import { ErrorView } from "./error_view";
import "./fonts.css";
import "./app.css";
import styles from "./view.module.css";

/**
 * A page set on AppGlobal wins; otherwise the error's string form is shown, such as "Error: layout
 * exploded".
 */
function showError(error: unknown) {
  return AppGlobal.errorPage ? AppGlobal.errorPage(error) : <ErrorView text={String(error)} />;
}

// The frame owns the process-wide settings controller and opens the launch route once. The route
// table is handed in from above: the frame is drawn under every screen, so it cannot import them.
function startFrame(installRoutes: () => void): SettingsController {
  // A later mount finds the registered controller and keeps its settings instead of starting over.
  const controller = Registry.isRegistered(SettingsController)
    ? Registry.find(SettingsController)
    : Registry.put(SettingsController, new SettingsController(), { permanent: true });
  Navigator.logWriter = FLog.write;
  // Screens already open survive a remount. On an empty stack the table must go in first, or
  // toNamed would have no route to find.
  if (Navigator.stack.length === 0) {
    installRoutes();
    Navigator.toNamed(Routes.launch);
  }
  return controller;
}

function useScreenSize() {
  const [size, setSize] = useState(() => platform().screen.size());
  // onResize returns its own unsubscribe function, which React runs as the effect's cleanup.
  useEffect(() => platform().screen.onResize(setSize), []);
  return size;
}

export interface MyAppProps {
  /** Puts the route table on the navigator; called once, when the frame starts on an empty stack. */
  installRoutes: () => void;
}

/** The root of the UI: theme and text size on the root element, the route stack, the overlay hosts. */
export function MyApp({ installRoutes }: MyAppProps) {
  // A state initialiser runs before the children are drawn, so NavigatorHost already finds the
  // launch route. Should React run it twice, startFrame's two checks keep the second run from
  // repeating the work.
  const [controller] = useState(() => startFrame(installRoutes));
  const settings = useRx(controller.settings);
  const screen = useScreenSize();

  useEffect(() => {
    StartUp.whenFinished(
      () => void FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(BurialPoint.activate)),
    );
    const stopLifecycle = platform().lifecycle.onChange((state) => {
      if (state === "resumed") EventFactory.eventBus.radio("AppRunResumed");
      else if (state === "paused") EventFactory.eventBus.radio("AppRunPaused");
    });
    const stopBack = platform().backButton.onBack(() => {
      // The app exits only when the navigator reports that it had nothing to do with the back
      // press.
      void Navigator.handleSystemBack().then((handled) => {
        if (!handled) platform().app.exit();
      });
    });
    // Without this, a remounted frame would broadcast each change twice and handle one back press
    // twice.
    return () => {
      stopLifecycle();
      stopBack();
    };
  }, []);

  Log.print(
    `🎨 MyApp rebuild - isDarkMode: ${settings.isDarkMode}, fontSize: ${fontSizeName(settings.fontSize)}`,
  );
  const theme = ThemeService.themeFor(settings.isDarkMode, settings.fontSize);
  // Runs during the render, ahead of the children, so sizes they take from Dimens already match
  // the current screen.
  const scale = Dimens.init(screen);
  const vars = ThemeService.cssVariables(theme, scale) as CSSProperties;

  return (
    <div
      className={styles.frame}
      style={vars}
      data-theme={theme.brightness}
      data-font-size={FontSize[settings.fontSize]}
      lang={AppGlobal.language === "zh" ? "zh-CN" : "en"}
    >
      <title>{tr("Olvessa AI")}</title>
      <ErrorBoundary fallback={showError}>
        <DialogHost>
          <LoadingHost>
            <div className={styles.routes}>
              <NavigatorHost errorFallback={showError} />
            </div>
          </LoadingHost>
        </DialogHost>
      </ErrorBoundary>
    </div>
  );
}
