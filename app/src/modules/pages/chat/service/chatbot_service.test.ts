// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AuthService, HeaderService } from "@/common/http/auth_interceptor";
import { Registry } from "@/core/registry";
import { ChatbotService, type ChatStreamConfig, chatStreamConfig } from "./chatbot_service";
import { SseLineParser } from "./sse_parser";
import type { SSEResponse } from "./sse_response";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A local server whose answer each test scripts; it records what the client sent. */
let server: Server;
let baseUrl = "";
let handler: Handler = (_req, res) => res.end();
const requests: { headers: IncomingMessage["headers"]; body: string; closed: Promise<void> }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      const closed = new Promise<void>((resolve) => res.on("close", () => resolve()));
      requests.push({ headers: req.headers, body, closed });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function config(over: Partial<ChatStreamConfig> = {}): ChatStreamConfig {
  return { ...chatStreamConfig, baseUrl: () => baseUrl, token: () => "tok-123", ...over };
}

function service(over: Partial<ChatStreamConfig> = {}): ChatbotService {
  return new ChatbotService(41, 7, 9, true, 0, config(over));
}

/** Writes the given chunks one by one, each flushed separately, then ends. */
function respondWith(chunks: (string | Uint8Array)[], status = 200) {
  handler = async (_req, res) => {
    res.writeHead(status, { "content-type": "text/event-stream" });
    res.flushHeaders();
    for (const chunk of chunks) {
      res.write(chunk);
      await new Promise((r) => setTimeout(r, 5));
    }
    res.end();
  };
}

type Tagged = [string, string];

/** An event as a pair: ["piece", text], ["end", "marker" | "closed"], ["failure", cause and code] or ["link", state]. */
function tagged(e: SSEResponse): Tagged {
  switch (e.kind) {
    case "piece":
      return ["piece", e.content];
    case "end":
      return ["end", e.byMarker ? "marker" : "closed"];
    case "failure":
      return ["failure", e.reason.code === undefined ? e.reason.cause : `${e.reason.cause} ${e.reason.code}`];
    case "link":
      return ["link", e.state];
  }
}

/** Every event up to the last one; resolves shortly after it, so that anything late would show. */
function collect(svc: ChatbotService): Promise<Tagged[]> {
  return new Promise((resolve) => {
    const events: Tagged[] = [];
    svc.streamMessages().listen((e) => {
      events.push(tagged(e));
      if (e.kind !== "piece") setTimeout(() => resolve(events), 20);
    });
  });
}

/** A body that ends without an end or a failure of its own ends as closed. */
const closedUnlessEnded = (events: Tagged[]): Tagged[] =>
  events.some(([kind]) => kind !== "piece") ? events : [...events, ["end", "closed"]];

const piece = (content: unknown) => `data:${JSON.stringify({ choices: [{ delta: { content } }] })}`;

/** Each row: a body (lines joined by "\n") and the events it yields. */
const lineRows: [string, string, Tagged[]][] = [
  [
    "chunk then event done",
    `${piece("Hi")}\nevent:done\n`,
    [
      ["piece", "Hi"],
      ["end", "marker"],
    ],
  ],
  ["event error", "event:error\n", [["failure", "errorEvent"]]],
  // a refusal names its code in the comment before the error event
  [
    "the code of the comment before an error event",
    ": 8429 Too many at once\nevent:error\n",
    [["failure", "errorEvent 8429"]],
  ],
  ["a reason without a code", ": The model could not answer\nevent:error\n", [["failure", "errorEvent"]]],
  ["event with a space before done is ignored", "event: done\n", []],
  ["event done with a carriage return is ignored", "event:done\r\n", []],
  ["other event names are ignored", "event:ping\n", []],
  ["empty lines, comments and other fields are ignored", "\n: hi\nid:3\nretry:5\n", []],
  ["data DONE is the end marker", "data:DONE\n", [["end", "marker"]]],
  ["data space DONE is text", "data: DONE\n", [["piece", " DONE"]]],
  ["empty payload is ignored", "data:\n", []],
  [
    "space before JSON still parses",
    `data: ${JSON.stringify({ choices: [{ delta: { content: "x" } }] })}\n`,
    [["piece", "x"]],
  ],
  ["plain text", "data:hello\n", [["piece", "hello"]]],
  ["backslash n is a line feed", "data:\\n\n", [["piece", "\n"]]],
  ["[DONE] yields nothing", "data:[DONE]\n", []],
  ["empty choices yield nothing", `data:${JSON.stringify({ choices: [] })}\n`, []],
  ["missing choices yield nothing", `data:${JSON.stringify({ id: 1 })}\n`, []],
  ["null choices yield nothing", `data:${JSON.stringify({ choices: null })}\n`, []],
  [
    "delta without content is an empty piece",
    `data:${JSON.stringify({ choices: [{ delta: {} }] })}\n`,
    [["piece", ""]],
  ],
  ["null content is an empty piece", `${piece(null)}\n`, [["piece", ""]]],
  ["choice without delta is plain text", `data:{"choices":[{}]}\n`, [["piece", `{"choices":[{}]}`]]],
  ["a JSON number is plain text", "data:42\n", [["piece", "42"]]],
  ["a JSON array is plain text", "data:[1]\n", [["piece", "[1]"]]],
  ["carriage return stays in the value", "data:hi\r\n", [["piece", "hi\r"]]],
  ["last line without a line feed", "data:tail", [["piece", "tail"]]],
  [
    "multi-byte text",
    `${piece("你好 👋")}\ndata:ünï\n`,
    [
      ["piece", "你好 👋"],
      ["piece", "ünï"],
    ],
  ],
  ["nothing follows the end marker in its chunk", `event:done\n${piece("late")}\n`, [["end", "marker"]]],
  ["nothing follows data DONE", `data:DONE\n${piece("late")}\nevent:error\n`, [["end", "marker"]]],
  [
    "nothing follows an error event",
    `event:error\n${piece("late")}\nevent:done\n`,
    [["failure", "errorEvent"]],
  ],
  // the end is a matter of the protocol: a piece whose text reads DONE is text like any other
  ["a chunk whose content is DONE is a piece", `${piece("DONE")}\n`, [["piece", "DONE"]]],
];

describe("line and data rules over a real response", () => {
  it.each(lineRows)("%s", async (_name, body, expected) => {
    respondWith([body]);
    expect(await collect(service())).toEqual(closedUnlessEnded(expected));
  });
});

describe("chunk boundaries", () => {
  const body = [
    piece("Hello, "),
    piece("世界 🌍 ünïcödé"),
    "data:plain text ✓",
    "data:\\n",
    "",
    ": comment",
    `data: ${JSON.stringify({ choices: [{ delta: { content: "¡fin!" } }] })}`,
    "data:DONE",
    "",
  ].join("\n");
  const bytes = new TextEncoder().encode(body);

  function parseChunks(chunks: Uint8Array[]): Tagged[] {
    const out: Tagged[] = [];
    const parser = new SseLineParser((e: SSEResponse) => out.push(tagged(e)));
    for (const c of chunks) parser.push(c);
    parser.end();
    return out;
  }

  it("a body split at every byte position yields the same pieces as whole", () => {
    const whole = parseChunks([bytes]);
    expect(whole).toEqual([
      ["piece", "Hello, "],
      ["piece", "世界 🌍 ünïcödé"],
      ["piece", "plain text ✓"],
      ["piece", "\n"],
      ["piece", "¡fin!"],
      ["end", "marker"],
    ]);
    for (let i = 1; i < bytes.length; i++) {
      expect(parseChunks([bytes.slice(0, i), bytes.slice(i)]), `split at ${i}`).toEqual(whole);
    }
  });

  it("one byte per read over the network yields the same pieces", async () => {
    respondWith(Array.from(bytes, (b) => Uint8Array.of(b)));
    expect(await collect(service())).toEqual(parseChunks([bytes]));
  });

  it("a character cut at the very end becomes one replacement character", () => {
    const euro = new TextEncoder().encode("data:€");
    expect(parseChunks([euro.slice(0, euro.length - 1)])).toEqual([["piece", "\uFFFD"]]);
  });
});

describe("request", () => {
  it("posts the five form fields with the stored token", async () => {
    respondWith(["data:DONE\n"]);
    await collect(new ChatbotService(41, 1101, 9, false, 1, config()));
    const req = requests[requests.length - 1];
    expect(req.headers["x-access-token"]).toBe("tok-123");
    expect(req.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const field = (name: string) => req.body.match(new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`))?.[1];
    expect([
      field("messageId"),
      field("type"),
      field("roomId"),
      field("hasContent"),
      field("specificFunctionType"),
    ]).toEqual(["41", "1101", "9", "false", "1"]);
  });

  it("sends no token header when no sign-in record is stored", async () => {
    respondWith(["data:DONE\n"]);
    await collect(service({ token: () => undefined }));
    expect(requests[requests.length - 1].headers["x-access-token"]).toBeUndefined();
  });

  it("sends nothing until listened to, and can be listened to once", async () => {
    const before = requests.length;
    const svc = service();
    const stream = svc.streamMessages();
    await new Promise((r) => setTimeout(r, 30));
    expect(requests.length).toBe(before);
    respondWith(["data:x\n"]);
    const sub = stream.listen(() => {});
    expect(() => stream.listen(() => {})).toThrow();
    await vi.waitFor(() => expect(requests.length).toBe(before + 1), { timeout: 5000 });
    sub.cancel();
  });

  it("a failure while preparing the request is the stream's one failure", async () => {
    const events = await collect(
      service({
        token: () => {
          throw new Error("bad record");
        },
      }),
    );
    expect(events).toEqual([["failure", "prepare"]]);
  });

  it("takes the token from the auth service, as REST calls do, when the request is made", async () => {
    let stored: string | null = "first";
    const auth = new AuthService(
      new HeaderService(),
      {
        saveToken: async (t) => {
          stored = t;
        },
        getToken: async () => stored,
        deleteToken: async () => {
          stored = null;
        },
      },
      { removeLoginInfo: async () => {}, openLaunch: () => {} },
    );
    Registry.put(AuthService, auth);
    try {
      respondWith(["data:DONE\n"]);
      await collect(service({ token: chatStreamConfig.token }));
      expect(requests[requests.length - 1].headers["x-access-token"]).toBe("first");
      await auth.setToken("second");
      await collect(service({ token: chatStreamConfig.token }));
      expect(requests[requests.length - 1].headers["x-access-token"]).toBe("second");
      await auth.clearToken();
      await collect(service({ token: chatStreamConfig.token }));
      expect(requests[requests.length - 1].headers["x-access-token"]).toBeUndefined();
    } finally {
      Registry.delete(AuthService);
    }
  });
});

describe("failures", () => {
  it.each([
    [500, "data:hello\n"],
    [201, "data:hello\n"],
    [404, ""],
  ])("status %i is one failure and nothing else", async (status, body) => {
    respondWith([body], status);
    expect(await collect(service())).toEqual([["failure", "status"]]);
  });

  it("a refused connection is one failure", async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    expect(await collect(service({ baseUrl: () => `http://127.0.0.1:${port}` }))).toEqual([
      ["failure", "network"],
    ]);
  });

  it("a quiet body past the receive timeout keeps its pieces, then fails once", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("data:first\n");
    };
    expect(await collect(service({ receiveTimeoutMs: 150 }))).toEqual([
      ["piece", "first"],
      ["failure", "timeout"],
    ]);
    await requests[requests.length - 1].closed;
  });

  it("no answer within the send timeout is one failure", async () => {
    handler = () => {};
    expect(await collect(service({ sendTimeoutMs: 150 }))).toEqual([["failure", "timeout"]]);
    await requests[requests.length - 1].closed;
  });

  it("a connection cut in the middle of the body yields the pieces so far, then one failure", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("data:a\n");
      setTimeout(() => res.socket?.destroy(), 30);
    };
    expect(await collect(service())).toEqual([
      ["piece", "a"],
      ["failure", "network"],
    ]);
  });

  it("the end is reported once: later chunks, a later error and the body's close add nothing", async () => {
    respondWith(["data:a\nevent:done\n", "data:late\n", "event:error\n", "data:DONE\n"]);
    const events: Tagged[] = [];
    const before = requests.length;
    service()
      .streamMessages()
      .listen((e) => events.push(tagged(e)));
    await vi.waitFor(() => expect(requests.length).toBe(before + 1));
    await requests[requests.length - 1].closed;
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([
      ["piece", "a"],
      ["end", "marker"],
    ]);
  });

  it("the end marker closes the request although the server keeps it open", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("data:a\nevent:done\n");
    };
    expect(await collect(service())).toEqual([
      ["piece", "a"],
      ["end", "marker"],
    ]);
    await requests[requests.length - 1].closed;
  });
});

describe("cancel", () => {
  it("cancel after the first event stops the request and nothing more arrives", async () => {
    let writes = 0;
    handler = (_req, res) => {
      res.writeHead(200);
      const t = setInterval(() => {
        writes++;
        res.write(`data:piece${writes}\n`);
      }, 10);
      res.on("close", () => clearInterval(t));
    };
    const events: Tagged[] = [];
    await new Promise<void>((resolve) => {
      const sub = service()
        .streamMessages()
        .listen((e) => {
          events.push(tagged(e));
          sub.cancel();
          resolve();
        });
    });
    await requests[requests.length - 1].closed;
    const writesAtClose = writes;
    await new Promise((r) => setTimeout(r, 60));
    expect(events).toEqual([["piece", "piece1"]]);
    expect(writes).toBe(writesAtClose);
  });

  it("cancel while the server is silent closes the request", async () => {
    // one piece, then silence: only the client's abort can end this request
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("data:only\n");
    };
    const events: Tagged[] = [];
    let sub: { cancel(): void } | undefined;
    await new Promise<void>((resolve) => {
      sub = service()
        .streamMessages()
        .listen((e) => {
          events.push(tagged(e));
          resolve();
        });
    });
    // the client is now waiting for the next read, as when the user stops an answer mid-way
    sub!.cancel();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const closed = requests[requests.length - 1].closed.then(() => "closed");
    const stillOpen = new Promise((r) => (timer = setTimeout(() => r("still open"), 10_000)));
    expect(await Promise.race([closed, stillOpen])).toBe("closed");
    clearTimeout(timer);
    // and nothing after the cancel, not even an end
    await new Promise((r) => setTimeout(r, 30));
    expect(events).toEqual([["piece", "only"]]);
  });

  it("cancel inside a read stops the events of the same chunk", async () => {
    respondWith(["data:a\ndata:b\ndata:c\n"]);
    const events: Tagged[] = [];
    await new Promise<void>((resolve) => {
      const sub = service()
        .streamMessages()
        .listen((e) => {
          events.push(tagged(e));
          sub.cancel();
          setTimeout(resolve, 50);
        });
    });
    expect(events).toEqual([["piece", "a"]]);
  });
});
