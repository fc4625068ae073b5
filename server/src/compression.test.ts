import http, { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressibleType, pickEncoding } from "./compression.js";
import { Client, startTestServer, type TestServer } from "./test_support.js";

/**
 * An OpenAI-compatible upstream that writes one piece of its answer and then holds the next one
 * back until the test lets it go.
 */
class HeldUpstream {
  private server!: Server;
  url = "";
  private release!: () => void;
  readonly released = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  async start(): Promise<void> {
    this.server = createServer(async (req, res) => {
      for await (const _ of req);
      const chunk = (content: string, finish: string | null = null) =>
        `data: ${JSON.stringify({
          id: "held",
          object: "chat.completion.chunk",
          created: 1,
          model: "held",
          choices: [{ index: 0, delta: { content }, finish_reason: finish }],
        })}\n\n`;
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(chunk("The first piece"));
      await this.released;
      res.write(chunk(" and the second", "stop"));
      res.end("data: [DONE]\n\n");
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  letGo(): void {
    this.release();
  }

  stop(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe("the answer stream under compression", () => {
  let upstream: HeldUpstream;
  let server: TestServer;
  let client: Client;
  beforeAll(async () => {
    upstream = new HeldUpstream();
    await upstream.start();
    server = await startTestServer({
      upstream: {
        baseURL: upstream.url,
        apiKey: "k",
        models: [{ modelId: 11, model: "held", name: "Held", desc: "", isDefault: true }],
      },
    });
    client = new Client(server.url);
    await client.signIn("held-stream-device");
  });
  afterAll(async () => {
    await server.close();
    await upstream.stop();
  });

  it("hands a piece to a reader that accepts compression before the next piece is written", async () => {
    const saved = await client.saveMsg("Tell me something", 2);
    const { roomId, messageId } = saved.data;
    const form = new FormData();
    for (const [k, v] of Object.entries({
      messageId,
      roomId,
      type: 11,
      hasContent: false,
      specificFunctionType: 0,
    }))
      form.append(k, String(v));
    const body = new Response(form);
    const bytes = Buffer.from(await body.arrayBuffer());

    const received: string[] = [];
    let firstPiece!: () => void;
    const gotFirst = new Promise<void>((resolve) => {
      firstPiece = resolve;
    });
    const finished = new Promise<{ encoding: string | undefined; text: string }>((resolve, reject) => {
      const req = http.request(
        `${server.url}/v1/ai/chat/stream`,
        {
          method: "POST",
          headers: {
            "x-access-token": client.token!,
            "content-type": body.headers.get("content-type")!,
            "content-length": bytes.length,
            "accept-encoding": "br, gzip, deflate",
          },
        },
        (res) => {
          res.setEncoding("utf8");
          res.on("data", (text: string) => {
            received.push(text);
            if (received.join("").includes("The first piece")) firstPiece();
          });
          res.on("end", () =>
            resolve({ encoding: res.headers["content-encoding"], text: received.join("") }),
          );
        },
      );
      req.on("error", reject);
      req.end(bytes);
    });

    // a compressor that waited for more bytes would never let the first piece out while the
    // upstream holds the second one back
    const outcome = await Promise.race([
      gotFirst.then(() => "first piece read"),
      new Promise((resolve) => setTimeout(resolve, 10_000, "nothing arrived")),
    ]);
    expect(outcome).toBe("first piece read");
    expect(received.join("")).not.toContain("the second");

    upstream.letGo();
    const { encoding, text } = await finished;
    expect(encoding).toBeUndefined();
    expect(text).toContain(" and the second");
    expect(text.trimEnd().endsWith("event:done")).toBe(true);
  });
});

describe("what is compressed", () => {
  it.each([
    ["application/json; charset=utf-8", true],
    ["text/html; charset=utf-8", true],
    ["text/plain", true],
    ["image/svg+xml", true],
    ["application/manifest+json", true],
    ["application/javascript; charset=utf-8", true],
    ["text/event-stream; charset=utf-8", false],
    ["image/png", false],
    ["application/octet-stream", false],
  ])("%s: %s", (type, expected) => {
    expect(compressibleType(type)).toBe(expected);
  });

  it.each([
    [undefined, undefined],
    ["br", "br"],
    ["gzip, br", "br"],
    ["br;q=0.2, gzip;q=0.8", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0.5, br;q=0", "gzip"],
    ["deflate, identity", undefined],
    ["gzip;q=0, br;q=0", undefined],
  ])("Accept-Encoding %j is answered with %j", (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
