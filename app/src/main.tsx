import { createRoot } from "react-dom/client";
import { handleError } from "./common/utils/handle_error";
import { AppGlobal } from "./global";
import { MyApp } from "./modules/pages/app/view";
import { setupPlatform, webPlatform } from "./platform";

async function main(): Promise<void> {
  setupPlatform(webPlatform());
  await AppGlobal.init();
  createRoot(document.getElementById("root")!).render(<MyApp />);
  handleError();
}

void main();
