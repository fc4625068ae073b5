// Driving the chat controller under fake timers, as its tests do: a model of the roster, a
// controller opened on a fake chat, a question asked, and fake time moved on until something holds.
import { vi } from "vitest";
import { AIModel } from "@/modules/models/chat";
import type { RoomModel } from "@/modules/models/room";
import { ChatLogic } from "../logic";
import type { FakeChat } from "./fake_chat_deps";

export function model(id: number, name: string, isSelect = true): AIModel {
  return new AIModel({ modelId: id, modelName: name, isDefault: isSelect ? 1 : 0, isSelect, icon: "" });
}

/** The chat opened with this roster, on a room when one is given. */
export function openLogic(chat: FakeChat, models: AIModel[], room?: RoomModel): ChatLogic {
  chat.roster = models;
  const logic = new ChatLogic(chat.deps);
  if (room) logic.room = room;
  logic.onInit();
  return logic;
}

/** Lets pending promises (save request, roster) settle under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

export async function ask(logic: ChatLogic, text: string): Promise<void> {
  logic.textController.text = text;
  logic.changeText(text);
  logic.handleSendMessage();
  await settle();
}

/** Advances fake time 1 ms at a time until the condition holds; returns the milliseconds it took. */
export async function until(cond: () => boolean, limit = 20_000): Promise<number> {
  let ms = 0;
  while (!cond()) {
    if (ms >= limit) throw new Error("condition never held");
    await vi.advanceTimersByTimeAsync(1);
    ms++;
  }
  return ms;
}
