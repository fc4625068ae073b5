// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AuthService, HeaderService } from "@/common/http/auth_interceptor";
import { Registry } from "@/core/registry";
import { platform } from "@/platform";
import type { FakeConnectivity } from "@/platform/connectivity/fake";
import type { FakeLifecycle } from "@/platform/lifecycle/fake";
import { ChatbotService, type ChatStreamConfig, chatStopPath, chatStreamConfig } from "./chatbot_service";
import { SseLineParser } from "./sse_parser";
import type { SSEResponse } from "./sse_response";

// Taken before any test fakes the timers: the fixture server and the waits for it run in real time.
const realSetTimeout = globalThis.setTimeout;
/**
 * Works under faked timers too, because it goes through the setTimeout saved above; with the
 * global one, a test that fakes timers would hang here until it advanced the clock itself.
 */
const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Called once the request body has arrived in full, so `body` is complete. A returned promise is
 * not awaited, so an async handler can go on writing while the test moves ahead.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * One entry per request, added when its body is complete and before the handler answers it.
 */
interface Recorded {
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
  /**
   * Resolves when the response closes, whether the server ended it or the client dropped the
   * connection; tests await it to learn that an abort reached the server.
   */
  closed: Promise<void>;
}

/** A local server whose answer each test scripts; it records what the client sent. */
let server: Server;
/**
 * Filled in by `beforeAll` once the port is known. `config` hands it over inside a function, so
 * the value is read late enough.
 */
let baseUrl = "";
/**
 * Stays in place until a test assigns another one; nothing resets it between tests, so a test that
 * makes stream requests has to set its own.
 */
let handler: Handler = (_req, res) => res.end();
/**
 * Grows through the whole run and is not cleared between tests. Checks therefore compare with a
 * count taken beforehand or look at the newest entry only.
 */
const requests: Recorded[] = [];
/** Stop requests get the ok envelope; they are recorded, not scripted. */
const streamRequests = () => requests.filter((r) => r.path !== chatStopPath);
const stopRequests = () => requests.filter((r) => r.path === chatStopPath);
/**
 * Needs at least one recorded stream request; on an empty list the result is undefined in spite of
 * the `!`.
 */
const lastStream = () => streamRequests().at(-1)!;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    // Decodes across chunk borders, so a multi-byte character split between two reads is not
    // garbled in `body`.
    req.setEncoding("utf8");
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // The listener is attached before anything is written, so even a response that closes at
      // once still resolves the promise.
      const closed = new Promise<void>((resolve) => res.on("close", () => resolve()));
      const path = (req.url ?? "/").split("?")[0];
      requests.push({ path, headers: req.headers, body, closed });
      // Stops are answered here and do not reach the scripted handler; otherwise one would use up
      // a step of a `ScriptedAnswer` script.
      if (path === chatStopPath) {
        res.writeHead(200, { "content-type": "application/json" }).end('{"code":"8200","data":null}');
        return;
      }
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Runs after a failing test as well, so faked timers do not leak into the next one.
  vi.useRealTimers();
});

afterAll(async () => {
  // `close` waits for open connections, and some tests leave a response silent or stalled.
  // Dropping them first keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * `over` is spread last and wins over the test address and token; whatever it does not name, such
 * as the resume waits, keeps the value of `chatStreamConfig`.
 */
function config(over: Partial<ChatStreamConfig> = {}): ChatStreamConfig {
  return { ...chatStreamConfig, baseUrl: () => baseUrl, token: () => "tok-123", ...over };
}

/**
 * The arguments are message 41, type 7, room 9, with content, function type 0. `receivedBefore` is
 * the number of characters already on screen.
 */
function service(over: Partial<ChatStreamConfig> = {}, receivedBefore = 0): ChatbotService {
  return new ChatbotService(41, 7, 9, true, 0, config(over), receivedBefore);
}

/**
 * Tests for the header's presence, not its value: a resume that has received nothing sends "0" and
 * still counts as one.
 */
const isResume = (req: IncomingMessage) => req.headers["last-event-id"] !== undefined;

/**
 * Writes the given chunks one by one, each flushed separately, then ends. A resume (the client's
 * next try after the body closed without an end) gets only the end.
 */
function respondWith(chunks: (string | Uint8Array)[], status = 200) {
  handler = async (req, res) => {
    res.writeHead(status, { "content-type": "text/event-stream" });
    // Sends the headers ahead of the first chunk, so the client has its reply even when the list
    // of chunks is empty.
    res.flushHeaders();
    // Without this branch a body that has no end of its own would be served again on each resume,
    // and `collect` would not finish.
    if (isResume(req)) {
      res.end("event:done\n");
      return;
    }
    for (const chunk of chunks) {
      res.write(chunk);
      // The pause makes it likely that each chunk reaches the client as a read of its own instead
      // of being merged with the next.
      await sleep(5);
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
      // The code is appended only when there is one, so a refusal with code 8429 reads "errorEvent
      // 8429" and one without reads plain "errorEvent".
      return ["failure", e.reason.code === undefined ? e.reason.cause : `${e.reason.cause} ${e.reason.code}`];
    case "link":
      return ["link", e.state];
  }
}

const isLast = (e: SSEResponse) => e.kind === "end" || e.kind === "failure";

/** Every event up to the last one; resolves shortly after it, so that anything late would show. */
function collect(svc: ChatbotService): Promise<Tagged[]> {
  // Resolves only after an end or a failure; a stream that yields neither leaves the test to run
  // into its timeout.
  return new Promise((resolve) => {
    const events: Tagged[] = [];
    svc.streamMessages().listen((e) => {
      events.push(tagged(e));
      // The promise hands over the same array that the listener keeps filling, so an event
      // arriving within these 20 ms appears in the result and breaks the comparison. The timer is
      // the real one, unaffected by faking.
      if (isLast(e)) realSetTimeout(() => resolve(events), 20);
    });
  });
}

/** A body that closes without an end or a failure of its own is resumed, and the resume ends it. */
const resumedUnlessEnded = (events: Tagged[]): Tagged[] =>
  events.some(([kind]) => kind !== "piece")
    ? events
    : [...events, ["link", "reconnecting"], ["link", "live"], ["end", "marker"]];

const chunkJson = (content: unknown) => JSON.stringify({ choices: [{ delta: { content } }] });
/**
 * There is no space after the colon, so the payload is the bare JSON; the rows that test a space
 * build their line by hand.
 */
const piece = (content: unknown) => `data:${chunkJson(content)}`;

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
  // the close cut it short: the resume sends it again, whole
  ["a last line without its line feed is not handed on", "data:tail", []],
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
  [
    "id lines ahead of the pieces are no text",
    `id:2\n${piece("ab")}\nid:3\ndata:c\n`,
    [
      ["piece", "ab"],
      ["piece", "c"],
    ],
  ],
];

describe("line and data rules over a real response", () => {
  it.each(lineRows)("%s", async (_name, body, expected) => {
    // The whole body goes out in one write, so rows with lines after an end also check that the
    // rest of the same chunk is dropped.
    respondWith([body]);
    expect(await collect(service())).toEqual(resumedUnlessEnded(expected));
  });
});

describe("chunk boundaries", () => {
  // Mixes characters of two, three and four bytes, an escaped line feed, an empty line, a comment
  // and a payload with a leading space. The last element is empty so that the DONE line gets its
  // line feed.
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

  // Drives the parser directly, without the service or the network. `end()` comes after the last
  // chunk, as an unfinished last line is handed on only then.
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
    // Starts at 1 and stops before the length so that neither half is empty. Some of the splits
    // fall inside a character, such as the three bytes of 世 or the four of 🌍.
    for (let i = 1; i < bytes.length; i++) {
      expect(parseChunks([bytes.slice(0, i), bytes.slice(i)]), `split at ${i}`).toEqual(whole);
    }
  });

  it("one byte per read over the network yields the same pieces", async () => {
    // Each byte is written separately with a 5 ms pause, so the length of `body` sets the running
    // time: 100 more bytes add about half a second.
    respondWith(Array.from(bytes, (b) => Uint8Array.of(b)));
    expect(await collect(service())).toEqual(parseChunks([bytes]));
  });

  it("a character cut at the very end becomes one replacement character", () => {
    // The text is 8 bytes, three of them the euro sign. Dropping the last leaves two bytes of an
    // unfinished character, which decode to a single replacement character. The parser alone hands
    // on this unterminated line at `end()`, while the service row with "data:tail" yields no
    // piece.
    const euro = new TextEncoder().encode("data:€");
    expect(parseChunks([euro.slice(0, euro.length - 1)])).toEqual([["piece", "\uFFFD"]]);
  });
});

describe("request", () => {
  it("posts the five form fields with the stored token", async () => {
    respondWith(["data:DONE\n"]);
    // Uses other values than `service()`, among them false and 1, so that a field that was
    // hard-coded or swapped with another would show up below.
    await collect(new ChatbotService(41, 1101, 9, false, 1, config()));
    const req = lastStream();
    expect(req.headers["x-access-token"]).toBe("tok-123");
    // The boundary differs from request to request, so only its presence is matched.
    expect(req.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers["last-event-id"]).toBeUndefined();
    expect(formFields(req.body)).toEqual({
      messageId: "41",
      type: "1101",
      roomId: "9",
      hasContent: "false",
      specificFunctionType: "1",
    });
  });

  it("sends no token header when no sign-in record is stored", async () => {
    respondWith(["data:DONE\n"]);
    await collect(service({ token: () => undefined }));
    expect(lastStream().headers["x-access-token"]).toBeUndefined();
  });

  it("sends nothing until listened to, and can be listened to once", async () => {
    // Earlier tests have left entries in `requests`, so the check is against this count and not
    // against zero.
    const before = requests.length;
    const svc = service();
    const stream = svc.streamMessages();
    // Gives a request that was sent too early the time to arrive and be counted.
    await sleep(30);
    expect(requests.length).toBe(before);
    // Leaves the response open, so the stream is still running when the second `listen` is tried
    // and when it is cancelled.
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("data:x\n");
    };
    const sub = stream.listen(() => {});
    expect(() => stream.listen(() => {})).toThrow();
    // The cancel below has to wait for this: cancelling earlier could abort the request before the
    // server has recorded it.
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
    // The thrown error arrives through the callback as the only event. There is no "reconnecting"
    // before it, so this kind of failure is not resumed.
    expect(events).toEqual([["failure", "prepare"]]);
  });

  it("an answer the screen already has part of goes on from there", async () => {
    // "Already shown" is 13 characters long, so the server starts at 13 and sends pieces of five
    // units that end at 18, 23 and 28.
    const answer = new ScriptedAnswer("Already shown, and the rest.", 5, [{ serve: {} }]);
    handler = answer.handler;
    expect(await collect(service({}, "Already shown".length))).toEqual([
      ["piece", ", and"],
      ["piece", " the "],
      ["piece", "rest."],
      ["end", "marker"],
    ]);
    // The very first connection already carries the position, and since nothing was lost, no link
    // events appear among the pieces.
    expect(answer.resumedFrom).toEqual([13]);
  });

  it("takes the token from the auth service, as REST calls do, when the request is made", async () => {
    // Plays the token storage: the three functions below read and change it, and null means signed
    // out.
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
      // The default token source has to be passed explicitly, because `config` would otherwise put
      // its fixed test token in place.
      await collect(service({ token: chatStreamConfig.token }));
      expect(lastStream().headers["x-access-token"]).toBe("first");
      // Changed after one request and before the next: the second request must show the new value,
      // which a token remembered from the first would fail.
      await auth.setToken("second");
      await collect(service({ token: chatStreamConfig.token }));
      expect(lastStream().headers["x-access-token"]).toBe("second");
      await auth.clearToken();
      await collect(service({ token: chatStreamConfig.token }));
      expect(lastStream().headers["x-access-token"]).toBeUndefined();
    } finally {
      // In `finally` so that a failed expectation does not leave this service registered for the
      // tests that follow.
      Registry.delete(AuthService);
    }
  });
});

function formFields(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Takes the text between the blank line after a field's name and the next carriage return. An
  // empty value gives "", a value that itself holds a carriage return would be cut there, and a
  // part with further headers after its name does not match.
  for (const m of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)) out[m[1]] = m[2];
  return out;
}

/** What one connection of a scripted answer does. */
type Attempt =
  /**
   * The rest of the answer from where the client asks, then its end. `cut`: after that many pieces
   * the connection is reset, `how` "midLine" after half a line more, "close" closed without the end,
   * "stall" left open and silent.
   */
  | { serve: { cut?: number; how?: "reset" | "midLine" | "close" | "stall" } }
  /** the connection is reset before any reply */
  | { drop: true }
  | { status: number }
  /** no reply at all */
  | { silent: true }
  /** a reply, then silence */
  | { hold: true }
  /** the pieces so far, then the server's error event */
  | { errorAfter: number };

/**
 * The server's side of an answer as the contract has it: each piece carries its position (`id:`),
 * and a request with Last-Event-ID gets the rest from exactly there. Connections follow the script
 * in order, the last one repeating.
 */
class ScriptedAnswer {
  /** The Last-Event-ID of each connection (undefined on a first one). */
  readonly resumedFrom: (number | undefined)[] = [];
  /**
   * Counts the connections so far and serves as the index into the script.
   */
  private served = 0;

  /**
   * `pieceUnits` counts UTF-16 units, as `length` and `slice` do. It must be above zero, or the
   * loop in `handler` would not advance.
   */
  constructor(
    readonly text: string,
    private readonly pieceUnits: number,
    private readonly script: Attempt[],
  ) {}

  /**
   * An arrow function in a field, so that it keeps its `this` when a test assigns it to the
   * module's `handler`.
   */
  readonly handler: Handler = async (req, res) => {
    const header = req.headers["last-event-id"];
    const from = header === undefined ? 0 : Number(header);
    this.resumedFrom.push(header === undefined ? undefined : from);
    // The counter moves before any await, so connections that overlap take different steps. With a
    // script of two steps, the connections use steps 0, 1, 1, 1 and so on.
    const attempt = this.script[Math.min(this.served++, this.script.length - 1)];
    if ("drop" in attempt) {
      // The client gets no status line at all, so its fetch is rejected instead of returning a
      // response.
      req.socket.destroy();
      return;
    }
    // Returns without touching the response: the request stays open and the client's fetch stays
    // pending.
    if ("silent" in attempt) return;
    if ("status" in attempt) {
      res.writeHead(attempt.status, { "content-type": "text/plain" }).end("no");
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.flushHeaders();
    // The headers are already out, so the client's fetch has resolved and only the body stays
    // quiet; this is what separates "hold" from "silent".
    if ("hold" in attempt) return;
    // The number of pieces this connection sends before its cut or error; with no `cut` given it
    // is infinite and the answer runs to its end.
    const limit =
      "errorAfter" in attempt ? attempt.errorAfter : (attempt.serve.cut ?? Number.POSITIVE_INFINITY);
    let sent = 0;
    for (let at = from; at < this.text.length; at += this.pieceUnits) {
      const end = Math.min(at + this.pieceUnits, this.text.length);
      // The id is the position after the piece, the one a client holding it asks for next. "Hello
      // there" in units of 5 gives id 5 with "Hello", id 10 with " ther" and id 11 with "e".
      const line = `id:${end}\n${piece(this.text.slice(at, end))}\n`;
      // Checked before the write, so a cut of 0 loses the connection ahead of the first piece. A
      // cut equal to or above the number of pieces has no effect: the loop ends first and the
      // answer closes normally.
      if (sent === limit) {
        if ("errorAfter" in attempt) break;
        const how = "serve" in attempt ? attempt.serve.how : "reset";
        if (how === "close") {
          res.end();
          return;
        }
        if (how === "stall") return;
        // The id line goes out whole but the data line lacks its last characters and its line
        // feed. A client that resumed from the last id it read would skip this piece, so the
        // position has to follow the text handed on.
        if (how === "midLine") res.write(line.slice(0, line.length - 7));
        // Destroying the socket discards what has not been sent yet; the pause lets the bytes
        // already written leave first.
        await sleep(5);
        req.socket.destroy();
        return;
      }
      res.write(line);
      sent++;
      await sleep(1);
    }
    if ("errorAfter" in attempt) {
      // The comment holds a reason without a code, so the client reports a plain "errorEvent".
      res.end(": The model could not answer\nevent:error\n");
      return;
    }
    res.end("event:done\n");
  };
}

/** The text of the pieces among the events. */
const textOf = (events: Tagged[]) =>
  events
    .filter(([k]) => k === "piece")
    .map(([, c]) => c)
    .join("");

describe("resume after a lost connection", () => {
  // The tea emoji takes two string units and the Chinese characters three bytes each, so a
  // position counted in bytes or in whole characters would differ from the one the server slices
  // by.
  const text = "Tea is ready 🍵 — 你好, the rest of a long answer that is cut more than once.";

  it.each<[string, Attempt[]]>([
    ["cut between pieces", [{ serve: { cut: 3 } }, { serve: {} }]],
    ["cut in the middle of a line", [{ serve: { cut: 2, how: "midLine" } }, { serve: {} }]],
    ["cut before the first piece", [{ serve: { cut: 0 } }, { serve: {} }]],
    ["closed without its end", [{ serve: { cut: 4, how: "close" } }, { serve: {} }]],
    ["reset before a reply, twice", [{ serve: { cut: 1 } }, { drop: true }, { drop: true }, { serve: {} }]],
    [
      "a gateway in front while the server is away",
      [{ serve: { cut: 1 } }, { status: 502 }, { status: 503 }, { serve: {} }],
    ],
    [
      "cut on every connection",
      [{ serve: { cut: 2 } }, { serve: { cut: 2, how: "midLine" } }, { serve: { cut: 1 } }, { serve: {} }],
    ],
  ])("%s: the whole answer arrives once, each resume asking for what did not come", async (_n, script) => {
    // 3 units a piece: some pieces end inside the emoji's surrogate pair
    const answer = new ScriptedAnswer(text, 3, script);
    handler = answer.handler;
    // A list of one short wait keeps the repeated tries quick; the last entry of the list serves
    // for the later tries as well.
    const events = await collect(service({ resumeDelaysMs: [1] }));
    expect(textOf(events)).toBe(text);
    expect(events.at(-1)).toEqual(["end", "marker"]);
    // each piece handed on moved the count the next resume sends
    const counts: number[] = [];
    let count = 0;
    // Rebuilds the client's count from the events alone. With a cut after 3 pieces of 3 units, the
    // count is 9 at the loss, so the one resume has to send 9.
    for (const [kind, content] of events) {
      if (kind === "piece") count += content.length;
      if (kind === "link" && content === "reconnecting") counts.push(count);
    }
    expect(answer.resumedFrom[0]).toBeUndefined();
    // In the row with two resets before a reply, the headers are undefined, 3, 3, 3 and the set
    // leaves just 3. A script that lost two live connections at the same position would fail here,
    // because the set would merge them while `counts` keeps both.
    const resumes = answer.resumedFrom.slice(1);
    // the first try of each loss sends what had come by then; failed tries send the same again
    expect([...new Set(resumes)]).toEqual(counts);
    // a loss says so once, and the link is live again before the rest comes
    const links = events.filter(([k]) => k === "link").map(([, s]) => s);
    // One pair per loss, however many tries it took: a reset or a 502 or 503 in between adds no
    // event of its own.
    expect(links).toEqual(counts.flatMap(() => ["reconnecting", "live"]));
  });

  it("a reply that fails by the server is not resumed: an error event, a status", async () => {
    // The second script is answered with 500 on its resume, which ends the stream, while 502 and
    // 503 in the test above are tried again.
    for (const script of [[{ errorAfter: 2 }], [{ serve: { cut: 2 } }, { status: 500 }]] as Attempt[][]) {
      const answer = new ScriptedAnswer(text, 5, script);
      handler = answer.handler;
      const events = await collect(service({ resumeDelaysMs: [1] }));
      // Both scripts deliver two pieces of five units before the failure, hence ten characters.
      expect(textOf(events)).toBe(text.slice(0, 10));
      expect(events.at(-1)?.[0]).toBe("failure");
      // The last step of a script repeats, so an unwanted further try would be served and would
      // make this count too high.
      expect(answer.resumedFrom.length).toBe(script.length);
    }
  });

  // 201 is in the list although it is a success code: it too ends as a failure, and the text in
  // its body is not handed on.
  it.each([500, 404, 201])(
    "status %i on the first connection is one failure and no resume",
    async (status) => {
      const before = streamRequests().length;
      respondWith(["data:hello\n"], status);
      expect(await collect(service())).toEqual([["failure", "status"]]);
      expect(streamRequests().length).toBe(before + 1);
    },
  );
});

/** Lets the client's promise chains run after the fixture has done something. */
async function flush(): Promise<void> {
  // Uses no timer, so it works while timers are faked. Ten turns are enough for the chains here; a
  // longer chain of awaits in the client would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Waits in real time for something the fixture server does. */
async function waitFor(cond: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !cond(); waited += 5) {
    // Adds up the 5 ms sleeps instead of reading a clock, so the limit is 10 seconds at the least.
    if (waited > 10_000) throw new Error(`never happened: ${what}`);
    await sleep(5);
  }
  // The condition can turn true before the client's own continuations have run; without this a
  // test could advance the fake clock before the next timer is set.
  await flush();
}

/** A listen whose events are kept, and whose fetches are counted the moment they are made. */
function listenCounting(over: Partial<ChatStreamConfig> = {}, inner: typeof fetch = fetch) {
  const fetches: { url: string; settled: boolean }[] = [];
  const counting: typeof fetch = (input, init) => {
    const call = { url: String(input), settled: false };
    // Recorded before the real call is made, so a test sees the attempt even while it is pending
    // or when it is refused.
    fetches.push(call);
    const p = inner(input, init);
    // `settled` turns true when the reply's headers are in or the fetch has failed, not when the
    // body ends. Both outcomes are handled so that this side chain causes no unhandled rejection;
    // the client gets the original promise.
    p.then(
      () => {
        call.settled = true;
      },
      () => {
        call.settled = true;
      },
    );
    return p;
  };
  const events: Tagged[] = [];
  // The counting fetch is placed after `over` and replaces any fetch given there; a test that
  // wants its own passes it as `inner`.
  const sub = service({ ...over, fetch: counting })
    .streamMessages()
    .listen((e) => events.push(tagged(e)));
  // A function, so that each call filters the list as it is at that moment; stop requests share
  // the list but are not tries.
  const streamFetches = () => fetches.filter((f) => !f.url.endsWith(chatStopPath));
  return { events, sub, fetches, streamFetches };
}

describe("resuming over time", () => {
  // Fakes only the timeouts, so the client's waits and limits follow the test's clock while the
  // local server and its sockets go on in real time. That is why tests alternate between `waitFor`
  // and advancing the clock.
  const timers = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

  it("tries at once, then after growing waits, and ends by the network when two minutes pass", async () => {
    timers();
    const answer = new ScriptedAnswer("Hello there", 5, [{ serve: { cut: 1 } }, { drop: true }]);
    handler = answer.handler;
    const run = listenCounting();
    await waitFor(() => run.events.some(([k]) => k === "link"), "the loss");
    expect(run.events).toEqual([
      ["piece", "Hello"],
      ["link", "reconnecting"],
    ]);
    // Each entry is the fake time from a failed try to the next fetch, measured in steps of 250 ms
    // and therefore rounded up to them.
    const waits: number[] = [];
    let elapsed = 0;
    // each try fails at once (reset); the next one is made after the wait the table gives
    while (elapsed < 120_000) {
      const made = run.streamFetches().length;
      // The next wait starts only when this try has failed; advancing the clock earlier would
      // count time that belongs to no wait.
      await waitFor(() => run.streamFetches().every((f) => f.settled), "the try to fail");
      let waited = 0;
      while (run.streamFetches().length === made && elapsed < 120_000) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
        elapsed += 250;
        await flush();
      }
      // The last stretch ends because the two minutes are over and not because of a new try, so it
      // is left out.
      if (run.streamFetches().length > made) waits.push(waited);
    }
    // the first wait is a timer of 0 ms, run by the first advance
    expect(waits.slice(0, 9)).toEqual([250, 500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
    await flush();
    expect(run.events.at(-1)).toEqual(["failure", "network"]);
    expect(run.events.filter(([k]) => k === "failure")).toHaveLength(1);
    // The first piece was "Hello", and no later connection delivered anything, so each resume asks
    // for position 5.
    expect(answer.resumedFrom.slice(1).every((n) => n === 5)).toBe(true);
    // over: no more tries however long it waits, and the client's own end sends no stop
    const made = run.streamFetches().length;
    await vi.advanceTimersByTimeAsync(60_000);
    await sleep(20);
    expect(run.streamFetches().length).toBe(made);
    // `fetches` also holds stop requests, so its equality with the number of tries shows that no
    // stop was sent.
    expect(run.fetches.length).toBe(made);
  });

  it.each<[string, () => void]>([
    [
      "the device is back online",
      () => {
        const c = platform().connectivity as FakeConnectivity;
        // Going offline first makes the step to "wifi" a real change of state.
        c.set(["none"]);
        c.set(["wifi"]);
      },
    ],
    [
      "the app is back in the foreground",
      () => {
        const l = platform().lifecycle as FakeLifecycle;
        l.emit("paused");
        l.emit("resumed");
      },
    ],
  ])("while waiting to try again, %s: it tries at once", async (_n, wake) => {
    timers();
    const answer = new ScriptedAnswer("Hello there", 5, [
      { serve: { cut: 1 } },
      { drop: true },
      { drop: true },
      { serve: {} },
    ]);
    handler = answer.handler;
    // The first resume does not wait for this minute; it applies after that one has failed. The
    // test does not let the minute pass, so the later tries can only come from `wake`.
    const run = listenCounting({ resumeDelaysMs: [60_000] });
    await waitFor(() => run.events.some(([k]) => k === "link"), "the loss");
    // Runs the 0 ms timer of the first resume without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    await waitFor(() => run.streamFetches().length === 2 && run.streamFetches()[1].settled, "the first try");
    // now a minute's wait: going offline does not count, coming back does
    (platform().connectivity as FakeConnectivity).set(["none"]);
    await flush();
    expect(run.streamFetches()).toHaveLength(2);
    wake();
    await flush();
    // The clock has not moved since the wait began, so this third fetch comes from the wake alone.
    expect(run.streamFetches()).toHaveLength(3);
    await waitFor(() => run.streamFetches()[2].settled, "the woken try");
    // The woken try was dropped as well, so the client is in its minute's wait again and a second
    // wake has to work like the first.
    wake();
    await flush();
    await waitFor(() => run.events.at(-1)?.[0] === "end", "the end");
    expect(textOf(run.events)).toBe("Hello there");
    expect(answer.resumedFrom).toEqual([undefined, 5, 5, 5]);
  });

  it("the device going offline drops a connection still open at once, and it is resumed", async () => {
    timers();
    const answer = new ScriptedAnswer("Hello there", 5, [{ serve: { cut: 1, how: "stall" } }, { serve: {} }]);
    handler = answer.handler;
    const run = listenCounting();
    await waitFor(() => run.events.length === 1, "the first piece");
    // Taken before the device goes offline: afterwards the resume becomes the newest request, and
    // `lastStream` would return that one.
    const stalled = lastStream().closed;
    (platform().connectivity as FakeConnectivity).set(["none"]);
    // Checked without any await, so the loss has to be reported inside the connectivity change
    // itself.
    expect(run.events.at(-1)).toEqual(["link", "reconnecting"]);
    // Shows that the client really let go of the old connection, since the stalled server does not
    // close it.
    await stalled;
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => run.events.at(-1)?.[0] === "end", "the end");
    expect(textOf(run.events)).toBe("Hello there");
    expect(answer.resumedFrom).toEqual([undefined, 5]);
  });

  it("a connection that comes back starts a fresh two minutes for the next loss", async () => {
    timers();
    // Connections one and three deliver two characters each and are cut, two and four are dropped,
    // and the fifth sends the remaining six.
    const answer = new ScriptedAnswer("abcdefghij", 1, [
      { serve: { cut: 2 } },
      { drop: true },
      { serve: { cut: 2 } },
      { drop: true },
      { serve: {} },
    ]);
    handler = answer.handler;
    // One wait fits into two minutes but two do not, so a limit counted from the first loss would
    // end the stream at 120 s, during the second wait.
    const run = listenCounting({ resumeDelaysMs: [100_000] });
    await waitFor(() => run.events.some(([k]) => k === "link"), "the first loss");
    await vi.advanceTimersByTimeAsync(0);
    await waitFor(() => run.streamFetches().length === 2 && run.streamFetches()[1].settled, "a failed try");
    // 100 s of waiting, then a try that works, and soon another loss
    await vi.advanceTimersByTimeAsync(100_000);
    // The three are "reconnecting", "live" and "reconnecting" again.
    await waitFor(() => run.events.filter(([k]) => k === "link").length === 3, "the second loss");
    await vi.advanceTimersByTimeAsync(0);
    await waitFor(
      () => run.streamFetches().length === 4 && run.streamFetches()[3].settled,
      "another failed try",
    );
    // 100 s more: 200 s since the first loss, but the second is only 100 s old
    await vi.advanceTimersByTimeAsync(100_000);
    await waitFor(() => run.events.at(-1)?.[0] === "end", "the end");
    expect(textOf(run.events)).toBe("abcdefghij");
    expect(answer.resumedFrom).toEqual([undefined, 2, 2, 4, 4]);
  });

  it.each<[string, Attempt, Partial<ChatStreamConfig>]>([
    ["a body that stays quiet past the receive timeout", { hold: true }, { receiveTimeoutMs: 30_000 }],
    ["a server that sends no reply within the send timeout", { silent: true }, { sendTimeoutMs: 30_000 }],
  ])("%s is resumed", async (_n, first, timeouts) => {
    timers();
    const answer = new ScriptedAnswer("Quiet", 5, [first, { serve: {} }]);
    handler = answer.handler;
    const run = listenCounting(timeouts);
    await waitFor(() => answer.resumedFrom.length === 1, "the first request");
    // the quiet time counts from the reply, once there is one
    if ("hold" in first) await waitFor(() => run.streamFetches()[0].settled, "the reply");
    // One millisecond short of the limit: nothing may be reported yet, and the single millisecond
    // advanced below has to bring the loss.
    await vi.advanceTimersByTimeAsync(29_999);
    await flush();
    expect(run.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => run.events.length === 1, "the loss");
    // the loss may come inside the timer's own tick, which puts a 0 ms wait 1 ms later
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => run.events.at(-1)?.[0] === "end", "the end");
    expect(run.events).toEqual([
      ["link", "reconnecting"],
      ["link", "live"],
      ["piece", "Quiet"],
      ["end", "marker"],
    ]);
    // No text had arrived, and the resume still sends its position, 0, which is what marks it as a
    // resume.
    expect(answer.resumedFrom).toEqual([undefined, 0]);
  });

  it("a refused connection is tried again until the two minutes pass", async () => {
    timers();
    // Opened only to obtain a free port and closed again, so that connections to that port are
    // refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const run = listenCounting({ baseUrl: () => `http://127.0.0.1:${port}` });
    await waitFor(() => run.events.length > 0, "the refusal");
    // No connection has ever succeeded here, yet the refusal counts as a loss to be resumed and
    // not as a failure at once.
    expect(run.events).toEqual([["link", "reconnecting"]]);
    // Moves in steps of a second and lets each try fail before the next step, so that the waits
    // between tries are used up one after another.
    for (let t = 0; t < 120_000 && run.events.length === 1; t += 1000) {
      await waitFor(() => run.streamFetches().every((f) => f.settled), "the try to fail");
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
    }
    expect(run.events).toEqual([
      ["link", "reconnecting"],
      ["failure", "network"],
    ]);
    expect(run.streamFetches().length).toBeGreaterThan(5);
  });
});

describe("cancel", () => {
  it("cancel after the first event stops the request, tells the server, and nothing more arrives", async () => {
    let writes = 0;
    handler = (_req, res) => {
      res.writeHead(200);
      const t = setInterval(() => {
        writes++;
        res.write(`data:piece${writes}\n`);
      }, 10);
      // Stops the writing when the client leaves, so `writes` stands still from then on, which the
      // check below relies on.
      res.on("close", () => clearInterval(t));
    };
    const stopsBefore = stopRequests().length;
    const events: Tagged[] = [];
    await new Promise<void>((resolve) => {
      // The callback uses `sub` before this statement is visibly finished; that works because
      // events arrive only after `listen` has returned.
      const sub = new ChatbotService(41, 1101, 9, true, 1, config()).streamMessages().listen((e) => {
        events.push(tagged(e));
        sub.cancel();
        resolve();
      });
    });
    await lastStream().closed;
    const writesAtClose = writes;
    await sleep(60);
    expect(events).toEqual([["piece", "piece1"]]);
    expect(writes).toBe(writesAtClose);
    await waitFor(() => stopRequests().length === stopsBefore + 1, "the stop request");
    const stop = stopRequests().at(-1)!;
    expect(stop.headers["x-access-token"]).toBe("tok-123");
    // The stop names the answer by message, type and room only; the two other fields of the answer
    // request are not part of it.
    expect(formFields(stop.body)).toEqual({ messageId: "41", type: "1101", roomId: "9" });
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
    const closed = lastStream().closed.then(() => "closed");
    // Loses the race if the abort works. It turns a request that stays open into a clear "still
    // open" instead of a bare test timeout.
    const stillOpen = new Promise((r) => (timer = realSetTimeout(() => r("still open"), 10_000)));
    expect(await Promise.race([closed, stillOpen])).toBe("closed");
    clearTimeout(timer);
    // and nothing after the cancel, not even an end
    await sleep(30);
    expect(events).toEqual([["piece", "only"]]);
  });

  it("cancel inside a read stops the events of the same chunk", async () => {
    // All three lines are in one write and can reach the parser in a single read, so cancelling
    // the network alone would not hold back "b" and "c".
    respondWith(["data:a\ndata:b\ndata:c\n"]);
    const events: Tagged[] = [];
    await new Promise<void>((resolve) => {
      const sub = service()
        .streamMessages()
        .listen((e) => {
          events.push(tagged(e));
          sub.cancel();
          realSetTimeout(resolve, 50);
        });
    });
    expect(events).toEqual([["piece", "a"]]);
  });

  it("cancel while waiting to resume makes no more tries and tells the server", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = new ScriptedAnswer("Hello there", 5, [{ serve: { cut: 1 } }, { drop: true }]);
    handler = answer.handler;
    const run = listenCounting({ resumeDelaysMs: [5000] });
    await waitFor(() => run.events.some(([k]) => k === "link"), "the loss");
    await vi.advanceTimersByTimeAsync(0);
    await waitFor(() => run.streamFetches().length === 2 && run.streamFetches()[1].settled, "a failed try");
    run.sub.cancel();
    // The three fetches are the first connection, the one failed try and the stop.
    await waitFor(() => run.fetches.length === 3, "the stop request");
    expect(run.fetches[2].url).toBe(`${baseUrl}${chatStopPath}`);
    // Far beyond both the 5 s wait and the two minutes: neither a further try nor the final
    // "network" failure may come after a cancel.
    await vi.advanceTimersByTimeAsync(200_000);
    await sleep(20);
    expect(run.streamFetches()).toHaveLength(2);
    expect(run.events).toEqual([
      ["piece", "Hello"],
      ["link", "reconnecting"],
    ]);
  });

  it("the stream's own end, by its end or by a failure, sends no stop", async () => {
    const stopsBefore = stopRequests().length;
    for (const body of ["data:a\nevent:done\n", "data:a\nevent:error\n"]) {
      respondWith([body]);
      const run = listenCounting();
      await waitFor(() => run.events.length === 2, "the stream's end");
      // Cancelling a stream that is already over must have no effect, neither a stop request nor a
      // further event.
      run.sub.cancel();
      await sleep(30);
      // A single fetch rules out a resume as well as a stop.
      expect(run.fetches).toHaveLength(1);
    }
    expect(stopRequests().length).toBe(stopsBefore);
  });

  it("a stop the server cannot take is only logged", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("data:a\n");
    };
    // Rejects the stop alone; the answer itself still comes from the local server.
    const refusingStop: typeof fetch = (input, init) =>
      String(input).endsWith(chatStopPath) ? Promise.reject(new Error("offline")) : fetch(input, init);
    const run = listenCounting({}, refusingStop);
    await waitFor(() => run.events.length === 1, "the first piece");
    expect(() => run.sub.cancel()).not.toThrow();
    // Waits until the rejection has happened, so the pause below leaves time for an event or an
    // unhandled rejection to surface.
    await waitFor(() => run.fetches.length === 2 && run.fetches[1].settled, "the refused stop");
    await sleep(30);
    expect(run.events).toEqual([["piece", "a"]]);
  });
});
