import type { AIModel } from "../../models/chat";
import { RootLogic } from "../root/logic";

/** The app-wide model roster the chat copies when it opens (kept by the root screen's controller). */
export interface ModelRoster {
  readonly aiList: AIModel[];
  getAIList(options?: { isRefresh?: boolean }): Promise<void>;
}

const rootRoster = (): ModelRoster => RootLogic.instance;

let provider: () => ModelRoster = rootRoster;

/** Tests put a fake roster here; null restores the root screen's. */
export function setModelRosterProvider(next: (() => ModelRoster) | null): void {
  provider = next ?? rootRoster;
}

export function modelRoster(): ModelRoster {
  return provider();
}
