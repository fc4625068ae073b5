/*
 * Starts real test servers over a small build written to a temporary directory and checks the
 * replies as they cross the wire: status, cache header, negotiated encoding, size and decoded
 * text. writeBuild lays out the files, startTestServer serves them, and rawGet fetches without
 * hiding the encoding, so one reply can be compared both compressed and decoded. The groups cover
 * a build with compressed copies and a list of hashed files, a build with neither, and pages and
 * JSON that come from the server itself. Servers are closed before the directories they serve are
 * removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, startTestServer, type TestServer } from "./test_support.js";

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, still encoded. */
  wire: Buffer;
  /** The body after undoing its content-encoding. */
  body: string;
}

/** A request that shows the reply as sent: fetch would undo the encoding and hide its headers. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const wire = Buffer.concat(chunks);
          const encoding = res.headers["content-encoding"];
          // An empty body is passed through whatever its headers say, because the decompressors
          // throw on zero bytes and a 304 has none to give them. An encoding other than br or gzip
          // is left as it came.
          const decoded =
            wire.length === 0
              ? wire
              : encoding === "br"
                ? brotliDecompressSync(wire)
                : encoding === "gzip"
                  ? gunzipSync(wire)
                  : wire;
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            wire,
            body: decoded.toString("utf8"),
          });
        });
      })
      .on("error", reject);
  });
}

// A build as the app's build lays it out: hashed files listed, text files with compressed copies.
const INDEX = `<!doctype html><title>Olvessa AI</title><script src="./assets/main-AbCd12_-.js"></script>${" ".repeat(2000)}`;
/**
 * Long and repetitive, so that compression has an obvious effect: the text is 8016 bytes, and the
 * size check below therefore wants fewer than 4008 on the wire.
 */
const SCRIPT = `console.log(${JSON.stringify("app ".repeat(2000))});`;
const STYLE = `body { color: black; }\n${".x { margin: 0; }\n".repeat(200)}`;

/**
 * Text files get .br and .gz copies beside them unless withCopies is false; a Buffer never does,
 * which is how the logo stays without any. The list of hashed files is written either way, so a
 * test that wants a build without it has to delete it afterwards.
 */
function writeBuild(dir: string, withCopies = true) {
  const file = (name: string, text: string | Buffer) => {
    // The ".." resolves to the file's parent, so "assets/images/logo.png" creates assets/images
    // first; writeFileSync would fail on a missing folder.
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
    if (withCopies && typeof text === "string") {
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    }
  };
  file("index.html", INDEX);
  file("assets/main-AbCd12_-.js", SCRIPT);
  file("assets/main-Zz9Yy8Xx.css", STYLE);
  file("sw.js", `self.addEventListener("fetch", () => {});${" ".repeat(2000)}`);
  file("manifest.webmanifest", JSON.stringify({ name: "Olvessa AI", pad: " ".repeat(2000) }));
  file("assets/json/loading.json", JSON.stringify({ v: "5.7.4", pad: "x".repeat(3000) }));
  file("assets/images/logo.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  // Only names relative to the build and with forward slashes match, since that is the form
  // builtName produces. The logo and the animation are left out and must therefore be revalidated.
  file(
    ".vite/hashed-files.json",
    JSON.stringify(["assets/main-AbCd12_-.js", "assets/main-Zz9Yy8Xx.css", "sw.js"]),
  );
}

/**
 * Written out instead of imported from static_files.ts, so that changing the constant there fails
 * these tests. The age is 365 days of 86400 seconds.
 */
const YEAR = "public, max-age=31536000, immutable";

describe("the built app as served", () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "olvessa-build-"));
    writeBuild(dir);
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["the page", "/", "no-cache"],
    ["the page under an app route", "/chat", "no-cache"],
    ["a hashed script", "/assets/main-AbCd12_-.js", YEAR],
    ["a hashed stylesheet", "/assets/main-Zz9Yy8Xx.css", YEAR],
    // listed by mistake or not, the worker must be fetched fresh or a new release is never seen
    ["the service worker", "/sw.js", "no-cache"],
    ["the manifest", "/manifest.webmanifest", "no-cache"],
    ["an image under a fixed name", "/assets/images/logo.png", "no-cache"],
    ["the animation under a fixed name", "/assets/json/loading.json", "no-cache"],
  ])("gives %s (%s) the cache header %s", async (_what, path, cacheControl) => {
    // With br accepted, the script and the stylesheet are served from their .br copies, so they
    // get the long lifetime only if the suffix is dropped before the name is looked up in the
    // list.
    const reply = await rawGet(`${server.url}${path}`, { accept: "text/html,*/*", "accept-encoding": "br" });
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  });

  // The third row lists both encodings with weights: gzip at 1 must win over br at 0.5. The last
  // two rows expect no content-encoding at all, once by asking for identity and once by sending no
  // header.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("answers Accept-Encoding %j with %s, the same text either way", async (accept, encoding) => {
    for (const [path, text] of [
      ["/", INDEX],
      ["/assets/main-AbCd12_-.js", SCRIPT],
      ["/assets/main-Zz9Yy8Xx.css", STYLE],
    ]) {
      // An empty string in the table means the header is left out, not sent with an empty value.
      const reply = await rawGet(`${server.url}${path}`, accept ? { "accept-encoding": accept } : {});
      expect(reply.headers["content-encoding"], path).toBe(encoding);
      // Checked for the uncompressed replies as well: a shared cache that stored one without Vary
      // could hand it to clients that asked for another encoding, or the reverse.
      expect(reply.headers.vary, path).toMatch(/accept-encoding/i);
      expect(reply.body, path).toBe(text);
      if (encoding) expect(reply.wire.length, path).toBeLessThan(Buffer.byteLength(text) / 2);
      else expect(reply.wire.length, path).toBe(Buffer.byteLength(text));
    }
  });

  it("sends images as they are and keeps the build's own notes to itself", async () => {
    const logo = await rawGet(`${server.url}/assets/images/logo.png`, { "accept-encoding": "br, gzip" });
    expect(logo.headers["content-encoding"]).toBeUndefined();
    // The seven bytes writeBuild wrote, so nothing was wrapped around them although the client
    // accepted both encodings.
    expect(logo.wire.length).toBe(7);
    // The list does exist on disk; the 404 comes from the plugin being told to ignore dotfiles,
    // which covers the .vite folder.
    const notes = await rawGet(`${server.url}/.vite/hashed-files.json`, { accept: "*/*" });
    expect(notes.status).toBe(404);
  });

  it("answers a conditional request for the page with 304 once it has not changed", async () => {
    const first = await rawGet(`${server.url}/`, { "accept-encoding": "br" });
    // The same encoding is asked for again because the etag came with the br copy and has to be
    // compared with that same file.
    const again = await rawGet(`${server.url}/`, {
      "accept-encoding": "br",
      "if-none-match": String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.wire.length).toBe(0);
  });
});

describe("a build without compressed copies or a list of hashed files", () => {
  it("is compressed on the way out and revalidated on every use", async () => {
    const dir = mkdtempSync(join(tmpdir(), "olvessa-plain-build-"));
    writeBuild(dir, false);
    // Without the list, hashedFiles falls back to an empty set, so even a name that looks hashed
    // must be answered with no-cache.
    rmSync(join(dir, ".vite"), { recursive: true });
    const server = await startTestServer({ staticDir: dir });
    try {
      // No .gz file exists in this build, so a gzip reply can only have been compressed while it
      // was being sent.
      const script = await rawGet(`${server.url}/assets/main-AbCd12_-.js`, { "accept-encoding": "gzip" });
      expect(script.headers["content-encoding"]).toBe("gzip");
      expect(script.body).toBe(SCRIPT);
      expect(script.headers["cache-control"]).toBe("no-cache");
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("server pages and API replies", () => {
  let server: TestServer;
  let client: Client;
  beforeAll(async () => {
    server = await startTestServer();
    client = new Client(server.url);
    // Signing in also sets client.token, which the raw requests below pass on as x-access-token.
    await client.signIn("compression-device");
  });
  afterAll(() => server.close());

  it.each(["/terms-of-use-agreement", "/privacy-policy"])("sends %s compressed", async (path) => {
    // No accept-encoding is sent here, which makes this reply the baseline for both the text and
    // the size of the compressed ones.
    const plain = await rawGet(`${server.url}${path}`);
    for (const encoding of ["br", "gzip"]) {
      const reply = await rawGet(`${server.url}${path}`, { "accept-encoding": encoding });
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers["content-type"]).toMatch(/^text\/html/);
      expect(reply.body).toBe(plain.body);
      expect(reply.wire.length).toBeLessThan(plain.wire.length / 2);
    }
  });

  it("compresses a large JSON reply and leaves a small one as it is", async () => {
    // Each question is saved without a room and so opens one of its own; twenty of them fill the
    // page of twenty requested below.
    for (let i = 0; i < 20; i++) await client.saveMsg(`A question about the garden, number ${i}`, 2);
    const headers = { "accept-encoding": "br, gzip", "x-access-token": client.token! };
    const page = await rawGet(`${server.url}/v1/room/get_room_list?page=1&pageSize=20`, headers);
    expect(page.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(page.body).data.list).toHaveLength(20);
    expect(page.wire.length).toBeLessThan(Buffer.byteLength(page.body));

    const small = await rawGet(`${server.url}/v1/room/get_room_list?page=1&pageSize=1`, headers);
    // Pins down what "small" means before looking at the header: if a single room ever grew past
    // 1024 bytes, this line would fail first and explain why.
    expect(Buffer.byteLength(small.body)).toBeLessThan(1024);
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body).data.list).toHaveLength(1);
  });
});
