// A chat controller on the fake device for the voice tests: a fixed roster, scripted answer streams
// and the toasts it shows.
import { SettingsController } from "@/common/singleton/settings_controller";
import { UserSettings } from "@/common/singleton/user_settings";
import { Registry } from "@/core/registry";
import { AIModel, ChatModel } from "@/modules/models/chat";
import { ChatLogic } from "../logic";
import { fakeChat } from "../test_support/fake_chat_deps";

export function model(id: number, name: string, isSelect = true): AIModel {
  return new AIModel({ modelId: id, modelName: name, isDefault: isSelect ? 1 : 0, isSelect, icon: "" });
}

export function answer(id: number | undefined, content: string, type = 2, isSuccess = true): ChatModel {
  return new ChatModel({ id, content, type, modelId: id, isSuccess });
}

export function withSettings(changes: Parameters<UserSettings["copyWith"]>[0]): void {
  const controller = Registry.isRegistered(SettingsController)
    ? Registry.find(SettingsController)
    : Registry.put(SettingsController, new SettingsController());
  controller.settings.value = UserSettings.getDefault().copyWith(changes);
}

/** Lets pending promises settle (under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export function chatOnFakeDevice(models: AIModel[] = [model(7, "Gemma")]) {
  const chat = fakeChat(models);
  // the stored setting, as in the app
  chat.deps.autoPlayVoice = () =>
    Registry.isRegistered(SettingsController) && Registry.find(SettingsController).autoPlayVoice;
  const toasts: string[] = [];
  chat.deps.showError = (m) => void toasts.push(m);
  const logic = new ChatLogic(chat.deps);
  logic.onInit();
  logic.onReady();
  return { logic, toasts, streams: chat.streams, stream: chat.stream, chat };
}
