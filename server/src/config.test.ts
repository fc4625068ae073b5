import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, parseTrustProxy, parseUpstreamModels } from "./config.js";

describe("configuration from the environment", () => {
  it("has working defaults", () => {
    const c = loadConfig({}, "/srv/olvessa");
    expect(c).toMatchObject({
      port: 8787,
      host: "127.0.0.1",
      dataDir: "/srv/olvessa/data",
      demoModels: true,
      upstream: undefined,
      version: { versionName: "1.0.0", isUpdate: 0, remark: "", link: "" },
    });
    expect(c.staticDir).toMatch(/app\/dist$/);
  });

  it("reads an upstream roster and then leaves the built-in models out unless asked", () => {
    const env = {
      UPSTREAM_BASE_URL: "http://localhost:11434/v1",
      UPSTREAM_API_KEY: "k",
      UPSTREAM_MODELS: "11:llama3:Llama Three,12:qwen2",
    };
    const c = loadConfig(env, "/");
    expect(c.demoModels).toBe(false);
    expect(c.upstream?.models).toEqual([
      { modelId: 11, model: "llama3", name: "Llama Three", desc: "", isDefault: true },
      { modelId: 12, model: "qwen2", name: "qwen2", desc: "", isDefault: true },
    ]);
    expect(loadConfig({ ...env, DEMO_MODELS: "on" }, "/").demoModels).toBe(true);
  });

  it("reads the JSON form of the roster", () => {
    expect(
      parseUpstreamModels('[{"modelId": 21, "model": "m", "name": "Nice", "desc": "d", "isDefault": 0}]'),
    ).toEqual([{ modelId: 21, model: "m", name: "Nice", desc: "d", isDefault: false }]);
  });

  it.each([
    ["a non-numeric port", { PORT: "eighty" }],
    ["a negative pace", { ANSWER_DELAY_MS: "-5" }],
    ["models without a base URL", { UPSTREAM_MODELS: "11:m" }],
    ["the summary's model id", { UPSTREAM_BASE_URL: "http://x", UPSTREAM_MODELS: "1101:m" }],
    ["two models with one id", { UPSTREAM_BASE_URL: "http://x", UPSTREAM_MODELS: "11:a,11:b" }],
    ["broken JSON", { UPSTREAM_BASE_URL: "http://x", UPSTREAM_MODELS: "[{" }],
    ["an unclear switch", { DEMO_MODELS: "maybe" }],
    ["a limit without its window", { LIMIT_QUESTIONS: "120" }],
    ["bytes in a limit of calls", { LIMIT_FEEDBACK: "5MB/1d" }],
    ["a negative number of answers at once", { LIMIT_ANSWER_STREAMS: "-1" }],
    ["a database address of another kind", { DATABASE_URL: "mysql://olvessa:secret@db/olvessa" }],
    ["no time between an answer's checkpoints", { ANSWER_CHECKPOINT_MS: "0" }],
    ["a staleness no longer than the heartbeat", { ANSWER_HEARTBEAT_MS: "5000", ANSWER_STALE_MS: "5000" }],
    ["a staleness no longer than a checkpoint", { ANSWER_CHECKPOINT_MS: "20000", ANSWER_STALE_MS: "15000" }],
    ["no wait at all for a statement", { DB_STATEMENT_TIMEOUT_MS: "0" }],
    ["the metrics on the public port", { PORT: "8080", METRICS_PORT: "8080" }],
    ["a wait for a connection in seconds", { DB_ACQUIRE_TIMEOUT_MS: "2s" }],
  ])("refuses %s with a readable message", (_name, env) => {
    expect(() => loadConfig(env, "/")).toThrow(ConfigError);
  });

  it("leaves the database's waits to the store unless set", () => {
    expect(loadConfig({}, "/").databaseTimeouts).toEqual({ statementMs: undefined, acquireMs: undefined });
    expect(
      loadConfig({ DB_STATEMENT_TIMEOUT_MS: "8000", DB_ACQUIRE_TIMEOUT_MS: "1500" }, "/").databaseTimeouts,
    ).toEqual({ statementMs: 8000, acquireMs: 1500 });
  });

  it("keeps the data in PostgreSQL only when DATABASE_URL is set, never echoing it when refused", () => {
    expect(loadConfig({}, "/").databaseUrl).toBeUndefined();
    const url = "postgres://olvessa:secret@db.example.org:5432/olvessa";
    expect(loadConfig({ DATABASE_URL: ` ${url} ` }, "/").databaseUrl).toBe(url);
    expect(() => loadConfig({ DATABASE_URL: "mysql://olvessa:secret@db/olvessa" }, "/")).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("secret") }),
    );
  });
});

describe("limit settings from the environment", () => {
  it("keeps every default unless set, and reads each one set", () => {
    expect(loadConfig({}, "/")).toMatchObject({ limits: {}, trustProxy: false });
    const c = loadConfig(
      {
        LIMIT_SIGNINS: "20/10m",
        LIMIT_ACCOUNTS: "off",
        LIMIT_QUESTIONS: "60/1h",
        LIMIT_ANSWER_STREAMS: "0",
        LIMIT_PHOTOS: "10/1d",
        LIMIT_PHOTO_BYTES: "20MB/1d",
        LIMIT_FEEDBACK: "3/d",
        TRUST_PROXY: "10.0.0.0/8",
      },
      "/",
    );
    expect(c.limits).toEqual({
      signInsPerAddress: { count: 20, windowMs: 600_000 },
      accountsPerAddress: null,
      questionsPerUser: { count: 60, windowMs: 3_600_000 },
      answerStreamsPerUser: 0,
      photosPerUser: { count: 10, windowMs: 86_400_000 },
      photoBytesPerUser: { count: 20 * 1024 * 1024, windowMs: 86_400_000 },
      feedbackPerUser: { count: 3, windowMs: 86_400_000 },
    });
    expect(c.trustProxy).toEqual(["10.0.0.0/8"]);
  });
});

describe("running answers' settings from the environment", () => {
  it("keeps every default unless set, and reads each one set", () => {
    expect(loadConfig({}, "/").answers).toEqual({});
    expect(
      loadConfig(
        {
          ANSWER_CHECKPOINT_MS: "250",
          ANSWER_HEARTBEAT_MS: "2000",
          ANSWER_STALE_MS: "30000",
          ANSWER_POLL_MS: "500",
        },
        "/",
      ).answers,
    ).toEqual({ checkpointMs: 250, heartbeatMs: 2000, staleMs: 30_000, pollMs: 500 });
  });
});

describe("TRUST_PROXY", () => {
  it.each([
    ["", false],
    ["0", false],
    ["off", false],
    ["1", 1],
    [" 2 ", 2],
    ["true", true],
    ["10.0.0.0/8,127.0.0.1", ["10.0.0.0/8", "127.0.0.1"]],
    ["10.0.0.0/255.0.0.0 fd00::/8  loopback", ["10.0.0.0/255.0.0.0", "fd00::/8", "loopback"]],
  ])("%j reads as %j", (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  it.each([["proxy.internal"], ["10.0.0.0/33"], ["10.0.0.1/8/8"], ["::1/129"], ["1.5"], ["100"]])(
    "refuses %j",
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw }, "/")).toThrow(ConfigError);
    },
  );
});
