/*
 * Checks the assembled server from outside: servers are started through startTestServer and then
 * asked over HTTP, or over a bare socket, for pages, API envelopes, health, CORS headers and
 * shutdown. The page and CORS groups share one server, started before their tests and closed after
 * them, while the other tests start and close their own. What is on disk when a server starts
 * matters, because buildServer looks for index.html once and keeps to that choice. Temporary
 * directories are removed only after the servers using them have closed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Client, startTestServer, type TestServer } from "./test_support.js";

/**
 * Replies are compared with this whole string, so the placeholder page, which has the same title,
 * cannot pass for it.
 */
const INDEX = "<!doctype html><title>Olvessa AI</title><div id=root></div>";

describe("pages around the app", () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "olvessa-static-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), INDEX);
    writeFileSync(join(dir, "assets", "app.js"), "console.log('app')");
    // Must come after index.html is written: a server started on an empty directory would answer
    // with the placeholder for its whole life.
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the built app, its assets, and the app again for its own routes on reload", async () => {
    const root = await fetch(`${server.url}/`);
    expect(await root.text()).toBe(INDEX);
    const asset = await fetch(`${server.url}/assets/app.js`);
    expect(asset.headers.get("content-type")).toMatch(/javascript/);
    // No route matches /chat, so the not-found handler decides: a GET whose accept header names
    // text/html gets index.html with status 200.
    const deep = await fetch(`${server.url}/chat`, { headers: { accept: "text/html,*/*" } });
    expect(deep.status).toBe(200);
    expect(await deep.text()).toBe(INDEX);
  });

  it.each([
    ["a missing asset", "/assets/missing.js", { accept: "*/*" }],
    ["a page asked for as JSON", "/somewhere", { accept: "application/json" }],
  ])("answers a plain 404 for %s", async (_name, path, headers) => {
    const res = await fetch(`${server.url}${path}`, { headers });
    expect(res.status).toBe(404);
    expect(await res.text()).toBe("Not found");
  });

  it("answers unknown API routes with a not-found envelope, token or not", async () => {
    // A GET without a token, then a POST with a bad one. The token check skips requests that
    // matched no /v1/ route, so both get 8404 and not 8401.
    for (const init of [{}, { method: "POST", headers: { "x-access-token": "x" } }]) {
      const res = await fetch(`${server.url}/v1/no/such/route`, init);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ code: "8404", msg: "Not found" });
    }
  });

  // The token check covers only routes under /v1/. The type patterns are anchored at the start
  // alone, which leaves room for a charset after the type.
  it.each([
    ["/probe", /^text\/plain/, "ok"],
    ["/terms-of-use-agreement", /^text\/html/, "Terms of Use"],
    ["/privacy-policy", /^text\/html/, "Privacy Policy"],
  ])("serves %s without a token", async (path, type, text) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(type);
    expect(await res.text()).toContain(text);
  });
});

describe("the health check", () => {
  it("answers JSON for a load balancer: 200 while the store answers, 503 when it does not", async () => {
    const server = await startTestServer();
    try {
      const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
      const ok = await fetch(`${server.url}/health`);
      expect(ok.status).toBe(200);
      expect(ok.headers.get("cache-control")).toBe("no-store");
      expect(await ok.json()).toEqual({ status: "ok", database: { reachable: true }, version });

      // Only the next ping rejects, so the first request above saw a working store and the second
      // sees the failure; nothing has to be restored.
      vi.spyOn(server.store, "ping").mockRejectedValueOnce(new Error("the database is gone"));
      const down = await fetch(`${server.url}/health`);
      expect(down.status).toBe(503);
      expect(await down.json()).toEqual({ status: "unavailable", database: { reachable: false }, version });
    } finally {
      await server.close();
    }
  });
});

describe("an app built after the server started", () => {
  it("gets the not-built page at the root and a plain 404 elsewhere until the server restarts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "olvessa-late-"));
    const server = await startTestServer({ staticDir: dir });
    try {
      // Written after the start on purpose. The /chat request below then meets every other
      // condition for getting the app, and only the choice made at start-up turns it into a 404.
      writeFileSync(join(dir, "index.html"), INDEX);
      expect(await (await fetch(`${server.url}/`)).text()).toContain("The app is not built yet");
      const deep = await fetch(`${server.url}/chat`, { headers: { accept: "text/html,*/*" } });
      expect(deep.status).toBe(404);
      expect(await deep.text()).toBe("Not found");
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("calls from the packaged app's own origin", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("answer the preflight and carry the allow-origin header, while the token is still required", async () => {
    const preflight = await fetch(`${server.url}/v1/ai/save_msg`, {
      method: "OPTIONS",
      headers: {
        origin: "capacitor://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "x-access-token",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("x-access-token");
    // a resumed answer stream names where it resumes from
    const resume = await fetch(`${server.url}/v1/ai/chat/stream`, {
      method: "OPTIONS",
      headers: {
        origin: "capacitor://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "x-access-token, last-event-id",
      },
    });
    expect(resume.headers.get("access-control-allow-headers")).toContain("last-event-id");
    // Sent without a token, hence 8401. The CORS hook runs before the token check, so even a
    // refusal carries the allow-origin header; without it a browser would hide the reply from the
    // app.
    const call = await fetch(`${server.url}/v1/ai/model_list`, {
      headers: { origin: "capacitor://localhost" },
    });
    expect(call.headers.get("access-control-allow-origin")).toBe("*");
    expect(await call.json()).toMatchObject({ code: "8401" });
  });
});

describe("request logs", () => {
  it("are structured JSON lines that never contain a token", async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several log lines, and its closing line feed leaves an empty piece
        // that JSON.parse below would reject.
        lines.push(...String(chunk).split("\n").filter(Boolean));
        done();
      },
    });
    const server = await startTestServer({ logger: { stream: sink } });
    try {
      const client = new Client(server.url);
      const { token } = await client.signIn("log-user");
      await client.get("/v1/ai/model_list");
      // A wrong token that contains the right one: if it were logged anywhere, the search for the
      // real token at the end would find it too.
      await new Client(server.url, `${token}x`).get("/v1/room/get_room_list");
      const entries = lines.map((l) => JSON.parse(l));
      const withHeaders = entries.filter((e) => e.req?.headers);
      expect(withHeaders.some((e) => e.req.headers["x-access-token"] === "[redacted]")).toBe(true);
      expect(entries.some((e) => e.res?.statusCode === 200)).toBe(true);
      expect(lines.join("\n")).not.toContain(token);
    } finally {
      await server.close();
    }
  });
});

describe("closing", () => {
  it("does not wait for a connection that never sent a request (a browser's preconnect)", async () => {
    const server = await startTestServer();
    const quiet = connect(Number(new URL(server.url).port), "127.0.0.1");
    await new Promise((resolve) => quiet.once("connect", resolve));
    // Listens before the close begins, since the socket's close event fires once and could
    // otherwise be missed.
    const dropped = new Promise((resolve) => quiet.once("close", resolve));
    // the client keeps it open: closing ends only because the server drops it
    await server.close();
    await dropped;
    expect(quiet.destroyed).toBe(true);
  });
});

describe("the data directory", () => {
  it("is created when missing and keeps accounts and rooms across restarts", async () => {
    const parent = mkdtempSync(join(tmpdir(), "olvessa-data-"));
    // Two levels are missing here, so the parent directory has to be created as well.
    const dataDir = join(parent, "nested", "data");
    try {
      const first = await startTestServer({ dataDir });
      const client = new Client(first.url);
      const { userId, token } = await client.signIn("restart-user");
      const { roomId } = (await client.saveMsg("Still there?", 2)).data;
      // The first server lets go of its store before the second opens the same directory.
      await first.close();

      const second = await startTestServer({ dataDir });
      try {
        // Reuses the token from before the restart, so sign-ins have to survive along with the
        // rooms.
        const again = new Client(second.url, token);
        expect((await again.get("/v1/history/get_history", { roomId })).data.list[0].content).toBe(
          "Still there?",
        );
        // Signing in afresh under the same name must find the stored account; a newly made one
        // would have another id.
        expect((await new Client(second.url).signIn("restart-user")).userId).toBe(userId);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
