/*
 * Runs the browser speech recognizer against a scripted browser object, without a microphone or
 * real speech. Tests start a session through a shared helper, then play browser events by hand and
 * compare the collected results, statuses, error codes and levels. The pure conversions for
 * levels, error names and language tags are checked from tables.
 */
import { describe, expect, it } from "vitest";
import type { RecognitionResult } from "./recognizer";
import {
  recognizerErrorCode,
  rmsToRecognizerLevel,
  toLocaleId,
  type WebRecognition,
  WebSpeechRecognizer,
} from "./web";

class FakeWebRecognition implements WebRecognition {
  /**
   * The recognizer constructs its own instance, so a test reaches it through this field, which the
   * latest construction overwrites.
   */
  static last: FakeWebRecognition | null = null;
  lang = "";
  continuous = true;
  interimResults = false;
  maxAlternatives = 0;
  onstart: (() => void) | null = null;
  onresult: WebRecognition["onresult"] = null;
  onnomatch: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  started = false;
  aborted = false;
  stopped = false;
  constructor() {
    FakeWebRecognition.last = this;
  }
  start() {
    this.started = true;
    this.onstart?.();
  }
  stop() {
    this.stopped = true;
  }
  /**
   * Fires an error and then the end before returning, so `cancel` passes its test only if the
   * error handler is detached before the abort; otherwise "error_client" would be recorded.
   */
  abort() {
    this.aborted = true;
    this.onerror?.({ error: "aborted" });
    this.onend?.();
  }
  /**
   * Tests pass the whole list so far in each call, not just the new part. An array holding one
   * alternative, with `isFinal` added, mimics the browser's result shape.
   */
  results(...parts: [string, boolean][]) {
    const list = parts.map(([t, isFinal]) => Object.assign([{ transcript: t }], { isFinal }));
    this.onresult?.({ results: list as never });
  }
}

/**
 * Builds a recognizer and starts listening in zh_CN; `languages` feeds only the locale list and
 * doesn't affect the session.
 */
async function listening(languages: string[] = ["en-US"]) {
  const levels: ((l: number) => void)[] = [];
  let meterStops = 0;
  const rec = new WebSpeechRecognizer(
    FakeWebRecognition,
    () => languages,
    (onLevel) => {
      levels.push(onLevel);
      return { stop: () => void meterStops++ };
    },
  );
  const statuses: string[] = [];
  const errors: string[] = [];
  const results: RecognitionResult[] = [];
  const heard: number[] = [];
  await rec.initialize({ onStatus: (s) => statuses.push(s), onError: (e) => errors.push(e.errorMsg) });
  await rec.listen({
    localeId: "zh_CN",
    partialResults: true,
    onDevice: false,
    listenMode: "dictation",
    sampleRate: 0,
    autoPunctuation: true,
    enableHapticFeedback: false,
    onResult: (r) => results.push(r),
    onSoundLevelChange: (l) => heard.push(l),
  });
  const web = FakeWebRecognition.last as FakeWebRecognition;
  // The count goes out as a function because a plain number would be fixed at its value before the
  // test ends the session.
  return { rec, web, statuses, errors, results, levels, heard, meterStops: () => meterStops };
}

describe("microphone level onto the recognizer scale", () => {
  // The scale is linear between -50 dB and -10 dB and flat outside: -30 dB lies halfway, giving -2
  // + 20 * 12 / 40 = 4.
  it.each([
    [0, -2],
    [10 ** (-60 / 20), -2],
    [10 ** (-50 / 20), -2],
    [10 ** (-30 / 20), 4],
    [10 ** (-10 / 20), 10],
    [1, 10],
  ])("rms %s → %s", (rms, level) => {
    expect(rmsToRecognizerLevel(rms)).toBeCloseTo(level, 6);
  });
});

describe("browser errors and locales", () => {
  it.each([
    ["network", "error_network"],
    ["no-speech", "error_speech_timeout"],
    ["audio-capture", "error_audio"],
    ["not-allowed", "error_permission"],
    ["language-not-supported", "error_language_not_supported"],
    ["something-new", "error_something_new"],
  ])("%s → %s", (web, code) => {
    expect(recognizerErrorCode(web)).toBe(code);
  });

  it.each([
    ["en-US", "en_US"],
    ["zh-Hans-CN", "zh_CN"],
    ["de", "de"],
    ["es-419", "es_419"],
  ])("%s → %s", (tag, id) => {
    expect(toLocaleId(tag)).toBe(id);
  });

  it("offers the browser's languages, once each", async () => {
    // The two British tags differ only in case, so both become en_GB and the set keeps one.
    const rec = new WebSpeechRecognizer(FakeWebRecognition, () => ["en-GB", "en-gb", "zh-CN"]);
    expect((await rec.locales()).map((l) => l.localeId)).toEqual(["en_GB", "zh_CN"]);
  });

  it("is unsupported and refuses to initialise without a recognizer", async () => {
    const rec = new WebSpeechRecognizer(undefined, () => ["en-US"]);
    expect(rec.isSupported).toBe(false);
    expect(await rec.initialize({ onStatus: () => {}, onError: () => {} })).toBe(false);
    expect(await rec.locales()).toEqual([]);
  });
});

describe("WebSpeechRecognizer", () => {
  it("listens in the locale with interim results and reports partial, then final words", async () => {
    const { web, statuses, results } = await listening();
    expect(web).toMatchObject({ lang: "zh-CN", interimResults: true, continuous: false, started: true });
    expect(statuses).toEqual(["listening"]);
    web.results(["What is", false]);
    // One result that is still open keeps the joined text partial, even after an earlier one is
    // final.
    web.results(["What is", true], [" the time", false]);
    web.results(["What is", true], [" the time", true]);
    expect(results).toEqual([
      { recognizedWords: "What is", finalResult: false },
      { recognizedWords: "What is the time", finalResult: false },
      { recognizedWords: "What is the time", finalResult: true },
    ]);
    web.onend?.();
    expect(statuses).toEqual(["listening", "notListening", "done"]);
  });

  it("passes levels until listening ends, then releases the microphone", async () => {
    const { web, levels, heard, meterStops } = await listening();
    levels[0](3);
    web.onend?.();
    // The meter's callback can still be called after the end, but the session drops the level.
    levels[0](7);
    expect(heard).toEqual([3]);
    expect(meterStops()).toBe(1);
  });

  it("maps errors and no-match to error codes", async () => {
    const { web, errors } = await listening();
    web.onnomatch?.();
    web.onerror?.({ error: "network" });
    expect(errors).toEqual(["error_no_match", "error_network"]);
  });

  it("cancel aborts without a result or an error", async () => {
    const { rec, web, errors, results } = await listening();
    await rec.cancel();
    // This event reaches no handler, as `release` cleared `onresult`.
    web.results(["late", true]);
    expect(web.aborted).toBe(true);
    expect(errors).toEqual([]);
    expect(results).toEqual([]);
  });

  it("stop asks the browser for its last result", async () => {
    const { rec, web, results } = await listening();
    await rec.stop();
    expect(web.stopped).toBe(true);
    web.results(["final words", true]);
    expect(results).toEqual([{ recognizedWords: "final words", finalResult: true }]);
  });
});
