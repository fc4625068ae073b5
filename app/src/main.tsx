import { createRoot } from "react-dom/client";
import { handleError } from "./common/utils/handle_error";
import { AppGlobal } from "./global";
import { MyApp } from "./modules/pages/app/view";
import { devicePlatform, setupPlatform } from "./platform";
import { registerServiceWorker } from "./platform/pwa";

async function main(): Promise<void> {
  setupPlatform(await devicePlatform());
  await AppGlobal.initFrame();
  // The launch screen is drawn at once; the stores open behind it and its flow waits for them.
  const starting = AppGlobal.init();
  createRoot(document.getElementById("root")!).render(<MyApp />);
  handleError();
  await starting;
  void registerServiceWorker();
}

void main();
