import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppPages } from "./app_routes/app_pages";
import { handleError } from "./common/utils/handle_error";
import { AppGlobal } from "./global";
import { MyApp } from "./modules/pages/app/view";
import { devicePlatform, setupPlatform } from "./platform";

/** Resolves once the frame drawn now is on screen; soon anyway where frames are not drawn (a hidden tab). */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

async function main(): Promise<void> {
  setupPlatform(await devicePlatform());
  await AppGlobal.initFrame();
  const root = createRoot(document.getElementById("root")!);
  // The launch screen is drawn first; the stores open behind it and its flow waits for them.
  const drawn = afterFirstFrame();
  const starting = AppGlobal.init(drawn);
  void drawn.then(AppPages.preloadStartScreens);
  flushSync(() => root.render(<MyApp installRoutes={AppPages.install} />));
  handleError();
  // the offline worker is installed once the first screen after the launch screen is up (later_files)
  await starting;
}

void main();
