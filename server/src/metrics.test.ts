// /metrics on its own port, read as Prometheus reads it, after real calls of every kind it counts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, readAnswerStream, startTestServer, type TestServer } from "./test_support.js";
import { startUpstreamStub, stubUpstream, type UpstreamStub } from "./upstream_stub.js";

let stub: UpstreamStub;
let server: TestServer;
let client: Client;

beforeAll(async () => {
  stub = await startUpstreamStub();
  server = await startTestServer({
    metricsPort: 0,
    demoModels: true,
    // 11 breaks off after a few words; 12 says a little and then keeps the line open
    upstream: stubUpstream(stub, ["text=walk&fail=20", "text=breakfast&hang=1"]),
    limits: { signInsPerAddress: { count: 3, windowMs: 3_600_000 } },
  });
  client = new Client(server.url);
  await client.signIn("metrics-user");
});
afterAll(async () => {
  await server?.close();
  await stub?.close();
});

/** The samples of a scrape: "name{labels}" → value, labels sorted as the client writes them. */
async function scrape(): Promise<Map<string, number>> {
  const res = await fetch(server.metricsUrl!);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await res.text()).split("\n")) {
    const match = /^([a-zA-Z_:][\w:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match) samples.set(match[1], Number(match[2]));
  }
  return samples;
}

describe("/metrics", () => {
  it("is served only on its own port", async () => {
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(new URL(server.metricsUrl!).port).not.toBe(new URL(server.url).port);
    const onPublic = await fetch(`${server.url}/metrics`);
    expect(onPublic.status).toBe(404);
    const elsewhere = await fetch(new URL("/", server.metricsUrl!));
    expect(elsewhere.status).toBe(404);
  });

  it("counts requests by route and status, and the store's operations", async () => {
    const before = await scrape();
    await client.get("/v1/ai/model_list");
    await client.get("/v1/ai/model_list");
    await client.get("/v1/no/such/route");
    const after = await scrape();
    const grew = (sample: string) => (after.get(sample) ?? 0) - (before.get(sample) ?? 0);
    expect(grew('olvessa_http_requests_total{method="GET",route="/v1/ai/model_list",status="200"}')).toBe(2);
    expect(grew('olvessa_http_requests_total{method="GET",route="none",status="404"}')).toBe(1);
    expect(grew('olvessa_http_request_duration_seconds_count{method="GET",route="/v1/ai/model_list"}')).toBe(
      2,
    );
    // the token of each call to a route was looked up in the store (an unknown path has none to check)
    expect(grew('olvessa_store_query_seconds_count{operation="userByToken"}')).toBe(2);
    // and the process's own figures come with them
    expect(after.has("process_cpu_seconds_total")).toBe(true);
  });

  it("counts answers by model and outcome, their timings, the answers running and the streams open", async () => {
    const { roomId, messageId } = (await client.saveMsg("How should I start the day?", 1)).data;
    expect((await client.stream({ roomId, messageId, type: 1 })).end).toBe("done");
    expect((await client.stream({ roomId, messageId, type: 11 })).end).toBe("error");

    // the listener of model 12 leaves after its first piece, while the model is still writing
    const leave = new AbortController();
    let firstPiece: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      firstPiece = resolve;
    });
    const left = readAnswerStream(
      await client.streamRequest({ roomId, messageId, type: 12 }, leave.signal),
      () => firstPiece(),
    ).catch(() => undefined);
    await started;
    const listening = await scrape();
    expect(listening.get("olvessa_answer_streams_open")).toBe(1);
    expect(listening.get("olvessa_answers_running")).toBe(1);
    leave.abort();
    await left;

    // the server learns of the leaving when the connection closes; the answer runs on without it
    await expect
      .poll(async () => (await scrape()).get("olvessa_answer_streams_open"), { timeout: 10_000 })
      .toBe(0);
    const unheard = await scrape();
    expect(unheard.get("olvessa_answers_running")).toBe(1);
    expect(unheard.has('olvessa_answers_total{model="Model B",outcome="cut_off"}')).toBe(false);

    // until its user stops it
    expect((await client.stop({ roomId, messageId, type: 12 })).code).toBe("8200");
    await expect
      .poll(async () => (await scrape()).get("olvessa_answers_running"), { timeout: 10_000 })
      .toBe(0);
    const samples = await scrape();
    expect(samples.get('olvessa_answers_total{model="Willow",outcome="complete"}')).toBe(1);
    expect(samples.get('olvessa_answers_total{model="Model A",outcome="failed"}')).toBe(1);
    expect(samples.get('olvessa_answers_total{model="Model B",outcome="stopped"}')).toBe(1);
    for (const model of ["Willow", "Model A", "Model B"])
      expect(samples.get(`olvessa_upstream_first_token_seconds_count{model="${model}"}`)).toBe(1);
    // the whole time only of the answer written to its end
    expect(samples.get('olvessa_upstream_answer_seconds_count{model="Willow"}')).toBe(1);
    expect(samples.has('olvessa_upstream_answer_seconds_count{model="Model A"}')).toBe(false);
    expect(samples.has('olvessa_upstream_answer_seconds_count{model="Model B"}')).toBe(false);
  });

  it("counts refusals by the limit that refused", async () => {
    const signIns = () => new Client(server.url).signIn("metrics-user").catch(() => undefined);
    // one sign-in so far; the third after it is the fourth from this address
    for (let i = 0; i < 3; i++) await signIns();
    const samples = await scrape();
    expect(samples.get('olvessa_limit_refusals_total{limit="signins"}')).toBe(1);
    expect(
      samples.get('olvessa_http_requests_total{method="POST",route="/v1/user-login/login",status="200"}'),
    ).toBe(4);
  });
});
