import { Registry } from "@/core/registry";
import { ChatLogic } from "./logic";

export class ChatBinding {
  dependencies(): void {
    Registry.lazyPut(ChatLogic, () => new ChatLogic());
  }
}
