import type { AIModel } from "../../models/chat";

/** The app-wide model roster the chat copies when it opens (kept by the root screen's controller). */
export interface ModelRoster {
  readonly aiList: AIModel[];
  getAIList(options?: { isRefresh?: boolean }): Promise<void>;
}

let provider: (() => ModelRoster) | null = null;

/** The root screen registers its controller here; tests register a fake. */
export function setModelRosterProvider(next: (() => ModelRoster) | null): void {
  provider = next;
}

export function modelRoster(): ModelRoster {
  if (!provider) throw new Error("No model roster registered");
  return provider();
}
