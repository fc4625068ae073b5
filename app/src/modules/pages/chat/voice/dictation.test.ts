import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import type { FakeLocale } from "@/platform/locale/fake";
import type { FakePermissions } from "@/platform/permissions/fake";
import type { FakeRecognizer } from "@/platform/recognizer/fake";
import { chatOnFakeDevice, settle } from "./chat_test_support";
import { choosePreferredLocale, normalizeSoundLevel } from "./dictation";

/**
 * Looked up at each call instead of being kept in a constant, so a test works on whatever
 * platform() returns at that moment.
 */
const recognizer = () => platform().recognizer as FakeRecognizer;
const permissions = () => platform().permissions as FakePermissions;

/**
 * Starts a dictation with the microphone already granted and `typed` in the field. The text goes
 * into both textController and changeText, the same pair dictation itself writes. The subscription
 * is made before the tap, so `updates` also holds refreshes caused by the start.
 */
async function recording(typed = "") {
  permissions().set("microphone", "granted");
  const chat = chatOnFakeDevice();
  chat.logic.textController.text = typed;
  chat.logic.changeText(typed);
  const updates: string[] = [];
  chat.logic.subscribe("VoiceInput", () => updates.push("VoiceInput"));
  chat.logic.toggleVoiceRecording();
  await settle();
  return { ...chat, updates };
}

describe("dictation", () => {
  it("opens the panel, shows partial words, and puts the final words into the field", async () => {
    const { logic } = await recording();
    expect(logic.dictation.isRecording).toBe(true);
    expect(recognizer().listening?.localeId).toBe("en_US");
    recognizer().partial("What is");
    expect(logic.dictation.recognizedText).toBe("What is");
    expect(logic.textController.text).toBe("");
    recognizer().final("What is the time");
    expect(logic.dictation).toMatchObject({ isRecording: false, recognizedText: "", soundLevel: 0 });
    expect(logic.hasInputText).toBe(true);
    expect(logic.textController.text).toBe("What is the time");
  });

  it("refreshes the VoiceInput group on each change", async () => {
    const { logic, updates } = await recording();
    const { pumpFrames } = await import("@/core/frame");
    pumpFrames();
    const before = updates.length;
    recognizer().level(4);
    pumpFrames();
    expect(updates.length).toBe(before + 1);
    expect(logic.dictation.soundLevel).toBeCloseTo(0.5);
  });

  it.each([
    ["a non-empty result replaces what was typed", "new words", "new words"],
    ["an empty result leaves it", "", "typed before"],
  ])("%s", async (_, words, field) => {
    const { logic } = await recording("typed before");
    recognizer().final(words);
    expect(logic.dictation.isRecording).toBe(false);
    expect(logic.textController.text).toBe(field);
  });

  it("Done keeps the live text at the tap, stops the recognizer, and ignores a later final result", async () => {
    const { logic } = await recording();
    recognizer().partial("Say this");
    await logic.stopVoiceRecording();
    expect(recognizer().stops).toBe(1);
    expect(logic.textController.text).toBe("Say this");
    expect(logic.hasInputText).toBe(true);
    recognizer().lateFinal("Say this and more");
    recognizer().status("done");
    expect(logic.textController.text).toBe("Say this");
    expect(logic.dictation.isRecording).toBe(false);
  });

  it("the microphone button while recording is Done", async () => {
    const { logic } = await recording();
    recognizer().partial("Hello");
    logic.toggleVoiceRecording();
    await settle();
    expect(logic.dictation.isRecording).toBe(false);
    expect(logic.textController.text).toBe("Hello");
  });

  it("Cancel drops the live text and keeps the field", async () => {
    const { logic } = await recording("typed");
    recognizer().partial("spoken");
    await logic.cancelVoiceRecording();
    recognizer().lateFinal("spoken words");
    expect(recognizer().cancels).toBe(1);
    expect(logic.dictation).toMatchObject({ isRecording: false, recognizedText: "" });
    expect(logic.textController.text).toBe("typed");
  });

  it.each(["done", "notListening"])("status %s ends dictation keeping the live text", async (status) => {
    const { logic, toasts } = await recording();
    recognizer().partial("live words");
    recognizer().status(status);
    expect(logic.dictation.isRecording).toBe(false);
    expect(logic.textController.text).toBe("live words");
    expect(toasts).toEqual([]);
  });

  it.each([
    ["error_network", "Unable to connect to speech service. Please check your internet connection."],
    ["error_no_match", null],
    ["error_audio", "Audio recording error. Please try again."],
    ["error_server", "Speech service temporarily unavailable. Please try again later."],
    ["error_speech_timeout", null],
    ["error_busy", "Failed to start voice input"],
  ])("recognizer error %s: live text kept, message %j", async (code, message) => {
    const { logic, toasts } = await recording("earlier");
    recognizer().partial("half a sentence");
    recognizer().error(code);
    expect(logic.dictation.isRecording).toBe(false);
    expect(logic.textController.text).toBe("half a sentence");
    expect(toasts).toEqual(message ? [message] : []);
  });

  it("nothing said: no match closes the panel silently and the field keeps its text", async () => {
    const { logic, toasts } = await recording("earlier");
    recognizer().error("error_no_match");
    expect(logic.dictation.isRecording).toBe(false);
    expect(logic.textController.text).toBe("earlier");
    expect(toasts).toEqual([]);
  });

  it('the bare "error" status drops the live text and says it failed', async () => {
    const { logic, toasts } = await recording("earlier");
    recognizer().partial("half");
    logic._onSpeechStatusChanged("error");
    expect(logic.dictation.isRecording).toBe(false);
    expect(logic.textController.text).toBe("earlier");
    expect(toasts).toEqual(["Failed to start voice input"]);
  });

  // The message for an error code does not depend on isRecording, so it appears after Done as
  // well. "listening" matches no branch of the status handler and adds no second toast.
  it("an error after Done still shows its message; other statuses change nothing", async () => {
    const { logic, toasts } = await recording();
    await logic.stopVoiceRecording();
    recognizer().error("error_network");
    logic._onSpeechStatusChanged("listening");
    expect(toasts).toEqual(["Unable to connect to speech service. Please check your internet connection."]);
  });
});

describe("starting dictation", () => {
  it("a browser without a recognizer says so and asks for nothing", async () => {
    recognizer().isSupported = false;
    const { logic, toasts } = chatOnFakeDevice();
    logic.toggleVoiceRecording();
    await settle();
    expect(toasts).toEqual(["Voice input is not supported on web"]);
    expect(permissions().requests).toEqual([]);
    expect(logic.dictation.isRecording).toBe(false);
  });

  it("a refused microphone starts nothing beyond the rationale", async () => {
    permissions().set("microphone", "permanentlyDenied");
    const { logic, toasts } = chatOnFakeDevice();
    logic.toggleVoiceRecording();
    await settle();
    expect(recognizer().initializeCalls).toBe(0);
    expect(logic.dictation.isRecording).toBe(false);
    expect(toasts).toEqual([]);
  });

  it("a failed initialisation says so and is tried again at the next tap", async () => {
    permissions().set("microphone", "granted");
    recognizer().initializeResult = false;
    const { logic, toasts } = chatOnFakeDevice();
    logic.toggleVoiceRecording();
    await settle();
    expect(toasts).toEqual(["Failed to initialize speech recognition"]);
    expect(logic.dictation.isRecording).toBe(false);
    recognizer().initializeResult = true;
    logic.toggleVoiceRecording();
    await settle();
    expect(recognizer().initializeCalls).toBe(2);
    expect(logic.dictation.isRecording).toBe(true);
  });

  it("listening that cannot start closes the panel and says so", async () => {
    permissions().set("microphone", "granted");
    recognizer().listenError = new Error("busy");
    const { logic, toasts } = chatOnFakeDevice();
    logic.toggleVoiceRecording();
    await settle();
    expect(logic.dictation).toMatchObject({ isRecording: false, recognizedText: "" });
    expect(toasts).toEqual(["Failed to start voice input"]);
  });

  // The second tap arrives while the first still waits for the permission. isRecording is false at
  // that time, so it is the separate `starting` flag that turns the tap away.
  it("two quick taps start one dictation", async () => {
    permissions().set("microphone", "granted");
    const { logic } = chatOnFakeDevice();
    logic.toggleVoiceRecording();
    logic.toggleVoiceRecording();
    await settle();
    expect(recognizer().listens).toHaveLength(1);
  });

  // Neither locale matches a candidate exactly. In the language pass "en", taken from the fixed
  // candidate en_US, comes before the device's "de", so en_AU wins over de_AT.
  it("listens in the locale chosen from the recognizer's and the device's", async () => {
    permissions().set("microphone", "granted");
    recognizer().setLocales("en_AU", "de_AT");
    (platform().locale as FakeLocale).tag = "de-DE";
    const { logic } = chatOnFakeDevice();
    logic.toggleVoiceRecording();
    await settle();
    expect(recognizer().listening?.localeId).toBe("en_AU");
  });

  // Failing to list the locales does not end the dictation; it goes on with the default locale.
  it('a failing locale list listens in "en_US"', async () => {
    permissions().set("microphone", "granted");
    recognizer().localeList = new Error("no list");
    const { logic } = chatOnFakeDevice();
    logic.toggleVoiceRecording();
    await settle();
    expect(recognizer().listening?.localeId).toBe("en_US");
  });
});

// Each row gives the recognizer's locales, the device tag and the expected choice. For example,
// "de" names no country and becomes de_US, which matches exactly in the first pass, so de_CH is
// passed over although it comes first in the list.
describe("recognition language", () => {
  it.each([
    ["Chinese is offered: Chinese, whatever the device", ["en_GB", "zh_CN"], "en-US", "zh_CN"],
    ["second pass reaches en of en_US before the device's de", ["en_AU", "de_AT"], "de-DE", "en_AU"],
    ["no locales", [], "fr-FR", "en_US"],
    ["the device's own locale exactly", ["fr_FR", "de_DE"], "de-DE", "de_DE"],
    ["the device's language in the second pass", ["pt_BR", "fr_CA"], "fr-FR", "fr_CA"],
    ["a device without a country counts as US", ["de_CH", "de_US"], "de", "de_US"],
    ["Chinese script tags keep their region", ["ja_JP", "zh_TW"], "zh-Hant-TW", "zh_TW"],
    ["nothing matches: the recognizer's first", ["ja_JP", "ko_KR"], "de-DE", "ja_JP"],
  ])("%s", (_, locales, device, chosen) => {
    expect(choosePreferredLocale(locales, device)).toBe(chosen);
  });
});

describe("sound level", () => {
  // The level is shifted by 2 and divided by 12, then clamped: 25 gives 2.25 and is cut to 1, -10
  // gives a negative value and is raised to 0. NaN counts as silence.
  it.each([
    [-2, 0],
    [4, 0.5],
    [10, 1],
    [-10, 0],
    [25, 1],
    [Number.NaN, 0],
  ])("recognizer level %s → %s", (level, normalized) => {
    expect(normalizeSoundLevel(level)).toBeCloseTo(normalized, 6);
  });

  it("a level after dictation ended changes nothing", async () => {
    const { logic } = await recording();
    const options = recognizer().listening;
    await logic.cancelVoiceRecording();
    options?.onSoundLevelChange?.(8);
    expect(logic.dictation.soundLevel).toBe(0);
  });
});
