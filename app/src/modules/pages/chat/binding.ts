/*
 * Registers the chat controller lazily, so its dependencies are built at first lookup.
 */
import { Registry } from "@/core/registry";
import { defaultChatDeps } from "./chat_deps";
import { ChatLogic } from "./logic";

export class ChatBinding {
  dependencies(): void {
    Registry.lazyPut(ChatLogic, () => new ChatLogic(defaultChatDeps()));
  }
}
