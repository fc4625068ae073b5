/*
 * Tests the fake OpenAI upstream at two levels. The first group turns a model name into settings
 * and a list of timed writes, without network or waiting, so exact milliseconds can be compared.
 * The second starts the stub over HTTP and reads it with the real OpenAI client, to see how
 * endings, errors and hang-ups look from that side. The second group's tests share one stub and
 * its growing records, so they pick out their own request as the latest one or by model name.
 */
import OpenAI, { APIError } from "openai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  parseStubModel,
  planStream,
  STUB_TEXTS,
  startUpstreamStub,
  type UpstreamStub,
} from "./upstream_stub.js";

const planOf = (model: string, texts?: Record<string, string>) => planStream(parseStubModel(model, texts));

describe("the stub's timing plan", () => {
  it("holds the first token back, keeps the rate and leaves a gap at each pause", () => {
    const { writes, end } = planOf("text=t&rate=1000&piece=10&first=3000&pause=2500@30", {
      t: "x".repeat(60),
    });
    expect(end).toBe("done");
    // Ten characters at 1000 a second take 10 ms, so the first three pieces fall at 3010, 3020 and
    // 3030. The pause at character 30 delays what follows: 3000 + 40 + 2500 = 5540.
    expect(writes.map((w) => w.atMs)).toEqual([3010, 3020, 3030, 5540, 5550, 5560]);
    expect(writes.every((w) => w.pieces.length === 1 && w.pieces[0].length === 10)).toBe(true);
  });

  it("sends bursts of chunks in one write without changing the average pace", () => {
    const { writes } = planOf("text=t&rate=100&piece=1&burst=5", { t: "abcdefghijkl" });
    expect(writes.map((w) => w.pieces.join(""))).toEqual(["abcde", "fghij", "kl"]);
    // A burst leaves when its last character is due: 5 characters at 100 a second make 50 ms, 10
    // make 100 ms, and the two left over go at 120 ms.
    expect(writes.map((w) => w.atMs)).toEqual([50, 100, 120]);
  });

  it.each([
    ["die=7", "die"],
    ["cut=7", "cut"],
    ["fail=7", "fail"],
    ["die=20&cut=7", "cut"],
  ])("stops exactly where %s says", (setting, end) => {
    // The second piece would end at 8 but is shortened to the stop at 7. With die=20 and cut=7 the
    // smaller number wins, so the ending is cut.
    const plan = planOf(`text=t&piece=4&${setting}`, { t: "0123456789abcdef" });
    expect(plan.end).toBe(end);
    expect(plan.writes.flatMap((w) => w.pieces)).toEqual(["0123", "456"]);
  });

  it("never cuts a surrogate pair, and a long answer at 4000 a second takes about 2 seconds", () => {
    const plan = planOf("text=t&piece=2", { t: "a😀b😀" });
    // The emoji takes two code units. A piece of 2 from the start would end between them, so it
    // steps back to "a" alone, and the next piece holds the whole emoji.
    expect(plan.writes.flatMap((w) => w.pieces)).toEqual(["a", "😀", "b", "😀"]);
    const long = planOf("text=long&rate=4000").writes;
    expect(STUB_TEXTS.long.length).toBeGreaterThan(8000);
    expect(long.at(-1)?.atMs).toBeCloseTo((STUB_TEXTS.long.length / 4000) * 1000);
  });

  it("reads unknown or broken settings as the defaults", () => {
    expect(parseStubModel("gpt-4o-mini")).toMatchObject({ text: STUB_TEXTS.breakfast, rate: 2000, piece: 4 });
    // Each value fails its own way: -5 is below the minimum of 1, x is not a number, soon has no @
    // part, and nope is in neither table of texts.
    expect(parseStubModel("rate=-5&piece=x&pause=soon&text=nope")).toMatchObject({
      text: STUB_TEXTS.breakfast,
      rate: 2000,
      piece: 4,
      pauses: [],
    });
    expect(parseStubModel("text=echo", {}, "Is tea good?").text).toBe("You asked: Is tea good?");
  });
});

describe("the stub seen through the server's OpenAI client", () => {
  let stub: UpstreamStub;
  let client: OpenAI;
  const writes: { model: string; sentChars: number }[] = [];

  beforeAll(async () => {
    stub = await startUpstreamStub({
      apiKey: "sk-right",
      texts: { short: "Hello there, friend." },
      onWrite: (w) => writes.push(w),
    });
    // Retries are off because the client would otherwise repeat a request after a 429 or a dropped
    // connection, adding records and delay.
    client = new OpenAI({ baseURL: stub.url, apiKey: "sk-right", maxRetries: 0 });
  });
  afterAll(() => stub.close());

  // Returns the error instead of throwing it, so a test can also check the text that arrived
  // before the failure.
  async function collect(model: string, signal?: AbortSignal) {
    const pieces: string[] = [];
    const finishes: (string | null)[] = [];
    let error: unknown;
    try {
      const stream = await client.chat.completions.create(
        { model, stream: true, messages: [{ role: "user", content: "Hi" }] },
        { signal },
      );
      for await (const chunk of stream) {
        const choice = chunk.choices[0];
        // The stub's opening chunk carries the role with empty content; skipping it leaves the
        // pieces as they were planned.
        if (choice?.delta?.content) pieces.push(choice.delta.content);
        finishes.push(choice?.finish_reason ?? null);
      }
    } catch (err) {
      error = err;
    }
    // Chunks without a finish reason were noted as null and are dropped here, so an empty list
    // means that the stream gave no reason at all.
    return { text: pieces.join(""), pieces, finish: finishes.filter(Boolean), error };
  }

  it("streams the whole answer in chunks and finishes with stop", async () => {
    const got = await collect("text=short&piece=5&rate=20000");
    expect(got.error).toBeUndefined();
    expect(got.text).toBe("Hello there, friend.");
    expect(got.pieces).toEqual(["Hello", " ther", "e, fr", "iend."]);
    expect(got.finish).toEqual(["stop"]);
    // The list holds writes from the whole group, hence the filter. sentChars is a running total,
    // so four pieces of 5 give 5, 10, 15, 20.
    expect(writes.filter((w) => w.model === "text=short&piece=5&rate=20000").map((w) => w.sentChars)).toEqual(
      [5, 10, 15, 20],
    );
    const request = stub.requests.at(-1)!;
    expect(request).toMatchObject({ stream: true, authorization: "Bearer sk-right", abandoned: false });
    expect(request.messages).toEqual([{ role: "user", content: "Hi" }]);
  });

  it("answers an HTTP error with an OpenAI error body, and refuses a wrong key", async () => {
    const got = await collect("status=429&message=Slow down");
    expect(got.error).toBeInstanceOf(APIError);
    expect((got.error as APIError).status).toBe(429);
    expect((got.error as APIError).message).toContain("Slow down");

    // The key is checked before the model name is read as settings, so the name "x" plays no part
    // in the 401.
    const wrong = new OpenAI({ baseURL: stub.url, apiKey: "sk-wrong", maxRetries: 0 });
    await expect(
      wrong.chat.completions.create({ model: "x", messages: [{ role: "user", content: "Hi" }] }),
    ).rejects.toMatchObject({ status: 401 });
  });

  it.each([
    // a dropped connection is an error after the text sent so far
    ["text=short&piece=4&die=8", "Hello th", "error"],
    // an error object inside the stream
    ["text=short&piece=4&fail=8&message=overloaded", "Hello th", "error"],
    // a clean end without finish_reason: the client cannot tell, only the missing "stop" shows it
    ["text=short&piece=4&cut=8", "Hello th", "no finish"],
  ])("%s: the client sees %j, then %s", async (model, text, how) => {
    const got = await collect(model);
    expect(got.text).toBe(text);
    if (how === "error") expect(got.error).toBeDefined();
    else expect({ error: got.error, finish: got.finish }).toEqual({ error: undefined, finish: [] });
  });

  it("notices when the listener leaves a hanging answer", async () => {
    const abort = new AbortController();
    const stream = await client.chat.completions.create(
      { model: "text=short&hang=1&rate=100000", stream: true, messages: [{ role: "user", content: "Hi" }] },
      { signal: abort.signal },
    );
    let text = "";
    for await (const chunk of stream) {
      text += chunk.choices[0]?.delta?.content ?? "";
      // Aborts once the full text is in, while the stub holds the response open. The loop must
      // then end without throwing, as nothing here catches an error.
      if (text === "Hello there, friend.") abort.abort();
    }
    const request = stub.requests.at(-1)!;
    // The stub learns of the abort through its socket closing, a little after the client has let
    // go, so this polls for up to about a second (100 times 10 ms).
    for (let i = 0; i < 100 && !request.abandoned; i++) await new Promise((r) => setTimeout(r, 10));
    expect(request.abandoned).toBe(true);
  });
});
