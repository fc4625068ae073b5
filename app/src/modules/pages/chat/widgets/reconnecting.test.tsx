/*
 * Drives two answers' streams through dropping and coming back on fake time, and checks both what
 * the status region shows and how often it was filled. The final text alone could not reveal a
 * repeated announcement, so a mutation observer keeps a running log beside it.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pumpFrames } from "@/core/frame";
import { AIModel } from "@/modules/models/chat";
import { ChatLogic } from "../logic";
import { ReconnectNotices } from "../reconnect_notice";
import { type FakeChat, fakeChat } from "../test_support/fake_chat_deps";
import { ReconnectingAnnouncer } from "./reconnecting";

let chat: FakeChat;
/**
 * The newest stream wins when a type has several; the tests pass the model ids 3 and 5 as types.
 */
const streamOf = (type: number) => chat.streams.filter((x) => x.request.type === type).at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  chat = fakeChat();
});

afterEach(() => {
  vi.useRealTimers();
});

async function askTwoModels(): Promise<ChatLogic> {
  chat.roster = [3, 5].map(
    (id) => new AIModel({ modelId: id, modelName: `M${id}`, isDefault: 1, isSelect: true, icon: "" }),
  );
  const logic = new ChatLogic(chat.deps);
  logic.onInit();
  // Advancing by 0 ms runs what is already due, promise callbacks included, without moving the
  // clock.
  await vi.advanceTimersByTimeAsync(0);
  logic.textController.text = "q";
  logic.handleSendMessage();
  await vi.advanceTimersByTimeAsync(0);
  return logic;
}

describe("ReconnectingAnnouncer", () => {
  it("says it once when answers start reconnecting, however many, and again only after they are back", async () => {
    const logic = await askTwoModels();
    render(<ReconnectingAnnouncer logic={logic} />);
    const region = screen.getByRole("status");
    const said: string[] = [];
    // Clearing the region is not logged, so `said` holds announcements only.
    new MutationObserver(() => {
      if (region.textContent) said.push(region.textContent);
    }).observe(region, { childList: true, characterData: true, subtree: true });
    const frame = async () => {
      act(() => pumpFrames());
      await Promise.resolve(); // the observer's records
    };

    streamOf(3).link("reconnecting");
    await vi.advanceTimersByTimeAsync(500);
    streamOf(5).link("reconnecting");
    // Stream 5 has now been down for exactly `showAfterMs` and stream 3 for 500 ms longer, so both
    // delays have run out.
    await vi.advanceTimersByTimeAsync(ReconnectNotices.showAfterMs);
    await frame();
    expect(region.textContent).toBe("Reconnecting…");
    // Stream 5 is still down, so the text has to stay.
    streamOf(3).link("live");
    await frame();
    expect(region.textContent).toBe("Reconnecting…");
    streamOf(5).link("live");
    await frame();
    expect(region.textContent).toBe("");
    expect(said).toEqual(["Reconnecting…"]);

    streamOf(5).link("reconnecting");
    await vi.advanceTimersByTimeAsync(ReconnectNotices.showAfterMs);
    await frame();
    expect(said).toEqual(["Reconnecting…", "Reconnecting…"]);
    logic.onClose();
  });
});
