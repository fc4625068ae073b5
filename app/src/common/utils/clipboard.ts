import { platform } from "@/platform";
import { Log } from "../third_party/logger";

/** Puts plain text on the system clipboard; a refused copy is logged, never thrown. */
export async function clipBoardCopy(text: string): Promise<boolean> {
  try {
    await platform().clipboard.writeText(text);
    return true;
  } catch (e) {
    Log.e(`clipboard copy failed: ${String(e)}`);
    return false;
  }
}
