/*
 * Checks how HttpConfig picks the API host from the environment and the two build variables;
 * apiHost is a getter that reads them again on each access, so stubbing just before the
 * expectation is enough.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Env, HttpConfig } from "./api_config";

// HttpConfig.env is static and shared by the tests, so without this reset a dev row would leak
// into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  HttpConfig.env = Env.prd;
});

describe("API base URL", () => {
  it.each([
    [Env.prd, { VITE_API_BASE_URL: "https://api.example.org/" }, "https://api.example.org"],
    [
      Env.prd,
      { VITE_API_BASE_URL: "https://api.example.org", VITE_API_DEV_BASE_URL: "http://dev" },
      "https://api.example.org",
    ],
    [
      Env.dev,
      { VITE_API_BASE_URL: "https://api.example.org", VITE_API_DEV_BASE_URL: "http://dev:8787" },
      "http://dev:8787",
    ],
    [Env.dev, { VITE_API_BASE_URL: "https://api.example.org" }, "https://api.example.org"],
  ])("env %s with %j is %s", (env, vars, expected) => {
    for (const [key, value] of Object.entries(vars)) vi.stubEnv(key, value);
    HttpConfig.env = env;
    expect(HttpConfig.apiHost).toBe(expected);
  });

  it("defaults to the page's own origin", () => {
    vi.stubEnv("VITE_API_BASE_URL", "");
    expect(HttpConfig.apiHost).toBe(location.origin);
  });
});
