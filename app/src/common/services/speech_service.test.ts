/*
 * Tests the speech service against the platform's fake recognizer, which plays results, levels,
 * statuses and errors on demand and records the calls it receives. Most tests begin with
 * `started`, which leaves a service listening; those about failures set the fake up first and
 * build their own service.
 */
import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import type { FakeRecognizer } from "@/platform/recognizer/fake";
import { SpeechService } from "./speech_service";

const recognizer = () => platform().recognizer as FakeRecognizer;

/**
 * Sets the status handler before initialising, so the "listening" status is caught as well. The
 * three callbacks share one array, each with its own prefix, which lets a test check their order
 * as well as their values.
 */
async function started() {
  const service = new SpeechService();
  const statuses: string[] = [];
  service.onStatus = (s) => statuses.push(s);
  await service.initialize();
  const heard: string[] = [];
  await service.startListening(
    "en_GB",
    (w) => heard.push(`partial ${w}`),
    (w) => heard.push(`final ${w}`),
    (l) => heard.push(`level ${l}`),
  );
  return { service, statuses, heard };
}

describe("SpeechService", () => {
  it("listens for dictation with partial results in the given locale", async () => {
    const { service } = await started();
    expect(service.isListening).toBe(true);
    // Matches only the options named here; others may be present without failing the test.
    expect(recognizer().listening).toMatchObject({
      localeId: "en_GB",
      partialResults: true,
      onDevice: false,
      listenMode: "dictation",
      autoPunctuation: true,
      enableHapticFeedback: false,
    });
  });

  it("hands partial results, levels and the final result on; a final result ends listening", async () => {
    const { service, heard } = await started();
    recognizer().partial("Hel");
    recognizer().level(4);
    recognizer().final("Hello");
    expect(heard).toEqual(["partial Hel", "level 4", "final Hello"]);
    expect(service.isListening).toBe(false);
  });

  it("passes statuses on, and errors as error:<code>, which also end listening", async () => {
    const { service, statuses } = await started();
    recognizer().error("error_network");
    // "listening" comes from the start made in `started`; the error follows in the same list, so
    // one handler receives both kinds.
    expect(statuses).toEqual(["listening", "error:error_network"]);
    expect(service.isListening).toBe(false);
  });

  it.each([
    ["a false result", false],
    ["a failure", new Error("no service")],
  ])("initialisation: %s is not initialised, and nothing listens", async (_, result) => {
    // Must be set before `initialize` runs. An Error here stands for a failing call, which the
    // service has to turn into false rather than throw.
    recognizer().initializeResult = result;
    const service = new SpeechService();
    expect(await service.initialize()).toBe(false);
    expect(service.isInitialized).toBe(false);
    await service.startListening(
      "en_US",
      () => {},
      () => {},
      () => {},
    );
    // Starting without initialisation resolves quietly, and the recognizer is never asked to
    // listen.
    expect(recognizer().listens).toEqual([]);
    expect(await service.getAvailableLocales()).toEqual([]);
  });

  it("a listen failure clears the flag and is reported to the caller", async () => {
    recognizer().listenError = new Error("busy");
    const service = new SpeechService();
    await service.initialize();
    await expect(
      service.startListening(
        "en_US",
        () => {},
        () => {},
        () => {},
      ),
    ).rejects.toThrow("busy");
    // The rejection alone is not enough: a flag left true would show a listen that never began.
    expect(service.isListening).toBe(false);
  });

  it("stops a running listen before starting another", async () => {
    const { service } = await started();
    await service.startListening(
      "zh_CN",
      () => {},
      () => {},
      () => {},
    );
    // Exactly one stop: the first start had nothing to end, the second ended the first.
    expect(recognizer().stops).toBe(1);
    expect(recognizer().listening?.localeId).toBe("zh_CN");
  });

  it("lists locale ids, empty on failure; dispose stops and drops the status handler", async () => {
    const { service, statuses } = await started();
    recognizer().setLocales("en_US", "zh_CN");
    expect(await service.getAvailableLocales()).toEqual(["en_US", "zh_CN"]);
    // An Error as the list makes the lookup fail; the caller gets an empty list, not a rejection.
    recognizer().localeList = new Error("gone");
    expect(await service.getAvailableLocales()).toEqual([]);
    service.dispose();
    // Sent after disposal, so "done" must not join the recorded statuses.
    recognizer().status("done");
    expect(statuses).toEqual(["listening"]);
    expect(recognizer().stops).toBe(1);
    expect(service.isListening).toBe(false);
  });
});
