import { platform } from "@/platform";
import type { ClipboardContent } from "@/platform/clipboard/clipboard";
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

/** Puts both forms of a text on the clipboard (the plain one alone where only text is taken). */
export async function clipBoardCopyForms(content: ClipboardContent): Promise<boolean> {
  try {
    await platform().clipboard.write(content);
    return true;
  } catch (e) {
    Log.e(`clipboard copy failed: ${String(e)}`);
    return false;
  }
}
