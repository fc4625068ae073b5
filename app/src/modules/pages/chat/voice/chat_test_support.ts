// A chat controller on the fake device for the voice tests: a fixed roster, scripted answer streams
// and the toasts it shows.
import { vi } from "vitest";
import { ApiResponse } from "@/common/http/response";
import { SettingsController } from "@/common/singleton/settings_controller";
import { Registry } from "@/core/registry";
import { AIModel, ChatModel, SaveChatModel } from "@/modules/models/chat";
import { UserSettings } from "@/modules/models/user_settings";
import { chatDeps } from "../chat_deps";
import { type AnswerRequest, ChatLogic } from "../logic";
import { setModelRosterProvider } from "../roster_source";
import { SSEResponse } from "../service/sse_response";

export interface ScriptedStream {
  request: AnswerRequest;
  send(text: string): void;
  done(): void;
}

export function model(id: number, name: string, isSelect = true): AIModel {
  return new AIModel({ modelId: id, modelName: name, isDefault: isSelect ? 1 : 0, isSelect, icon: "" });
}

export function answer(id: number, content: string, type = 2, isSuccess = true): ChatModel {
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
  const toasts: string[] = [];
  const streams: ScriptedStream[] = [];
  setModelRosterProvider(() => ({ aiList: models, getAIList: async () => {} }));
  vi.spyOn(chatDeps, "showError").mockImplementation((m) => void toasts.push(m));
  vi.spyOn(chatDeps, "showSuccess").mockImplementation(() => {});
  vi.spyOn(chatDeps, "vibrate").mockImplementation(() => {});
  vi.spyOn(chatDeps, "analytics").mockImplementation(() => {});
  vi.spyOn(chatDeps, "reviewCheck").mockImplementation(() => {});
  vi.spyOn(chatDeps, "keyboardBack").mockImplementation(() => {});
  vi.spyOn(chatDeps, "saveMessage").mockImplementation(async () =>
    ApiResponse.result(
      ApiResponse.success({ code: "8200", data: { roomId: 5, messageId: 9, roomType: 2, name: "Room" } }),
      SaveChatModel.fromJson,
    ),
  );
  const logic = new ChatLogic();
  logic.streamFactory = (request) => ({
    listen: (onData) => {
      streams.push({
        request,
        send: (text) => onData(SSEResponse.message(text)),
        done: () => onData(SSEResponse.done()),
      });
      return { cancel: () => {} };
    },
  });
  logic.onInit();
  logic.onReady();
  const stream = (type: number) => {
    const s = streams.filter((x) => x.request.type === type).at(-1);
    if (!s) throw new Error(`no stream for ${type}`);
    return s;
  };
  return { logic, toasts, streams, stream };
}

export function resetChatSupport(): void {
  setModelRosterProvider(null);
}
