/*
 * Drives the native text-to-speech engine and the speech recognizer with in-memory plugins whose
 * answers and events the tests release by hand. In the first suite `FakeSynthesis` holds each
 * `speak` open until `done()` settles it, and `flush()` lets promise callbacks catch up on real
 * timers. In the second suite `FakeRecognition` emits words and microphone closures while fake
 * timers step through the recognizer's polling and waiting. Both suites record handler calls as
 * strings in arrays, so a test checks their order along with their content.
 */
import type { TTSOptions } from "@capacitor-community/text-to-speech";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListenOptions, RecognitionResult } from "../recognizer/recognizer";
import { NativeSpeechRecognizer, type RecognitionPlugin } from "./recognizer";
import { FakePluginEvents } from "./test_plugins";
import { NativeTtsEngine, type SpeechSynthesisPlugin } from "./tts";

/**
 * A zero timeout runs after the promise callbacks already queued. It needs real timers: under the
 * fake ones of the recognizer suite it would wait until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Like Android's engine: a `speak` settles when the test says so, and one cut off by a stop never does. */
class FakeSynthesis {
  readonly events = new FakePluginEvents();
  readonly spoken: TTSOptions[] = [];
  /**
   * Open `speak` calls, oldest first; a test settles or drops them from the front.
   */
  readonly pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  /**
   * Positions matter, since the engine passes a voice on by its index. The first two share name
   * and language and differ by `voiceURI`, so a name alone cannot tell them apart.
   */
  voices = [
    {
      name: "English United States",
      lang: "en-US",
      voiceURI: "en-us-x-sfg-local",
      default: false,
      localService: true,
    },
    {
      name: "English United States",
      lang: "en-US",
      voiceURI: "en-us-x-iol-network",
      default: false,
      localService: false,
    },
    {
      name: "Français France",
      lang: "fr-FR",
      voiceURI: "fr-fr-x-frc-local",
      default: false,
      localService: true,
    },
  ];
  /**
   * Settles nothing in `pending`, so an engine that waited for the cut-off `speak` would hang.
   */
  stop = vi.fn(async () => {});

  speak(options: TTSOptions): Promise<void> {
    this.spoken.push(options);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  async getSupportedVoices() {
    return { voices: this.voices };
  }
  addListener(event: string, listener: (data: never) => void) {
    return this.events.addListener(event, listener as (data: unknown) => void);
  }
  /** The text handed over last has been spoken. */
  async done() {
    // Settles the oldest open call, then flushes so the engine can hand over its next piece before
    // the test looks.
    this.pending.shift()?.resolve();
    await flush();
  }
}

function ttsSetup() {
  const plugin = new FakeSynthesis();
  const engine = new NativeTtsEngine(plugin as unknown as SpeechSynthesisPlugin);
  const events: string[] = [];
  // Kept apart from `events`, so the order of starts and endings can be compared without progress
  // entries in between.
  const progress: string[] = [];
  engine.setHandlers({
    onStart: () => events.push("start"),
    onCompletion: () => events.push("completion"),
    onPause: () => events.push("pause"),
    onCancel: () => events.push("cancel"),
    onError: (m) => events.push(`error ${m}`),
    onProgress: (text, start, end, word) => progress.push(`"${word}" ${start}-${end} of ${text.length}`),
  });
  return { plugin, engine, events, progress };
}

/** Resolves to true once the promise has settled. */
function settled(p: Promise<unknown>) {
  let done = false;
  void p.then(() => {
    done = true;
  });
  // A function rather than a value, so the flag is read at the moment of each check.
  return () => done;
}

describe("native text-to-speech", () => {
  it("speaks a long text piece by piece, telling where each piece starts, and finishes after the last", async () => {
    const { plugin, engine, events, progress } = ttsSetup();
    // With this on, the promise from `speak` stays open until the speech ends, which `isDone`
    // observes.
    await engine.awaitSpeakCompletion(true);
    // Each sentence is 151 characters, and with the space between them the text is 303. The first
    // covers 0-151, the space sits at 151, and the second covers 152-303.
    const first = `${"a".repeat(150)}.`;
    const second = `${"b".repeat(150)}.`;
    const isDone = settled(engine.speak(`${first} ${second}`));
    // Nothing is awaited since `speak`, so the start event and the first piece must go out within
    // the call itself.
    expect(events).toEqual(["start"]);
    expect(plugin.spoken.map((o) => o.text)).toEqual([first]);
    expect(progress).toEqual([`"${first}" 0-151 of 303`]);
    await plugin.done();
    expect(plugin.spoken.map((o) => o.text)).toEqual([first, second]);
    expect(progress.at(-1)).toBe(`"${second}" 152-303 of 303`);
    // The last piece has been handed over but not yet spoken, so the speech is still open.
    expect(isDone()).toBe(false);
    await plugin.done();
    expect(isDone()).toBe(true);
    expect(events).toEqual(["start", "completion"]);
  });

  it.each([
    ["stop", "cancel"],
    ["pause", "pause"],
  ] as const)(
    "%s ends the speech at once, though the plugin never settles the cut-off text",
    async (op, event) => {
      const { plugin, engine, events } = ttsSetup();
      await engine.awaitSpeakCompletion(true);
      const isDone = settled(engine.speak("One sentence. Another one."));
      // `op` is both the method called and the test's name; `event` is the one handler expected to
      // fire for it.
      await engine[op]();
      await flush();
      expect(isDone()).toBe(true);
      expect(plugin.stop).toHaveBeenCalledTimes(1);
      expect(events).toEqual(["start", event]);
      // iOS does settle it: that is not a completion, and nothing more is spoken
      await plugin.done();
      expect(events).toEqual(["start", event]);
      expect(plugin.spoken).toHaveLength(1);
    },
  );

  it("a pause with nothing speaking tells nothing", async () => {
    const { plugin, engine, events } = ttsSetup();
    await engine.pause();
    expect(plugin.stop).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it("a new text cancels the one being spoken", async () => {
    const { plugin, engine, events } = ttsSetup();
    await engine.awaitSpeakCompletion(true);
    const firstDone = settled(engine.speak("First answer."));
    // Not awaited, as its promise stays open until the fake settles the second text.
    engine.speak("Second answer.");
    await flush();
    expect(firstDone()).toBe(true);
    expect(events).toEqual(["start", "cancel", "start"]);
    // Drops the first text's entry; otherwise `done()` would settle that one and leave the second
    // open.
    plugin.pending.shift(); // the first never settles
    await plugin.done();
    expect(events).toEqual(["start", "cancel", "start", "completion"]);
  });

  it("an engine failure ends the speech with its message", async () => {
    const { plugin, engine, events } = ttsSetup();
    await engine.awaitSpeakCompletion(true);
    const speaking = engine.speak("Bonjour.");
    plugin.pending.shift()?.reject(new Error("This language is not supported."));
    // The promise resolves even on failure; the error reaches the caller through `onError`.
    await expect(speaking).resolves.toBeUndefined();
    expect(events).toEqual(["start", "error This language is not supported."]);
  });

  it("an empty text completes without reaching the engine", async () => {
    const { plugin, engine, events } = ttsSetup();
    await engine.awaitSpeakCompletion(true);
    // Blanks alone count as empty: there is a completion but no start.
    await engine.speak("  ");
    expect(plugin.spoken).toEqual([]);
    expect(events).toEqual(["completion"]);
  });

  it("passes on the pieces and words being spoken, at their place in the whole text, and stops listening after", async () => {
    const { plugin, engine, events, progress } = ttsSetup();
    const text = "First piece here. Second piece there.";
    engine.speak(text);
    await flush();
    await plugin.done();
    // the second piece starts at 18: its words count from there
    expect(plugin.spoken[1].text).toBe("Second piece there.");
    // The plugin counts within the piece it was given. The second piece begins at 18, so 7-12
    // becomes 25-30 in the whole text.
    plugin.events.emit("onRangeStart", { start: 7, end: 12, spokenWord: "piece" });
    await plugin.done();
    // Sent after the last piece ended; the listener is gone by then, so `progress` stays at three
    // entries.
    plugin.events.emit("onRangeStart", { start: 0, end: 5, spokenWord: "First" });
    expect(progress).toEqual([
      '"First piece here." 0-17 of 37',
      '"Second piece there." 18-37 of 37',
      '"piece" 25-30 of 37',
    ]);
    expect(text.slice(25, 30)).toBe("piece");
    expect(events).toEqual(["start", "completion"]);
    expect(plugin.events.count("onRangeStart")).toBe(0);
  });

  it("lists the voices with their locale and identifier", async () => {
    const { engine } = ttsSetup();
    // Entry 2 of the fake's list: `lang` comes back as `locale` and `voiceURI` as `identifier`.
    expect((await engine.getVoices())[2]).toEqual({
      name: "Français France",
      locale: "fr-FR",
      identifier: "fr-fr-x-frc-local",
    });
  });

  it.each<[string, Record<string, string>, Record<string, string>, number, string]>([
    [
      "the identifier picks among voices of one name",
      { name: "English United States", locale: "en-US" },
      { identifier: "en-us-x-iol-network" },
      1,
      "en-US",
    ],
    [
      "a locale written with an underscore",
      { name: "Français France", locale: "fr_FR" },
      { identifier: "" },
      2,
      "fr-FR",
    ],
    [
      "a voice the phone lacks speaks the engine's voice for its language",
      { name: "Fred", locale: "en-US" },
      { identifier: "com.apple.speech.synthesis.voice.Fred" },
      -1,
      "en-US",
    ],
  ])("%s", async (_, byName, byId, index, lang) => {
    const { plugin, engine } = ttsSetup();
    // If this choice lingered, the voice missing from the phone would be spoken by index 2 instead
    // of -1.
    await engine.setVoice({ name: "Français France", locale: "fr-FR" }); // an earlier choice
    await engine.setVoice(byName);
    await engine.setVoice(byId);
    // The app's rate is doubled for the plugin, 0.25 becoming 0.5; pitch and volume were never set
    // and go out as 1.
    await engine.setSpeechRate(0.25);
    engine.speak("Text.");
    expect(plugin.spoken[0]).toMatchObject({ voice: index, lang, rate: 0.5, pitch: 1, volume: 1 });
  });
});

/**
 * Stands in for the recognizer plugin. `start` and `stop` flip `listening`, which `isListening`
 * reports to the recognizer's poll, but neither sends an event: results and the closing of the
 * microphone come when a test calls `words()` or `closed()`. A test can also clear the flag
 * directly, to play a recognizer that quits silently.
 */
class FakeRecognition {
  readonly events = new FakePluginEvents();
  listening = false;
  available = vi.fn(async () => ({ available: true }));
  start = vi.fn(async (_options: unknown) => {
    this.listening = true;
    return {};
  });
  stop = vi.fn(async () => {
    this.listening = false;
  });
  isListening = vi.fn(async () => ({ listening: this.listening }));
  /**
   * Typed as `unknown[]` because the recognizer filters out entries that are not non-empty
   * strings.
   */
  getSupportedLanguages = vi.fn(async (): Promise<{ languages: unknown[] }> => ({ languages: ["en-US"] }));
  addListener(event: string, listener: (data: never) => void) {
    return this.events.addListener(event, listener as (data: unknown) => void);
  }
  words(...matches: string[]) {
    this.events.emit("partialResults", { matches });
  }
  /** The microphone closes, as at the end of speech. */
  closed() {
    this.listening = false;
    this.events.emit("listeningState", { status: "stopped" });
  }
}

/** What dictation asks for. */
function listenOptions(
  localeId: string,
  onResult: (r: RecognitionResult) => void,
  partialResults = true,
): ListenOptions {
  // The recognizer reads `localeId`, `partialResults` and `onResult`; the other fields fill out
  // the type and have no effect on these tests.
  return {
    localeId,
    partialResults,
    onDevice: false,
    listenMode: "dictation",
    sampleRate: 0,
    autoPunctuation: true,
    enableHapticFeedback: false,
    onResult,
  };
}

describe("native speech recognizer", () => {
  // Lets the tests step exactly through the 500 ms poll and the 1500 ms waits.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function recSetup(partialResults = true) {
    const plugin = new FakeRecognition();
    const recognizer = new NativeSpeechRecognizer(plugin as unknown as RecognitionPlugin, () => [
      "de-DE",
      "en",
    ]);
    const log: string[] = [];
    // Has to succeed before `listen`, which throws while no handlers are set.
    expect(
      await recognizer.initialize({
        onStatus: (s) => log.push(s),
        onError: (e) => log.push(`error ${e.errorMsg}`),
      }),
    ).toBe(true);
    // Results go into the same log as the statuses, so their order relative to each other is
    // checked too.
    const onResult = (r: RecognitionResult) =>
      log.push(`${r.finalResult ? "final" : "partial"} ${r.recognizedWords}`);
    // Once this resolves, "listening" is already logged and the poll is running.
    await recognizer.listen(listenOptions("zh_CN", onResult, partialResults));
    return { plugin, recognizer, log };
  }

  it("listens in the locale, passes on partial words, and takes the result after the microphone closed as final", async () => {
    const { plugin, log } = await recSetup();
    expect(plugin.start).toHaveBeenCalledWith(
      expect.objectContaining({ language: "zh-CN", partialResults: true }),
    );
    // Two matches arrive, and the recognizer passes on the first.
    plugin.words("how", "who");
    plugin.words("how are");
    // Marks the session as ending, which turns the next words into the final result without
    // waiting for the timer.
    plugin.closed();
    plugin.words("how are you");
    expect(log).toEqual([
      "listening",
      "partial how",
      "partial how are",
      "final how are you",
      "notListening",
      "done",
    ]);
    // Well past the 1500 ms wait: the timer was cleared with the session, so no second final
    // result follows. The await also gives the listeners' asynchronous removal time to finish.
    await vi.advanceTimersByTimeAsync(5000);
    plugin.words("late");
    expect(log).toHaveLength(6);
    expect(plugin.events.count("partialResults") + plugin.events.count("listeningState")).toBe(0);
  });

  it("without a result after the microphone closed, the last words heard are final", async () => {
    const { plugin, log } = await recSetup();
    plugin.words("good morning");
    plugin.closed();
    // One millisecond short of the wait for a last result; the next one fires it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(log).toEqual(["listening", "partial good morning"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(2)).toEqual(["final good morning", "notListening", "done"]);
  });

  it("a recognizer that stops listening without a word ends too (Android sends no event on failure)", async () => {
    const { plugin, log } = await recSetup();
    // The polls at 500, 1000, 1500 and 2000 ms all find the recognizer listening.
    await vi.advanceTimersByTimeAsync(2000);
    expect(log).toEqual(["listening"]);
    plugin.listening = false;
    // The poll at 2500 ms notices the silence and the wait for last words runs out at 4000 ms.
    // Nothing was heard, so the final result is empty.
    await vi.advanceTimersByTimeAsync(500 + 1500);
    expect(log).toEqual(["listening", "final ", "notListening", "done"]);
  });

  it("stop asks for the last result, which comes as final", async () => {
    const { plugin, recognizer, log } = await recSetup();
    plugin.words("turn on");
    await recognizer.stop();
    expect(plugin.stop).toHaveBeenCalledTimes(1);
    // `stop` has already marked the session as ending, so this event changes nothing and does not
    // restart the wait.
    plugin.closed();
    plugin.words("turn on the light");
    expect(log.slice(-3)).toEqual(["final turn on the light", "notListening", "done"]);
  });

  it("cancel ends without a result, whatever the recognizer still sends", async () => {
    const { plugin, recognizer, log } = await recSetup();
    plugin.words("never mind");
    await recognizer.cancel();
    // The session was closed before the plugin was told to stop, so late words and the closing
    // event find nothing to act on.
    plugin.words("never mind that");
    plugin.closed();
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual(["listening", "partial never mind", "notListening", "done"]);
    expect(plugin.stop).toHaveBeenCalledTimes(1);
  });

  it("partial words stay inside when the caller asked for none", async () => {
    // The plugin is still asked for partial results; the recognizer holds them back itself.
    const { plugin, log } = await recSetup(false);
    plugin.words("one");
    plugin.closed();
    plugin.words("one two");
    expect(log).toEqual(["listening", "final one two", "notListening", "done"]);
  });

  it("a new listen replaces the running one without a word from it", async () => {
    const { plugin, recognizer, log } = await recSetup();
    // The first session is dropped without "notListening" or "done", which is why two "listening"
    // entries stand side by side.
    await recognizer.listen(listenOptions("en_US", (r) => log.push(`second ${r.recognizedWords}`)));
    plugin.words("hello");
    expect(log).toEqual(["listening", "listening", "second hello"]);
    expect(plugin.events.count("partialResults")).toBe(1);
  });

  it("a start the plugin refuses fails the listen and leaves nothing attached", async () => {
    const plugin = new FakeRecognition();
    const recognizer = new NativeSpeechRecognizer(plugin as unknown as RecognitionPlugin, () => []);
    const statuses: string[] = [];
    // Without handlers `listen` fails before it attaches a listener or calls the plugin.
    await expect(recognizer.listen(listenOptions("en_US", () => {}))).rejects.toThrow("not initialised");
    await recognizer.initialize({ onStatus: (s) => statuses.push(s), onError: () => {} });
    // Both listeners are attached before `start` runs, so its refusal has to take them off again.
    // The poll was never set up and "listening" never told, so the statuses stay empty.
    plugin.start.mockRejectedValueOnce(new Error("Missing permission"));
    await expect(recognizer.listen(listenOptions("en_US", () => {}))).rejects.toThrow("Missing permission");
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toEqual([]);
    expect(plugin.events.count("partialResults") + plugin.events.count("listeningState")).toBe(0);
  });

  it("is not initialised where the phone has no recognizer", async () => {
    const plugin = new FakeRecognition();
    plugin.available.mockResolvedValueOnce({ available: false });
    const recognizer = new NativeSpeechRecognizer(plugin as unknown as RecognitionPlugin, () => []);
    expect(await recognizer.initialize({ onStatus: () => {}, onError: () => {} })).toBe(false);
  });

  it.each<[string, () => Promise<{ languages: unknown[] }>, string[]]>([
    [
      "the recognizer's list, without repeats",
      async () => ({ languages: ["en-US", "zh-CN", "en-US"] }),
      ["en_US", "zh_CN"],
    ],
    ["an empty list gives the phone's languages", async () => ({ languages: [] }), ["de_DE", "en"]],
    [
      "a refusal gives the phone's languages",
      async () => Promise.reject(new Error("Could not get list")),
      ["de_DE", "en"],
    ],
    ["no answer at all gives the phone's languages", () => new Promise(() => {}), ["de_DE", "en"]],
  ])("locales: %s, asked once", async (_, answer, ids) => {
    const plugin = new FakeRecognition();
    plugin.getSupportedLanguages.mockImplementation(answer);
    const recognizer = new NativeSpeechRecognizer(plugin as unknown as RecognitionPlugin, () => [
      "de-DE",
      "en",
    ]);
    const listed = recognizer.locales();
    // Reaches the limit on waiting for the plugin's list. Awaiting `listed` before this would hang
    // in the case that never answers, as the fake clock would stand still.
    await vi.advanceTimersByTimeAsync(1500);
    expect((await listed).map((l) => l.localeId)).toEqual(ids);
    // Comes from the remembered promise, fallback lists included, so the plugin is asked a single
    // time.
    expect((await recognizer.locales()).map((l) => l.localeId)).toEqual(ids);
    expect(plugin.getSupportedLanguages).toHaveBeenCalledTimes(1);
  });
});
