/*
 * Tests the reading of build options and the web analytics built on them, with the Firebase
 * modules replaced by spies. The options group checks which settings count as configured. The
 * service group checks when the SDK is started, what reaches it, and what happens without options
 * or browser support.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { analyticsOptionsFrom } from "./analytics";
import { createWebAnalytics } from "./web";

/**
 * Vitest moves the module mocks above the imports, so the spies they use must be hoisted as well;
 * an ordinary constant would not be initialised yet.
 */
const sdk = vi.hoisted(() => ({
  initializeApp: vi.fn((options: unknown) => ({ options })),
  getAnalytics: vi.fn((app: unknown) => ({ app })),
  logEvent: vi.fn(),
  isSupported: vi.fn(async () => true),
}));

vi.mock("firebase/app", () => {
  return { initializeApp: sdk.initializeApp };
});
vi.mock("firebase/analytics", () => ({
  getAnalytics: sdk.getAnalytics,
  logEvent: sdk.logEvent,
  isSupported: sdk.isSupported,
}));

/**
 * Exactly the four required settings; the cases below spread this object and blank, remove or add
 * one.
 */
const env = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_PROJECT_ID: "olvessa",
  VITE_FIREBASE_APP_ID: "1:2:web:3",
  VITE_FIREBASE_MEASUREMENT_ID: "G-123",
};

describe("analytics options from the build", () => {
  it.each([
    { label: "all four required", env, configured: true },
    { label: "no settings", env: {}, configured: false },
    {
      label: "a blank measurement id",
      env: { ...env, VITE_FIREBASE_MEASUREMENT_ID: "  " },
      configured: false,
    },
    { label: "no app id", env: { ...env, VITE_FIREBASE_APP_ID: undefined }, configured: false },
  ])("$label", ({ env, configured }) => {
    // The two-space measurement id trims to an empty string, so it counts as missing and the
    // result is null.
    expect(analyticsOptionsFrom(env) !== null).toBe(configured);
  });

  it("passes the optional ones through", () => {
    expect(analyticsOptionsFrom({ ...env, VITE_FIREBASE_AUTH_DOMAIN: "o.example" })).toMatchObject({
      apiKey: "key",
      authDomain: "o.example",
      storageBucket: undefined,
    });
  });
});

describe("web analytics", () => {
  // Clearing drops recorded calls but keeps the implementations. Support is set back to true
  // because the last test changes it to false, and that would otherwise outlast it.
  beforeEach(() => {
    sdk.initializeApp.mockClear();
    sdk.logEvent.mockClear();
    sdk.isSupported.mockResolvedValue(true);
  });

  it("without options never loads the SDK and sends nothing", async () => {
    const analytics = createWebAnalytics(null);
    await analytics.initialize();
    await analytics.logEvent("morvane_launch", { user_id: 0 });
    expect(analytics.configured).toBe(false);
    expect(sdk.initializeApp).not.toHaveBeenCalled();
    expect(sdk.logEvent).not.toHaveBeenCalled();
  });

  it("with options starts the SDK once and logs through it", async () => {
    const options = analyticsOptionsFrom(env)!;
    const analytics = createWebAnalytics(options);
    // Logging before initialisation must reject rather than drop the event silently.
    await expect(analytics.logEvent("early", {})).rejects.toThrow();
    // Two overlapping calls must share a single start, which the call count of 1 below confirms.
    await Promise.all([analytics.initialize(), analytics.initialize()]);
    await analytics.logEvent("morvane_launch", { user_id: 3 });
    expect(sdk.initializeApp).toHaveBeenCalledTimes(1);
    expect(sdk.initializeApp).toHaveBeenCalledWith(options);
    expect(sdk.logEvent).toHaveBeenCalledWith(expect.anything(), "morvane_launch", { user_id: 3 });
  });

  it("stays silent in a browser the SDK does not support", async () => {
    sdk.isSupported.mockResolvedValue(false);
    const analytics = createWebAnalytics(analyticsOptionsFrom(env));
    await analytics.initialize();
    expect(sdk.initializeApp).not.toHaveBeenCalled();
    // Initialising resolves without starting the SDK, so a later log call still rejects as
    // uninitialised.
    await expect(analytics.logEvent("x", {})).rejects.toThrow();
  });
});
