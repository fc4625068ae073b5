/*
 * Checks when `registerServiceWorker` installs the worker and what it reports back. Every call
 * passes its own environment, so the real browser container and build mode play no part. The table
 * changes one condition at a time from the case that registers, and the second test covers an
 * absent container and one that rejects.
 */
import { describe, expect, it, vi } from "vitest";
import type { NativeRuntime } from "./native/runtime";
import { registerServiceWorker } from "./pwa";

const browser: NativeRuntime = { isNativePlatform: () => false, getPlatform: () => "web" };
const phone: NativeRuntime = { isNativePlatform: () => true, getPlatform: () => "ios" };

describe("service worker registration", () => {
  it.each([
    { label: "a production build in a browser", runtime: browser, production: true, registers: true },
    { label: "the dev server", runtime: browser, production: false, registers: false },
    { label: "the phone app", runtime: phone, production: true, registers: false },
  ])("$label registers: $registers", async ({ runtime, production, registers }) => {
    const register = vi.fn(async () => ({}));
    const done = await registerServiceWorker({ runtime, production, serviceWorker: { register } });
    expect(done).toBe(registers);
    expect(register).toHaveBeenCalledTimes(registers ? 1 : 0);
    if (registers) {
      // The exact options matter: without `updateViaCache: "none"` scripts the worker imports
      // could come from the HTTP cache.
      expect(register).toHaveBeenCalledWith("./sw.js", { scope: "./", updateViaCache: "none" });
    }
  });

  it("starts the app anyway in a browser without workers or one that refuses", async () => {
    await expect(
      registerServiceWorker({ runtime: browser, production: true, serviceWorker: undefined }),
    ).resolves.toBe(false);
    // The rejection must end as false, since an error passed on would reach the app's start-up.
    const register = vi.fn(async () => {
      throw new DOMException("insecure origin", "SecurityError");
    });
    await expect(
      registerServiceWorker({ runtime: browser, production: true, serviceWorker: { register } }),
    ).resolves.toBe(false);
  });
});
