/*
 * Checks how a chat's answers are read aloud: by tap, automatically after a question, and with the
 * spoken sentence marked in the bubble. Tap and marking tests drive a chat on a fake device and
 * look at what its speech engine was told, so a tap is followed by `settle` before anything is
 * expected. Most automatic-reading tests swap in a hand-driven voice instead, because there the
 * exact millisecond of each start matters. Time is fake throughout, so delays pass when a test
 * advances the clock, and Date.now() moves with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatModel } from "@/modules/models/chat";
import { platform } from "@/platform";
import type { FakeTts } from "@/platform/tts/fake";
import type { ChatLogic } from "../logic";
import { answer, chatOnFakeDevice, model, settle, withSettings } from "./chat_test_support";
import type { SpeakingVoice } from "./read_aloud";

/**
 * Looked up through platform() at each call rather than kept in a constant, so it follows
 * whichever platform is current.
 */
const engine = () => (platform().tts as FakeTts).engine;
/**
 * Contents of the messages whose bubble shows as being read. beingRead is null while nothing is
 * read and then matches no localId, which gives an empty list.
 */
const reading = (logic: ChatLogic) =>
  logic.chatList.filter((m) => m.localId === logic.readAloud.beingRead).map((m) => m.content);
const question = () => new ChatModel({ id: -1, content: "Question?", type: 1 });

/** A voice whose speaking the test ends by hand, and which returns from `startSpeck` at once. */
class HandVoice implements SpeakingVoice {
  /**
   * Stands for audible speech. Setting it to false from a test means the answer has just ended,
   * which the reader finds out at its next 100 ms check.
   */
  isPlaying = false;
  /**
   * One entry per start: milliseconds since t0, then the text. Pauses and stops leave no entry.
   */
  readonly log: [number, string][] = [];
  constructor(private readonly t0: number) {}
  async setVoiceConfig() {}
  /**
   * Resolves while isPlaying is still true, so `starSpeck` returns with speech under way and the
   * wait for its end falls to the polling loop in `autoPlayLastMessage`.
   */
  async startSpeck(text: string) {
    this.log.push([Date.now() - this.t0, text]);
    this.isPlaying = true;
    return true;
  }
  async pauseSpeck() {
    this.isPlaying = false;
  }
  async stopSpeck() {
    this.isPlaying = false;
  }
}

// Must come before a chat is built, so that its timeouts and the start time given to HandVoice use
// the same fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("play, pause and resume", () => {
  it("a tap reads the answer; a tap while reading pauses; the next tap speaks it again", async () => {
    const { logic } = chatOnFakeDevice();
    const a = answer(7, "First answer");
    logic.chatList = [question(), a];
    void logic.starSpeck(a);
    await settle();
    expect(engine().speaking).toBe("First answer");
    expect(logic.readAloud.voice?.isPlaying).toBe(true);
    expect(reading(logic)).toEqual(["First answer"]);

    // The message is the one last started and the voice is playing, so `starSpeck` takes its pause
    // branch: the mark on the bubble goes, but playingId stays, and that is what lets the next tap
    // resume.
    void logic.starSpeck(a);
    await settle();
    expect(engine().calls.at(-1)).toEqual({ op: "pause" });
    expect(logic.readAloud.voice?.isPlaying).toBe(false);
    expect(reading(logic)).toEqual([]);
    expect(logic.readAloud.playingId).toBe(a.localId);

    // Resuming reuses the kept script and skips `setVoiceConfig`, so the number of voice requests
    // must not grow although the text is spoken a second time.
    const voiceRequests = engine().calls.filter((c) => c.op === "voice").length;
    void logic.starSpeck(a);
    await settle();
    expect(engine().spoken()).toEqual(["First answer", "First answer"]);
    expect(engine().calls.filter((c) => c.op === "voice").length).toBe(voiceRequests);
    expect(reading(logic)).toEqual(["First answer"]);

    // Speech ending by itself has to clear the bubble too, without a further tap.
    engine().complete();
    await settle();
    expect(reading(logic)).toEqual([]);
    expect(logic.readAloud.voice?.isPlaying).toBe(false);
  });

  it("a tap on another answer stops the first and reads the second; only the second shows as read", async () => {
    const { logic } = chatOnFakeDevice();
    const a = answer(7, "Alpha");
    const b = answer(8, "Bravo");
    logic.chatList = [question(), a, b];
    void logic.starSpeck(a);
    await settle();
    // A different localId leads past the pause branch: the running speech is stopped, a new script
    // is made, and playingId moves to the second answer.
    void logic.starSpeck(b);
    await settle();
    expect(engine().calls.map((c) => c.op)).toContain("stop");
    expect(engine().speaking).toBe("Bravo");
    expect(logic.readAloud.playingId).toBe(b.localId);
    expect(reading(logic)).toEqual(["Bravo"]);
  });

  // Each script prepares the chat and returns the message to tap. Both cases must end at the first
  // guard of `starSpeck`, which wants content and an active page, before the voice is touched.
  it.each([
    ["an empty answer", (_l: ChatLogic, m: ChatModel) => m.copyWith({ content: "" })],
    [
      "a closed page",
      (l: ChatLogic, m: ChatModel) => {
        l.onClose();
        return m;
      },
    ],
  ])("%s is not read", async (_, script) => {
    const { logic } = chatOnFakeDevice();
    const a = script(logic, answer(7, "Text"));
    logic.chatList = [a];
    void logic.starSpeck(a);
    await settle();
    expect(engine().spoken()).toEqual([]);
  });

  it("leaving the chat while an answer is read stops the speech", async () => {
    const { logic } = chatOnFakeDevice();
    const a = answer(7, "Long answer");
    logic.chatList = [a];
    void logic.starSpeck(a);
    await settle();
    // No `settle` follows, so the stop must have reached the engine by the time `onClose` returns.
    logic.onClose();
    expect(engine().speaking).toBeNull();
    expect(engine().calls.at(-1)).toEqual({ op: "stop" });
  });
});

describe("automatic reading after a question", () => {
  // Two models by default, which selects the multi-model path; a test passes one model for the
  // other path. The voice's clock starts here, and the expected times count from here as well,
  // which works because `settle` does not move the fake clock.
  function autoPlayChat(models = [model(3, "A"), model(5, "B")]) {
    withSettings({ autoPlayVoice: true });
    const chat = chatOnFakeDevice(models);
    const voice = new HandVoice(Date.now());
    chat.logic.readAloud.voice = voice;
    return { ...chat, voice };
  }

  it("multi-model: all answers and the summary in list order, 500 ms first, 800 ms after each falls silent", async () => {
    const { logic, voice } = autoPlayChat();
    await settle();
    const summary = new ChatModel({ content: "summary", type: 3, modelId: 1101, isSuccess: true });
    logic.chatList = [question(), answer(3, "three"), answer(5, "five"), summary];
    logic._autoPlayLastMessage();
    // One millisecond short of the first delay, then exactly on it, so a start that is too early
    // fails as well as one that is too late.
    await vi.advanceTimersByTimeAsync(499);
    expect(voice.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.log).toEqual([[500, "three"]]);
    // silent at 650: noticed at the 700 check, the next starts 800 ms later
    await vi.advanceTimersByTimeAsync(150);
    voice.isPlaying = false;
    // From 650 this reaches 1499, one short of 700 + 800. Counting from the moment of silence
    // instead of from the check would start the answer at 1450 and fail here.
    await vi.advanceTimersByTimeAsync(849);
    expect(voice.log).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.log.at(-1)).toEqual([1500, "five"]);
    // Silent at 1500, right after the start. The next check is at 1600, and 800 ms more gives
    // 2400.
    voice.isPlaying = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(voice.log.at(-1)).toEqual([2400, "summary"]);
    // each was read once: asked again, nothing is read
    voice.isPlaying = false;
    logic._autoPlayLastMessage();
    await vi.advanceTimersByTimeAsync(3000);
    expect(voice.log).toHaveLength(3);
  });

  it("an answer the user is already listening to is heard to its end; the others follow it", async () => {
    const { logic, voice } = autoPlayChat();
    await settle();
    const summary = new ChatModel({ content: "summary", type: 3, modelId: 1101, isSuccess: true });
    const three = answer(3, "three");
    logic.chatList = [question(), three, answer(5, "five"), summary];
    // Play on the first answer while the others were still typing
    await logic.starSpeck(three);
    expect(voice.log).toEqual([[0, "three"]]);
    // After the 500 ms delay the voice is still playing, so the reader remembers this answer as
    // the one heard, polls until it ends, and skips it when its turn comes in the list.
    logic._autoPlayLastMessage();
    await vi.advanceTimersByTimeAsync(1500);
    expect(voice.isPlaying).toBe(true);
    expect(voice.log).toHaveLength(1);
    expect(reading(logic)).toEqual(["three"]);
    // it ends at 1500: noticed at the next check, the next answer 800 ms later, not "three" again
    voice.isPlaying = false;
    // Reaches 2399. The check at 1500 still saw speech, so silence is noticed at 1600 and the next
    // start falls at 1600 + 800 = 2400.
    await vi.advanceTimersByTimeAsync(899);
    expect(voice.log).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.log.at(-1)).toEqual([2400, "five"]);
    voice.isPlaying = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(voice.log.map(([, t]) => t)).toEqual(["three", "five", "summary"]);
  });

  it("single model: only the last complete answer, and never twice in the same question", async () => {
    const { logic, voice } = autoPlayChat([model(7, "Gemma")]);
    await settle();
    // The trailing answer has no text and so does not count as complete; the newest complete one
    // is "new". On the second request the list is first cut to its last complete answer and then
    // cleared of those already read, which leaves nothing. In the opposite order "old" would be
    // picked.
    logic.chatList = [question(), answer(7, "old"), question(), answer(7, "new"), answer(8, "", 2)];
    // asked twice: neither the newest answer again nor an older one instead
    logic._autoPlayLastMessage();
    await vi.advanceTimersByTimeAsync(600);
    voice.isPlaying = false;
    logic._autoPlayLastMessage();
    await vi.advanceTimersByTimeAsync(2000);
    expect(voice.log.map(([, t]) => t)).toEqual(["new"]);
  });

  // The first list would be read if the setting were on. The second has text and the setting is
  // on, so it is turned away for being unfinished, not for being empty.
  it.each([
    ["the setting is off", false, [answer(7, "done")]],
    ["no answer is complete", true, [answer(7, "typing", 2, false)]],
  ])("nothing is read when %s", async (_, on, list) => {
    const { logic, voice } = autoPlayChat([model(7, "Gemma")]);
    // Overrides the setting that `autoPlayChat` turned on. It takes effect on the existing chat
    // because the setting is asked for at each request.
    withSettings({ autoPlayVoice: on });
    logic.chatList = list;
    logic._autoPlayLastMessage();
    await vi.advanceTimersByTimeAsync(2000);
    expect(voice.log).toEqual([]);
  });

  it("closing the chat between two answers ends the reading", async () => {
    const { logic, voice } = autoPlayChat();
    await settle();
    logic.chatList = [answer(3, "three"), answer(5, "five")];
    logic._autoPlayLastMessage();
    await vi.advanceTimersByTimeAsync(500);
    voice.isPlaying = false;
    // The check at 600 notices the silence and the 800 ms pause begins. The chat closes inside
    // that pause, so when it ends at 1400 the loop must look at isPageActive before starting
    // "five".
    await vi.advanceTimersByTimeAsync(100);
    logic.onClose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(voice.log.map(([, t]) => t)).toEqual(["three"]);
  });

  // Goes the whole way from typed question to speech, with the chat itself asking for the
  // automatic reading once the answer is complete.
  it("a finished single-model question is read aloud through the real engine", async () => {
    withSettings({ autoPlayVoice: true });
    const { logic, stream } = chatOnFakeDevice([model(7, "Gemma")]);
    vi.spyOn(Math, "random").mockReturnValue(0);
    await settle();
    logic.textController.text = "Hi";
    logic.changeText("Hi");
    logic.handleSendMessage();
    await settle();
    // Sending the question must already have unlocked speech once, before any answer text exists.
    expect((platform().tts as FakeTts).unlocks).toBe(1);
    stream(7).piece("Hello there");
    stream(7).done();
    await vi.advanceTimersByTimeAsync(50);
    // With fake timers waitUntil moves the clock by its interval at each poll. Steps of 1 ms keep
    // it from running through the 500 ms before the first reading, so the next line can still find
    // nothing spoken.
    await vi.waitUntil(() => !logic.isSending, { timeout: 5000, interval: 1 });
    expect(engine().spoken()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(engine().spoken()).toEqual(["Hello there"]);
    expect(reading(logic)).toEqual(["Hello there"]);
  });
});

describe("what is read, and following it", () => {
  const markdown =
    "### Overview\n\nI am **glad** you asked 🌼. Here is a *short* list:\n\n1. Write it down\n2. Check it";
  // What the engine should get: the heading gains a full stop, the emoji and list numbers are
  // gone, and the last line gets no added stop.
  const spokenText = "Overview.\nI am glad you asked. Here is a short list:\nWrite it down.\nCheck it";

  /** The marked units of the answer, or null. */
  const marked = (logic: ChatLogic, message: ChatModel) => {
    const mark = logic.readAloud.followAlong.markFor(message.localId);
    return mark ? mark.units.slice(mark.unitStart, mark.unitEnd) : null;
  };

  it("the engine is given the answer's words; Copy and Share give the same reading as text", async () => {
    const { logic, chat } = chatOnFakeDevice();
    const a = answer(7, markdown);
    logic.chatList = [question(), a];
    void logic.starSpeck(a);
    await settle();
    expect(engine().speaking).toBe(spokenText);
    logic.copyAIInfo(a);
    await logic.shareMessage(a);
    // Unlike the spoken form, this keeps the emoji, the blank lines and the list numbers; just the
    // Markdown marks go.
    const plain =
      "Overview\n\nI am glad you asked 🌼. Here is a short list:\n\n1. Write it down\n2. Check it";
    expect(chat.clipboard).toEqual([plain]);
    expect(chat.shared[0]).toContain(plain);
  });

  it("follows the engine: the sentences of a piece, then the sentence of each word; a new start clears it", async () => {
    const { logic } = chatOnFakeDevice();
    const a = answer(7, markdown);
    logic.chatList = [question(), a];
    void logic.starSpeck(a);
    await settle();
    expect(marked(logic, a)).toBeNull();
    // Reports progress as the engine would, with start and end offsets into the spoken text. The
    // first occurrence is taken, so the words passed must not appear earlier in it.
    const heard = (words: string) => {
      const at = spokenText.indexOf(words);
      engine().progress(at, at + words.length);
    };
    heard("Overview.");
    expect(marked(logic, a)).toBe("Overview");
    // a piece holding two sentences marks both, until a word says which
    heard("I am glad you asked. Here is a short list:");
    expect(marked(logic, a)).toBe("Iamgladyouasked🌼.Hereisashortlist:");
    heard("short");
    expect(marked(logic, a)).toBe("Hereisashortlist:");
    heard("Check");
    expect(marked(logic, a)).toBe("Checkit");

    // paused and started again: from the start, nothing marked until speech says where it is
    void logic.starSpeck(logic.chatList[1]);
    await settle();
    expect(engine().calls.at(-1)).toEqual({ op: "pause" });
    // Starting again calls `begin` on the follower, which has to drop the mark left at "Check it".
    void logic.starSpeck(logic.chatList[1]);
    await settle();
    expect(engine().spoken()).toEqual([spokenText, spokenText]);
    expect(marked(logic, a)).toBeNull();
    heard("Write it down.");
    expect(marked(logic, a)).toBe("Writeitdown");
  });

  it("reading another answer moves the mark to it", async () => {
    const { logic } = chatOnFakeDevice();
    const a = answer(7, "Alpha one. Alpha two.");
    const b = answer(8, "Bravo one. Bravo two.");
    logic.chatList = [question(), a, b];
    void logic.starSpeck(a);
    await settle();
    // Offsets 0 to 10 cover "Alpha one."; after the space at 10, the second sentence of the other
    // answer takes 11 to 21.
    engine().progress(0, 10);
    expect(marked(logic, a)).toBe("Alphaone.");
    void logic.starSpeck(b);
    await settle();
    engine().progress(11, 21);
    expect(marked(logic, a)).toBeNull();
    expect(marked(logic, b)).toBe("Bravotwo.");
  });

  // The script comes out empty, so `starSpeck` returns before it records the message as started or
  // shows it as being read.
  it("an answer with nothing to say is not read", async () => {
    const { logic } = chatOnFakeDevice();
    const a = answer(7, "🌼 🌻 [source:1]");
    logic.chatList = [question(), a];
    void logic.starSpeck(a);
    await settle();
    expect(engine().spoken()).toEqual([]);
    expect(reading(logic)).toEqual([]);
  });
});

describe("keeping the spoken part in view", () => {
  // The limit is inclusive: refused at 5999 ms, allowed again at exactly 6000. A list that was not
  // touched may be moved at once.
  it("waits 6 s after the user touched the list", () => {
    const { logic } = chatOnFakeDevice();
    expect(logic.readAloud.followAlong.mayKeepInView()).toBe(true);
    logic.readAloud.followAlong.noteTouch();
    vi.advanceTimersByTime(5999);
    expect(logic.readAloud.followAlong.mayKeepInView()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(logic.readAloud.followAlong.mayKeepInView()).toBe(true);
  });
});
