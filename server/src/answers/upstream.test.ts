import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, startTestServer, type TestServer } from "../test_support.js";

interface SeenRequest {
  path: string;
  authorization?: string;
  body: { model: string; stream: boolean; messages: { role: string; content: string }[] };
}

/** A small OpenAI-compatible upstream speaking the chat-completions streaming format. */
class FakeUpstream {
  readonly seen: SeenRequest[] = [];
  hangClosed = false;
  private server!: Server;
  url = "";

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: import("node:http").ServerResponse): Promise<void> {
    let raw = "";
    for await (const chunk of req) raw += chunk;
    const body = JSON.parse(raw) as SeenRequest["body"];
    this.seen.push({ path: req.url ?? "", authorization: req.headers.authorization, body });

    if (body.model === "fake-broken") {
      res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: "upstream exploded", type: "server_error" } }));
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({
        id: "chatcmpl-fake",
        object: "chat.completion.chunk",
        created: 1,
        model: body.model,
        choices: [{ index: 0, delta, finish_reason: finish }],
      })}\n\n`;

    if (body.model === "fake-hang") {
      res.on("close", () => {
        this.hangClosed = true;
      });
      res.write(chunk({ role: "assistant", content: "" }));
      res.write(chunk({ content: "I will keep " }));
      res.write(chunk({ content: "talking" }));
      return; // never ends on its own
    }
    const words =
      body.model === "fake-summarizer"
        ? [
            "Summary of ",
            String((body.messages.at(-1)?.content ?? "").split("--- Answer from").length - 1),
            " answers",
          ]
        : ["Hello", " from", " the **upstream**", "\n\n- one\n- two"];
    res.write(chunk({ role: "assistant", content: "" }));
    for (const w of words) {
      res.write(chunk({ content: w }));
      await sleep(1);
    }
    res.write(chunk({}, "stop"));
    res.write(
      `data: ${JSON.stringify({ id: "chatcmpl-fake", object: "chat.completion.chunk", choices: [], usage: { total_tokens: 9 } })}\n\n`,
    );
    res.end("data: [DONE]\n\n");
  }
}

let upstream: FakeUpstream;
let server: TestServer;
let client: Client;

beforeAll(async () => {
  upstream = new FakeUpstream();
  await upstream.start();
  server = await startTestServer({
    upstream: {
      baseURL: upstream.url,
      apiKey: "sk-test-secret",
      models: [
        { modelId: 11, model: "fake-talker", name: "Talker", desc: "Talks", isDefault: true },
        { modelId: 12, model: "fake-hang", name: "Hanger", desc: "Never stops", isDefault: true },
        { modelId: 13, model: "fake-broken", name: "Broken", desc: "Fails", isDefault: false },
      ],
      summaryModel: "fake-summarizer",
    },
  });
  client = new Client(server.url);
  await client.signIn("upstream-user");
});
afterAll(async () => {
  await server.close();
  await upstream.stop();
});

async function ask(question: string, roomType: 1 | 2, roomId?: number) {
  return (await client.saveMsg(question, roomType, roomId)).data as { roomId: number; messageId: number };
}

describe("models from an OpenAI-compatible upstream", () => {
  it("lists the configured models, with a drawn icon each, instead of the built-in ones", async () => {
    const models = (await client.get("/v1/ai/model_list")).data as Record<string, unknown>[];
    expect(models.map((m) => [m.modelId, m.modelName, m.isDefault])).toEqual([
      [11, "Talker", 1],
      [12, "Hanger", 1],
      [13, "Broken", 0],
    ]);
    const icon = await fetch(String(models[0].icon));
    expect(icon.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    expect(await icon.text()).toContain(">TA<");
  });

  it("streams the upstream deltas through and stores the answer, sending earlier turns as context", async () => {
    const first = await ask("First question", 2);
    const a1 = await client.stream({ ...first, type: 11, hasContent: true });
    expect(a1.end).toBe("done");
    expect(a1.pieces).toEqual(["Hello", " from", " the **upstream**", "\n\n- one\n- two"]);

    const second = await ask("Second question", 2, first.roomId);
    const before = upstream.seen.length;
    const a2 = await client.stream({ ...second, roomId: first.roomId, type: 11, hasContent: true });
    expect(a2.end).toBe("done");

    const request = upstream.seen[before];
    expect(request.path).toBe("/v1/chat/completions");
    expect(request.authorization).toBe("Bearer sk-test-secret");
    expect(request.body).toMatchObject({ model: "fake-talker", stream: true });
    expect(request.body.messages).toEqual([
      { role: "user", content: "First question" },
      { role: "assistant", content: a1.text },
      { role: "user", content: "Second question" },
    ]);

    const history = (await client.get("/v1/history/get_history", { roomId: first.roomId, pageSize: 500 }))
      .data.list;
    expect(history[0]).toMatchObject({ type: 2, modelId: 11, content: a1.text, isSuccess: true });
  });

  it("asks the upstream summary model to summarise the stored answers", async () => {
    const q = await ask("Question for two", 1);
    await client.stream({ ...q, type: 11 });
    await client.stream({ ...q, type: 11 }); // a repeat replaces, it does not add
    const before = upstream.seen.length;
    const summary = await client.stream({ ...q, type: 1101, hasContent: true, specificFunctionType: 1 });
    expect(summary.end).toBe("done");
    expect(summary.text).toBe("Summary of 1 answers");
    const request = upstream.seen[before];
    expect(request.body.model).toBe("fake-summarizer");
    expect(request.body.messages.at(-1)?.content).toContain(
      "--- Answer from Talker ---\nHello from the **upstream**",
    );
  });

  it("turns an upstream failure into the error event and stores nothing", async () => {
    const q = await ask("Will this work?", 2);
    const got = await client.stream({ ...q, type: 13 });
    expect(got.end).toBe("error");
    expect(got.pieces).toEqual([]);
    const history = (await client.get("/v1/history/get_history", { roomId: q.roomId })).data.list;
    expect(history.map((m: { type: number }) => m.type)).toEqual([1]);
  });

  it("cancels the upstream request when the listener goes away, and keeps the partial answer", async () => {
    const q = await ask("Keep talking", 2);
    const abort = new AbortController();
    const res = await client.streamRequest({ ...q, type: 12 }, abort.signal);
    const reader = res.body!.getReader();
    let seen = "";
    while (!seen.includes("talking")) seen += new TextDecoder().decode((await reader.read()).value);
    abort.abort();

    for (let i = 0; i < 100 && !upstream.hangClosed; i++) await sleep(20);
    expect(upstream.hangClosed).toBe(true);
    let stored: Record<string, unknown> | undefined;
    for (let i = 0; i < 50 && !stored; i++) {
      await sleep(20);
      stored = (await client.get("/v1/history/get_history", { roomId: q.roomId })).data.list.find(
        (m: { type: number }) => m.type === 2,
      );
    }
    expect(stored).toMatchObject({
      modelId: 12,
      content: "I will keep talking",
      isStop: true,
      isSuccess: false,
    });
  });
});
