/*
 * Checks how a voice is picked for a text and how FVoice drives the speech engine, with the
 * platform's fake speech and language detection behind it. Apart from the table for chooseVoice,
 * the cases go through voiceWith, which sets the voice list, builds an FVoice and waits for its
 * set-up. A test then sets the voice or speaks, and compares the requests the fake engine
 * recorded, the playing flag and the start and end events.
 */
import { describe, expect, it, vi } from "vitest";
import { Log } from "@/common/third_party/logger";
import { platform } from "@/platform";
import type { FakeLanguageId } from "@/platform/language_id/fake";
import type { FakeTts } from "@/platform/tts/fake";
import { withSettings } from "./chat_test_support";
import { chooseVoice, TTSModel } from "./tts_model";
import { FVoice } from "./voice";

/**
 * Looked up at each call rather than held, so a test always reaches the current platform's fake.
 */
const tts = () => platform().tts as FakeTts;
const languageId = () => platform().languageId as FakeLanguageId;

const maleFr = { locale: "fr-FR", name: "Thomas", identifier: "fr.thomas", gender: "male" };
const femaleFr = { locale: "fr-CA", name: "Amélie", identifier: "fr.amelie", gender: "female" };
const english = { locale: "en-GB", name: "Daniel", identifier: "en.daniel" };
/**
 * What setVoiceConfig sends for the default voice: name and locale first, then the identifier on
 * its own.
 */
const defaultRequests = [
  { op: "voice", voice: { name: "Fred", locale: "en-US" } },
  { op: "voice", voice: { identifier: "com.apple.speech.synthesis.voice.Fred" } },
];

/**
 * The list has to be in place before the constructor, which starts the set-up. Waiting for ready
 * means the handlers are attached and the list is read before the test acts.
 */
async function voiceWith(voices: unknown[]) {
  tts().voices = voices;
  const events: string[] = [];
  const voice = new FVoice(
    () => events.push("start"),
    () => events.push("end"),
  );
  await voice.ready;
  return { voice, engine: tts().engine, events };
}

describe("voice for a text", () => {
  // Each row gives tag, voice list and expected voice. In the first, "fr" keeps fr-FR and fr-CA,
  // and the female fr-CA voice wins although the male one comes earlier.
  it.each([
    ["French: the first female of the fr voices", "fr", [maleFr, femaleFr, english], femaleFr],
    ["no female: the first candidate", "fr", [english, maleFr], maleFr],
    ["the empty tag: the default voice", "", [maleFr, femaleFr], TTSModel.defaultVoice],
    ["no voice of the language: the default voice", "de", [maleFr, english], TTSModel.defaultVoice],
    ["an empty voice list: the default voice", "fr", [], TTSModel.defaultVoice],
    ["the prefix is case-sensitive", "fr", [{ ...femaleFr, locale: "FR-fr" }], TTSModel.defaultVoice],
    ["voices without a locale are never candidates", "fr", [{ name: "x", gender: "female" }, maleFr], maleFr],
  ])("%s", (_, tag, voices, expected) => {
    expect(
      chooseVoice(
        voices.map((v) => TTSModel.fromMap(v)),
        tag,
      ),
    ).toMatchObject({ ...expected });
  });

  it("asks the engine for the chosen voice twice, then volume, the halved rate and pitch, in order", async () => {
    withSettings({ speechRate: 1.0 });
    languageId().tag = "fr";
    const { voice, engine } = await voiceWith([maleFr, femaleFr]);
    await voice.setVoiceConfig("Bonjour tout le monde");
    // The whole list is compared, so this also shows that set-up adds no entries of its own. The
    // rate is 1.0 × 0.5 = 0.5.
    expect(engine.calls).toEqual([
      { op: "voice", voice: { name: "Amélie", locale: "fr-CA" } },
      { op: "voice", voice: { identifier: "fr.amelie" } },
      { op: "volume", value: 1 },
      { op: "rate", value: 0.5 },
      { op: "pitch", value: 1 },
    ]);
  });

  // Each row's function changes the fake detector before the text is examined. A French voice is
  // on offer, so getting the default one shows that the detected "fr" was not used.
  it.each([
    [
      "detection is unsure",
      () => {
        languageId().confidence = 0.4;
      },
    ],
    [
      "detection fails",
      () => {
        languageId().error = new Error("model missing");
      },
    ],
  ])("%s: the default voice", async (_, script) => {
    languageId().tag = "fr";
    script();
    const { voice, engine } = await voiceWith([femaleFr]);
    await voice.setVoiceConfig("Bonjour");
    expect(engine.calls.slice(0, 2)).toEqual(defaultRequests);
  });

  it("a stored rate of 1.5 sets the engine to 0.75; a missing text detects on the empty text", async () => {
    withSettings({ speechRate: 1.5 });
    const { voice, engine } = await voiceWith([]);
    await voice.setVoiceConfig(null);
    // The null text becomes "" before detection, so the detector is still asked, exactly once.
    expect(languageId().texts).toEqual([""]);
    expect(engine.calls).toContainEqual({ op: "rate", value: 0.75 });
  });
});

describe("FVoice set-up and speaking", () => {
  it("keeps only the map entries of the voice list; a failed list leaves it empty", async () => {
    const { voice } = await voiceWith([femaleFr, "junk", null, [1], english]);
    expect(voice.voices.map((v) => v.name)).toEqual(["Amélie", "Daniel"]);
    tts().voices = [];
    const p = platform().tts as FakeTts;
    const broken = new FVoice(
      () => {},
      () => {},
    );
    // Set after construction, yet in time: set-up first awaits awaitSpeakCompletion, so getVoices
    // has not run when the constructor returns. The error is caught in set-up, which is why ready
    // still resolves.
    p.engine.voicesError = new Error("no voices");
    await broken.ready;
    expect(broken.voices).toEqual([]);
  });

  it("waits for the end of speech and follows the engine's events", async () => {
    const { voice, engine, events } = await voiceWith([]);
    expect(engine.awaitCompletion).toBe(true);
    let result: boolean | undefined;
    // Not awaited, because startSpeck resolves only once speech has ended, and that happens at
    // complete() below.
    void voice.startSpeck("Hello").then((r) => {
      result = r;
    });
    // Gives an already settled promise the chance to set the result, so undefined afterwards means
    // speech is still being waited for.
    await Promise.resolve();
    expect(voice.isPlaying).toBe(true);
    expect(result).toBeUndefined();
    engine.complete();
    // The result arrives some promise steps after complete(), hence the polling.
    await vi.waitFor(() => expect(result).toBe(true), { timeout: 5000 });
    expect(voice.isPlaying).toBe(false);
    expect(events).toEqual(["start", "end"]);
  });

  // pauseSpeck and stopSpeck don't touch isPlaying themselves; the flag falls only through the
  // engine's events, which share one end handler.
  it.each([
    ["pause", (v: FVoice) => v.pauseSpeck()],
    ["stop", (v: FVoice) => v.stopSpeck()],
  ])("%s ends the reading state", async (_, op) => {
    const { voice, events } = await voiceWith([]);
    void voice.startSpeck("Hello");
    await op(voice);
    expect(voice.isPlaying).toBe(false);
    expect(events).toEqual(["start", "end"]);
  });

  it("an engine error is logged and ends the reading state", async () => {
    const errors = vi.spyOn(Log, "e");
    const { voice, engine, events } = await voiceWith([]);
    void voice.startSpeck("Hello");
    // Nothing is awaited before the checks, so the error handler has to run within this call.
    engine.fail("audio-busy");
    expect(voice.isPlaying).toBe(false);
    expect(events).toEqual(["start", "end"]);
    expect(errors).toHaveBeenCalledWith("error: audio-busy");
  });

  it.each([
    ["an empty text", "", null],
    ["a missing text", undefined, null],
    ["an engine failure", "Hello", new Error("engine down")],
  ])("%s returns false", async (_, text, failure) => {
    const { voice, engine } = await voiceWith([]);
    engine.speakError = failure;
    expect(await voice.startSpeck(text)).toBe(false);
    // An empty or missing text returns before the engine is asked, so nothing is recorded; a
    // failing engine did receive "Hello", and its error becomes false.
    expect(engine.spoken()).toEqual(failure ? ["Hello"] : []);
  });
});
