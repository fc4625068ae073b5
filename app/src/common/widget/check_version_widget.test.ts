/*
 * Checks when a version check opens the update prompt, and how the prompt then reacts to back,
 * Cancel and Update. The first group feeds checkUpdate canned replies and reads the static prompt
 * value; the second opens the prompt directly through showUpdatePrompt. No component is rendered,
 * so the state alone is tested. Prompt and back interceptor are static and outlive a test, which
 * is why they are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "@/core/navigator";
import { type FakePlatform, platform } from "@/platform";
import { ApiResponse } from "../http/response";
import { CheckVersionWidget, type PublishedVersion } from "./check_version_widget";

/**
 * The Omit keeps callers from passing isNeedUpdate, so the spread cannot turn a newer version into
 * an old one.
 */
const newer = (fields: Omit<PublishedVersion, "isNeedUpdate"> = {}): PublishedVersion => ({
  isNeedUpdate: true,
  ...fields,
});
const reply = (version: PublishedVersion) => ApiResponse.of({ isSuccess: true, data: version });
/**
 * Wraps the reply in a function because checkUpdate takes the request itself and starts it inside
 * its own try block.
 */
const checkGives = (response: ApiResponse<PublishedVersion>) => () => Promise.resolve(response);

// With a single root route on the stack, a back action that nothing intercepts resolves to false,
// which the back test relies on.
beforeEach(() => {
  Navigator.setup({ routes: [{ name: "/root", page: () => null }] });
  void Navigator.offAllNamed("/root");
});

afterEach(() => {
  CheckVersionWidget.reset();
  vi.restoreAllMocks();
});

describe("CheckVersionWidget.checkUpdate", () => {
  // The last row carries isUpdate 1 on purpose: the forced flag alone must not open a prompt when
  // the version is not newer.
  it.each([
    ["a failed reply", ApiResponse.error<PublishedVersion>("timeout")],
    ["a reply without a record", ApiResponse.of<PublishedVersion>({ isSuccess: true })],
    ["a version that is not newer", reply({ isNeedUpdate: false, isUpdate: 1 })],
  ])("shows nothing for %s", async (_name, response) => {
    await CheckVersionWidget.checkUpdate(checkGives(response));
    expect(CheckVersionWidget.prompt.value).toBeNull();
  });

  it("shows nothing when the check throws", async () => {
    const check = () => Promise.reject(new Error("boom"));
    await expect(CheckVersionWidget.checkUpdate(check)).resolves.toBeUndefined();
    expect(CheckVersionWidget.prompt.value).toBeNull();
  });

  // Forced means exactly 1; a missing value counts as optional, like 0.
  it.each([
    [0, false],
    [undefined, false],
    [1, true],
  ])("with isUpdate %s the prompt is forced: %s", async (isUpdate, forced) => {
    await CheckVersionWidget.checkUpdate(checkGives(reply(newer({ isUpdate, remark: "Bigger buttons" }))));
    expect(CheckVersionWidget.prompt.value).toEqual({ remark: "Bigger buttons", forced });
  });

  it("shows an empty notes area when the newer version has no remark", async () => {
    await CheckVersionWidget.checkUpdate(checkGives(reply(newer())));
    expect(CheckVersionWidget.prompt.value).toEqual({ remark: "", forced: false });
  });
});

describe("update prompt", () => {
  // A function, so the platform is looked up while a test runs and not while the tests are being
  // collected.
  const urls = () => (platform() as FakePlatform).urlLauncher;

  it("blocks the back action while open; Cancel closes an optional prompt", async () => {
    CheckVersionWidget.showUpdatePrompt(newer({ isUpdate: 0 }));
    // True means the interceptor consumed the back action; the prompt has to survive it.
    await expect(Navigator.handleSystemBack()).resolves.toBe(true);
    expect(CheckVersionWidget.prompt.value).not.toBeNull();
    CheckVersionWidget.cancel();
    expect(CheckVersionWidget.prompt.value).toBeNull();
    // Closing must also release the interceptor, otherwise back would stay blocked with no prompt
    // on screen.
    await expect(Navigator.handleSystemBack()).resolves.toBe(false);
  });

  it("cannot be cancelled when forced", () => {
    CheckVersionWidget.showUpdatePrompt(newer({ isUpdate: 1 }));
    CheckVersionWidget.cancel();
    expect(CheckVersionWidget.prompt.value).toMatchObject({ forced: true });
  });

  it("opens the store page on Update and stays open, even when the page cannot open", async () => {
    CheckVersionWidget.showUpdatePrompt(newer({ isUpdate: 1 }));
    await CheckVersionWidget.openStore();
    expect(urls().opened).toHaveLength(1);
    // Makes the next launch fail; openStore has to swallow that error and leave the prompt open.
    urls().result = new Error("no browser");
    await expect(CheckVersionWidget.openStore()).resolves.toBeUndefined();
    expect(CheckVersionWidget.prompt.value).not.toBeNull();
  });
});
