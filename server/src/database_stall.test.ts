// A PostgreSQL that stops answering without going away (its processes frozen, as when its host hangs):
// the server says so within its bounded waits instead of waiting with it, and carries on by itself
// once the database wakes. The database is a cluster of this file's own, so freezing it stops no other
// test.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { type PgCluster, startPgCluster } from "./store/test_cluster.js";
import {
  Client,
  type Envelope,
  readAnswerStream,
  startTestServer,
  TEST_STORE,
  type TestServer,
} from "./test_support.js";

/** Far longer than the one-second waits below: a reply later than this is a server that hung. */
const HUNG_MS = 15_000;

describe.runIf(TEST_STORE === "postgres")("a database that stalls", () => {
  let cluster: PgCluster;
  let server: TestServer;
  beforeAll(async () => {
    cluster = await startPgCluster();
    server = await startTestServer({
      databaseUrl: await cluster.database("stalls"),
      databaseTimeouts: { statementMs: 1000, acquireMs: 1000 },
    });
  }, 60_000);
  afterAll(async () => {
    cluster?.thaw();
    await server?.close();
    await cluster?.stop();
  });

  const get = async (client: Client, path: string): Promise<Envelope> => {
    const res = await fetch(`${server.url}${path}`, {
      headers: { "x-access-token": client.token! },
      signal: AbortSignal.timeout(HUNG_MS),
    });
    return (await res.json()) as Envelope;
  };
  const health = async () => {
    const res = await fetch(`${server.url}/health`, { signal: AbortSignal.timeout(HUNG_MS) });
    return { status: res.status, body: await res.json() };
  };

  it("answers 503 on /health and 8500 on API calls while frozen, and both recover when it wakes", async () => {
    const client = new Client(server.url);
    await client.signIn("stalled-user");
    const { roomId, messageId } = (await client.saveMsg("Are you still there?", 2)).data;

    // light load: three callers listing their rooms over and over, before, during and after
    let running = true;
    onTestFinished(() => {
      running = false;
    });
    const seen: string[][] = [[], [], []];
    const callers = seen.map(async (codes) => {
      while (running) codes.push((await get(client, "/v1/room/get_room_list")).code);
    });
    await vi.waitFor(() => expect(seen.every((codes) => codes.includes("8200"))).toBe(true), {
      timeout: HUNG_MS,
    });

    cluster.freeze();
    const frozenAt = seen.map((codes) => codes.length);
    let thawedAt: number[];
    try {
      // the calls under way when it froze come back too, rather than waiting for it
      await vi.waitFor(
        () => expect(seen.every((codes, i) => codes.slice(frozenAt[i]).includes("8500"))).toBe(true),
        { timeout: HUNG_MS },
      );
      expect(await health()).toEqual({
        status: 503,
        body: expect.objectContaining({ status: "unavailable", database: { reachable: false } }),
      });
      expect((await get(client, "/v1/room/get_room_list")).code).toBe("8500");
      const saved = await fetch(`${server.url}/v1/ai/save_msg`, {
        method: "POST",
        headers: { "x-access-token": client.token! },
        body: formOf({ msg: "And now?", image_url: "", roomId: String(roomId), roomType: "2" }),
        signal: AbortSignal.timeout(HUNG_MS),
      });
      expect(((await saved.json()) as Envelope).code).toBe("8500");
      const stream = await readAnswerStream(
        await fetch(`${server.url}/v1/ai/chat/stream`, {
          method: "POST",
          headers: { "x-access-token": client.token! },
          body: formOf({ messageId: String(messageId), roomId: String(roomId), type: "1" }),
          signal: AbortSignal.timeout(HUNG_MS),
        }),
      );
      expect(stream).toMatchObject({ end: "error", pieces: [] });
      expect(stream.comments[0]).toMatch(/^8500 /);
    } finally {
      thawedAt = seen.map((codes) => codes.length);
      cluster.thaw();
    }

    // nothing is restarted: the next checks and calls find the database again
    await expect.poll(async () => (await health()).status, { timeout: HUNG_MS }).toBe(200);
    expect((await client.saveMsg("Back again?", 2, roomId)).code).toBe("8200");
    expect((await client.stream({ roomId, messageId, type: 1 })).end).toBe("done");
    await vi.waitFor(
      () => expect(seen.every((codes, i) => codes.slice(thawedAt[i]).includes("8200"))).toBe(true),
      { timeout: HUNG_MS },
    );
    running = false;
    await Promise.all(callers);
    const codes = new Set(seen.flat());
    expect(codes).toEqual(new Set(["8200", "8500"]));
  }, 60_000);
});

function formOf(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  return form;
}
