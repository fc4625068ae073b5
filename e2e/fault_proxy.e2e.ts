// The fault proxy the journeys put between the browser and the server: what it lets through, and
// each fault it makes, seen from a raw connection.
import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import { expect, test } from "@playwright/test";
import { type FaultProxy, startFaultProxy } from "./fault_proxy";

let server: Server;
let proxy: FaultProxy;
/** Requests the server got, by path. */
const seen: string[] = [];
/** Stream replies still open on the server. */
let openStreams = 0;

test.beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? "");
    if (req.url === "/page") {
      res.writeHead(200, { "content-type": "text/html" }).end("x".repeat(5000));
      return;
    }
    // an answer stream: 20 lines, then it stays open when asked to
    res.writeHead(200, { "content-type": "text/event-stream" });
    openStreams++;
    res.on("close", () => openStreams--);
    for (let i = 0; i < 20; i++) res.write(`data:line ${String(i).padStart(2, "0")}\n`);
    if (req.url === "/stream") res.end("event:done\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  proxy = await startFaultProxy(`http://127.0.0.1:${port}`);
});

test.afterEach(() => proxy.clear());

test.afterAll(async () => {
  await proxy.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** One request on a fresh connection: every byte that came back, and how the connection ended. */
function exchange(path: string): Promise<{ bytes: Buffer; ended: "closed" | "reset" }> {
  return new Promise((resolve) => {
    const socket = connect(proxy.port, "127.0.0.1");
    const got: Buffer[] = [];
    let ended: "closed" | "reset" = "closed";
    socket.on("data", (d) => got.push(d));
    socket.on("error", () => {
      ended = "reset";
    });
    socket.on("close", () => resolve({ bytes: Buffer.concat(got), ended }));
    // HTTP/1.0: the body comes as written, without chunk framing
    socket.write(`GET ${path} HTTP/1.0\r\nHost: x\r\n\r\n`);
  });
}

const bodyOf = (bytes: Buffer) => bytes.toString("latin1").split("\r\n\r\n").slice(1).join("\r\n\r\n");

test("passes replies through whole while nothing is wrong", async () => {
  const page = await exchange("/page");
  expect(bodyOf(page.bytes)).toBe("x".repeat(5000));
  const stream = await exchange("/stream");
  expect(bodyOf(stream.bytes)).toContain("data:line 19\nevent:done\n");
});

test("cuts the next answer stream after exactly N bytes, and lets pages and later streams be", async () => {
  proxy.cutAfterBytes(300, { streamsOnly: true });
  const page = await exchange("/page");
  expect(bodyOf(page.bytes)).toHaveLength(5000);
  const cut = await exchange("/stream");
  const text = cut.bytes.toString("latin1");
  expect(text.length - text.indexOf("text/event-stream")).toBe(300);
  expect(text).not.toContain("event:done");
  const next = await exchange("/stream");
  expect(bodyOf(next.bytes)).toContain("event:done");
  expect(proxy.stats.cuts).toBeGreaterThanOrEqual(1);
});

test("cuts every open connection at once", async () => {
  const before = openStreams;
  const open = exchange("/open");
  await expect.poll(() => openStreams).toBe(before + 1);
  expect(proxy.cutAll()).toBe(1);
  const { ended, bytes } = await open;
  expect(ended).toBe("reset");
  expect(bytes.toString("latin1")).not.toContain("event:done");
  await expect.poll(() => openStreams).toBe(before);
});

test("holds all traffic, also of new connections, and then lets it through in order", async () => {
  const release = proxy.hold();
  const asked = seen.length;
  const reply = exchange("/stream");
  // the request waits at the proxy for as long as the hold lasts
  await new Promise((r) => setTimeout(r, 300));
  expect(seen.length).toBe(asked);
  release();
  const { bytes, ended } = await reply;
  expect(ended).toBe("closed");
  expect(bodyOf(bytes)).toBe(
    `${Array.from({ length: 20 }, (_, i) => `data:line ${String(i).padStart(2, "0")}\n`).join("")}event:done\n`,
  );
});

test("refuses new connections while refusing, and takes them again after", async () => {
  const stop = proxy.refuse();
  const refused = await exchange("/stream");
  expect(refused.bytes.length).toBe(0);
  expect(proxy.stats.refused).toBeGreaterThanOrEqual(1);
  stop();
  const taken = await exchange("/stream");
  expect(bodyOf(taken.bytes)).toContain("event:done");
});
