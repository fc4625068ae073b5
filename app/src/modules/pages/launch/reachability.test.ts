// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReachabilityProbe } from "./reachability";

/**
 * Both are filled in by `beforeAll`. The probe takes its address as a function, so `base` is read
 * when a test runs.
 */
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    switch (req.url) {
      case "/probe":
        res.writeHead(200, { "content-type": "text/plain" }).end("ok");
        break;
      case "/empty":
        res.writeHead(204).end();
        break;
      // Headers at 400 ms miss the combined connect and receive allowance, which is 100 + 100 =
      // 200 ms with `quick`.
      case "/slow-headers":
        setTimeout(() => res.writeHead(200).end("late"), 400);
        break;
      // Headers and a first piece arrive at once, which starts the separate 100 ms body allowance.
      // The rest comes at 400 ms, so the probe aborts despite the 200 status.
      case "/slow-body":
        res.writeHead(200, { "content-type": "text/plain" });
        res.write("part");
        setTimeout(() => res.end("rest"), 400);
        break;
      case "/broken":
        res.writeHead(500).end("down");
        break;
      default:
        res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections, such as those kept alive, would otherwise delay the `close` callback.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const quick = { connectMs: 100, sendMs: 100, receiveMs: 100 };
// Replies that should pass get ample time, so a busy machine cannot turn them into timeouts.
const ample = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

describe("ReachabilityProbe", () => {
  it.each([
    ["200 page", "/probe", true],
    ["204 reply", "/empty", false],
    ["404", "/missing", false],
    ["500", "/broken", false],
    ["headers later than the allowance", "/slow-headers", false],
    ["body later than the receive allowance", "/slow-body", false],
  ])("%s gives %s", async (_name, path, expected) => {
    const probe = new ReachabilityProbe(() => `${base}${path}`, path.startsWith("/slow") ? quick : ample);
    await expect(probe.check()).resolves.toBe(expected);
  });

  it("is false when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // The port must be read before closing, since a closed server has no address. Closing then
    // leaves a port where the connection is refused, and `check` turns the failed fetch into
    // false.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(new ReachabilityProbe(() => `http://127.0.0.1:${port}/probe`, quick).check()).resolves.toBe(
      false,
    );
  });
});
