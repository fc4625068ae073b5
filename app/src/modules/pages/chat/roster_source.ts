import type { AIModel } from "@/modules/models/chat";
import { RootLogic } from "../root/logic";

/** The app-wide model roster the chat copies when it opens (kept by the root screen's controller). */
export interface ModelRoster {
  readonly aiList: AIModel[];
  getAIList(options?: { isRefresh?: boolean }): Promise<void>;
}

/** The root screen's roster. */
export const rootRoster = (): ModelRoster => RootLogic.instance;
