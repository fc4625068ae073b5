// What a screen-reader user hears of a question's answers: each boundary once, in order, and nothing
// of the text as it grows. The chat runs on scripted streams and fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiResponse } from "@/common/http/response";
import { Announcer, announcerTimings } from "@/common/services/announcer";
import { pumpFrames } from "@/core/frame";
import { setLanguage } from "@/language/translations";
import type { AIModel } from "@/modules/models/chat";
import { RoomModel } from "@/modules/models/room";
import type { ChatLogic } from "./logic";
import { ReconnectNotices } from "./reconnect_notice";
import { ask, model, openLogic, settle, until } from "./test_support/drive_chat";
import { type FakeChat, fakeChat, historyReply } from "./test_support/fake_chat_deps";

/**
 * These three are rebuilt before each test; the helpers read them when called, so they follow the
 * current test's chat.
 */
let chat: FakeChat;
let announcer: Announcer;
let heard: string[];

const stream = (type: number) => chat.stream(type);
/**
 * This is the order the models are announced in, whichever stream finishes first.
 */
const THREE_MODELS: [number, string][] = [
  [3, "Willow"],
  [5, "Atlas"],
  [9, "Juniper"],
];

async function open(models: AIModel[], room?: RoomModel): Promise<ChatLogic> {
  const logic = openLogic(chat, models, room);
  await settle();
  return logic;
}

/** Lets fake time pass a frame at a time, so the screen's refresh groups run as in the app. */
async function frames(ms: number) {
  // Whole 16 ms steps, so the time is rounded up: frames(500) takes 32 steps and passes 512 ms.
  for (let t = 0; t < ms; t += 16) {
    await vi.advanceTimersByTimeAsync(16);
    // Moving the timers does not run the frame queue by itself, and the Reconnecting notices hang
    // on a refresh group.
    pumpFrames();
  }
}

/** Lets the announcer say what it still has. */
const flush = () => vi.advanceTimersByTimeAsync(announcerTimings.gapMs * 20);

beforeEach(() => {
  // Comes first, so that timers set by the chat and the announcer are on the fake clock.
  vi.useFakeTimers();
  // A fixed value makes anything that draws on randomness take the same time in each run.
  vi.spyOn(Math, "random").mockReturnValue(0.5);
  chat = fakeChat();
  // the real announcer: what reaches the live regions, in order, once each
  announcer = new Announcer();
  // ChatAnnouncements keeps the announcer it is constructed with, so this one has to be in place
  // before a test opens the chat.
  chat.deps.announcer = announcer;
  heard = [];
  let last = 0;
  announcer.shown.listen((list) => {
    for (const a of list) {
      // A list can still hold announcements that were heard earlier. Ids rise, so after [1] a list
      // of [1, 2] adds only the second.
      if (a.id <= last) continue;
      last = a.id;
      // The leading "!" marks an assertive announcement, so the expected lists check the urgency
      // together with the words.
      heard.push(a.politeness === "assertive" ? `!${a.text}` : a.text);
    }
  });
});

afterEach(() => {
  announcer.reset();
  // The language is shared by the whole module, and the Chinese case changes it; left alone, later
  // tests would hear Chinese.
  setLanguage("en");
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("what the chat announces", () => {
  it("one model, slow and bursty: that it answers, then that the answer is ready, once each", async () => {
    const logic = await open([model(7, "Willow")]);
    await ask(logic, "q");
    const s = stream(7);
    // bursts and pauses turn the answer from typing to waiting and back again
    for (const burst of ["Tomatoes keep ", "best on the counter", ", away from ", "sunlight."]) {
      s.piece(burst);
      // The pause is long enough for the typing to catch up with the burst, so the same row starts
      // typing several times. Its start must still be announced once, which the set of started
      // rows ensures.
      await vi.advanceTimersByTimeAsync(1500);
    }
    s.done();
    // The end of the stream is not the end of the answer: text may still be typed out, and "ready"
    // is due only after that.
    await until(() => !logic.isSending);
    await flush();
    expect(heard).toEqual(["Willow is answering", "Willow's answer is ready"]);
  });

  it.each(
    (
      [
        {
          label:
            "three models and the summary, whatever order their text arrives in: one model after the other",
          language: "en",
          models: THREE_MODELS,
          answers: [
            [9, "third", "done"],
            [5, "second", "done"],
            [3, "first", "done"],
          ],
          summary: ["All three agree.", "done"],
          said: [
            "Willow is answering",
            "Willow's answer is ready",
            "Atlas is answering",
            "Atlas's answer is ready",
            "Juniper is answering",
            "Juniper's answer is ready",
            "The summary is ready",
          ],
        },
        {
          label: "an answer cut off part-way says so; one that came to nothing says nothing",
          language: "en",
          models: THREE_MODELS,
          answers: [
            [3, "The first part", "fail"],
            [5, "", "fail"],
            [9, "whole", "done"],
          ],
          summary: ["Sum", "fail"],
          said: [
            "Willow is answering",
            "Willow's answer was cut off",
            "Juniper is answering",
            "Juniper's answer is ready",
            // what came of the summary stands, with its cut-off line: no error under good answers
            "The summary was cut off",
          ],
        },
        {
          label: "speaks the user's language",
          language: "zh",
          models: [
            [3, "Willow"],
            [5, "Atlas"],
          ],
          answers: [
            [3, "text", "done"],
            [5, "text", "done"],
          ],
          summary: ["Sum", "done"],
          said: ["Willow 正在回答", "Willow 的回答好了", "Atlas 正在回答", "Atlas 的回答好了", "总结好了"],
        },
      ] satisfies {
        label: string;
        language: "en" | "zh";
        /**
         * Pairs of model id and name; the id is also the type under which the model's stream is
         * found.
         */
        models: [number, string][];
        /** Each model's text ("" for none) and how its stream ends, in the order they arrive. */
        answers: [number, string, "done" | "fail"][];
        /**
         * The summary's text and how its stream ends, played once the answers are over.
         */
        summary: [string, "done" | "fail"];
        /**
         * The complete list in order, so an extra or repeated announcement fails the case too.
         */
        said: string[];
      }[]
    ).map((c) => [c.label, c] as const),
  )("%s", async (_label, { language, models, answers, summary, said }) => {
    // Set before the chat opens, since texts are translated at the moment they are announced.
    setLanguage(language);
    const logic = await open(models.map(([id, name]) => model(id, name)));
    await ask(logic, "q");
    const end = (id: number, how: "done" | "fail") =>
      how === "done" ? stream(id).done() : stream(id).fail("errorEvent");
    // In the first case Juniper's stream finishes before Willow's has sent a word, yet Willow is
    // heard first: rows go on show one after the other.
    for (const [id, text, how] of answers) {
      // An empty text sends no piece at all. Atlas then fails with no content, and neither its
      // start nor its end is announced.
      if (text) stream(id).piece(text);
      end(id, how);
    }
    // The summary's stream is opened only when the answers are done, so it has to be waited for
    // before it can be fed.
    await until(() => chat.streams.some((s) => s.request.type === 1101));
    stream(1101).piece(summary[0]);
    end(1101, summary[1]);
    await until(() => !logic.isSending);
    await flush();
    expect(heard).toEqual(said);
  });

  it.each([
    {
      label: "the question cannot be saved",
      run: async (logic: ChatLogic) => {
        // The question fails while being saved, so the error is announced without any answer
        // stream having played a part.
        chat.saveReply = () => ApiResponse.error("down", 500);
        await ask(logic, "q");
      },
      said: ["!Server error, please try again later!"],
    },
    {
      label: "the one answer fails before any text",
      run: async (logic: ChatLogic) => {
        await ask(logic, "q");
        // With no text to keep, the whole question fails, and the error's words are spoken
        // assertively.
        stream(7).fail("errorEvent");
      },
      said: ["!Server error, please try again later!"],
    },
    {
      label: "the one answer fails part-way: cut off, as the screen shows it, not ready",
      run: async (logic: ChatLogic) => {
        await ask(logic, "q");
        stream(7).piece("Half of it");
        // Gives the typing time to put some words on screen, so the failure finds an answer that
        // has begun.
        await vi.advanceTimersByTimeAsync(200);
        stream(7).fail("errorEvent");
        await until(() => !logic.isSending);
      },
      said: ["Willow is answering", "Willow's answer was cut off"],
    },
  ])(
    "an error is announced at once, and once; a cut answer is not an error: $label",
    async ({ run, said }) => {
      const logic = await open([model(7, "Willow")]);
      await run(logic);
      await flush();
      expect(heard).toEqual(said);
    },
  );

  it("dropped connections: once when answers show their Reconnecting line, once when they are back; a blink says nothing", async () => {
    const logic = await open([model(3, "Willow"), model(5, "Atlas")]);
    await ask(logic, "q");
    stream(3).piece("Hel");
    await vi.advanceTimersByTimeAsync(100);
    // back before the line shows
    stream(3).link("reconnecting");
    // Half the delay is too short for the line to appear, so the chat never counts as reconnecting
    // and "Reconnected" is not due either.
    await frames(ReconnectNotices.showAfterMs / 2);
    stream(3).link("live");
    // Waits out the full delay after the link is back, to show that the line does not turn up
    // late.
    await frames(ReconnectNotices.showAfterMs);
    // two answers lose their connection, one after the other, and come back one after the other
    stream(3).link("reconnecting");
    await frames(500);
    stream(5).link("reconnecting");
    // Counted from the second drop, so by now both answers show their line, though only the first
    // to appear was announced.
    await frames(ReconnectNotices.showAfterMs);
    // One answer is back while the other still shows its line, so nothing is said yet;
    // "Reconnected" comes when Atlas is live again.
    stream(3).link("live");
    await frames(100);
    stream(5).link("live");
    await frames(100);
    stream(3).piece("lo");
    stream(3).done();
    stream(5).piece("Hi");
    stream(5).done();
    await until(() => chat.streams.some((s) => s.request.type === 1101));
    stream(1101).piece("Sum");
    stream(1101).done();
    await until(() => !logic.isSending);
    await flush();
    expect(heard).toEqual([
      "Willow is answering",
      "Reconnecting…",
      "Reconnected",
      "Willow's answer is ready",
      "Atlas is answering",
      "Atlas's answer is ready",
      "The summary is ready",
    ]);
  });

  it("the user's Stop, and a reopened room's old answers, announce nothing", async () => {
    // The reply lists the newest message first; the chat shows the oldest first, as the check on
    // chatList confirms.
    chat.deps.loadHistory = async () =>
      historyReply([
        { id: 2, content: "An old answer", type: 2, modelId: 7 },
        { id: 1, content: "An old question", type: 1 },
      ]);
    const logic = await open([model(7, "Willow")], new RoomModel({ id: 77, roomType: 2, modelId: 7 }));
    logic.onReady();
    await settle();
    // Proves that the old answer really is on screen; otherwise the silence expected below would
    // mean nothing.
    expect(logic.chatList.map((m) => m.content)).toEqual(["An old question", "An old answer"]);
    await ask(logic, "q");
    // Stop moves the phase to "stopped", for which phaseChanged returns before it looks at any
    // row.
    logic.cancelSendMessage();
    // Lets anything still queued be spoken, so the empty list means silence and not a check made
    // too early.
    await flush();
    expect(heard).toEqual([]);
  });
});
