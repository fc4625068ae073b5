/*
 * Checks how the player and the animation data are cached, copied and retried, with lottie-web
 * replaced by a mock that counts its imports and records the options of each call. Every test
 * stubs fetch itself, and the cached promises are dropped before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, platform } from "@/platform";
import { loadBusyAnimation, loadLottiePlayer, playBusyAnimation, resetLottieCache } from "./lottie_player";

const lottie = vi.hoisted(() => ({
  imported: 0,
  loadAnimation: vi.fn((_: unknown) => ({ destroy: () => {} })),
}));
// The factory runs when the module is first imported and its result is kept, so the count stays 1
// even after resetLottieCache.
vi.mock("lottie-web/build/player/lottie_light", () => {
  lottie.imported++;
  return { default: { loadAnimation: lottie.loadAnimation } };
});

const animation = { v: "5.7.0", fr: 60, ip: 0, op: 90, w: 100, h: 100, layers: [] };

describe("busy animation loading", () => {
  beforeEach(() => {
    resetLottieCache();
    // Clears the recorded calls but keeps the implementation, so calls[0] belongs to the current
    // test.
    lottie.loadAnimation.mockClear();
  });
  afterEach(() => vi.unstubAllGlobals());

  it("fetches the player and the animation once, and plays a private copy in each container", async () => {
    const fetchMock = vi.fn(async () => Response.json(animation));
    vi.stubGlobal("fetch", fetchMock);
    const a = document.createElement("div");
    const b = document.createElement("div");
    await playBusyAnimation(a);
    await playBusyAnimation(b);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toMatch(/\/assets\/json\/loading\.json$/);
    expect(lottie.imported).toBe(1);
    const [first, second] = lottie.loadAnimation.mock.calls.map(([opts]) => opts as Record<string, unknown>);
    expect(first).toMatchObject({
      container: a,
      renderer: "svg",
      loop: true,
      autoplay: true,
      animationData: animation,
    });
    expect(second.container).toBe(b);
    // Equal JSON but not the same object: structuredClone gave each container its own.
    expect(first.animationData).not.toBe(second.animationData);
  });

  it("stands still on its first frame for a user who asked for reduced motion", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Response.json(animation)),
    );
    // Set before playing, since the preference is read at the moment the animation is created.
    (platform() as FakePlatform).motion.reducedMotion = true;
    await playBusyAnimation(document.createElement("div"));
    expect(lottie.loadAnimation.mock.calls[0][0]).toMatchObject({ autoplay: false });
  });

  it("tries the animation again after a failed fetch", async () => {
    vi.stubGlobal(
      "fetch",
      vi
        .fn()
        .mockResolvedValueOnce(new Response("", { status: 503 }))
        .mockResolvedValueOnce(Response.json(animation)),
    );
    // The rejection empties the cache before this await returns, so the second call fetches again
    // and gets the good response.
    await expect(loadBusyAnimation()).rejects.toThrow("HTTP 503");
    await expect(loadBusyAnimation()).resolves.toEqual(animation);
    await expect(loadLottiePlayer()).resolves.toHaveProperty("loadAnimation");
  });
});
