/*
 * Starts real test servers over small built-app folders in the temp directory and reads the
 * headers and bodies they send back over HTTP. Each request goes through load, and policy turns
 * the Content-Security-Policy header into a map, so a test can compare one directive at a time.
 * The first group shares one server with default settings; the second starts a server for each
 * case, because the origin list and the options are given at start. Servers are closed before
 * their folders are deleted.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngOf } from "./test_images.js";
import { Client, startTestServer, type TestServer } from "./test_support.js";

const INDEX = "<!doctype html><title>Olvessa AI</title><div id=root></div>";
const PNG = pngOf(2, 2);

/** A built app in a folder of its own, with the origins its build declared. */
function builtApp(origins?: object): string {
  const dir = mkdtempSync(join(tmpdir(), "olvessa-built-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), INDEX);
  // The script points at its map, and the map names secret.ts, the marker that later tests look
  // for to tell whether the map was served.
  writeFileSync(join(dir, "assets", "app.js"), "console.log('app')\n//# sourceMappingURL=app.js.map");
  writeFileSync(join(dir, "assets", "app.js.map"), '{"version":3,"sources":["secret.ts"]}');
  // With no argument there is no origins.json at all, which readAppOrigins treats as a build with
  // no further origins.
  if (origins) writeFileSync(join(dir, "origins.json"), JSON.stringify(origins));
  return dir;
}

/** Fetches a page to its end, so that no half-read reply keeps the server from closing. */
async function load(url: string, init?: RequestInit): Promise<Response> {
  const res = await fetch(url, init);
  const body = await res.arrayBuffer();
  // The body is already used up, so a new Response around the bytes lets callers still use text().
  // A status that may carry no body, such as 204 or 304, would make this constructor throw.
  return new Response(body, { status: res.status, headers: res.headers });
}

/** The policy as directive name → sources. */
function policy(res: Response): Map<string, string[]> {
  // A missing header becomes an empty map, so a later get gives undefined and the comparison fails
  // instead of passing unnoticed.
  const text = res.headers.get("content-security-policy") ?? "";
  // "default-src 'self';sandbox" becomes default-src → ['self'] with its quotes kept, and sandbox
  // → an empty list. The filter drops the empty piece left by a trailing semicolon.
  return new Map(
    text
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe("security headers", () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    // The legal list is empty and analytics is left out, which readAppOrigins reads as false; the
    // exact lists expected below depend on both.
    dir = builtApp({ api: ["https://api.example.org"], probe: ["https://probe.example.net"], legal: [] });
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The paths cover different kinds of reply, an error among them, since the headers have to be
  // present whichever handler answers.
  it.each([
    ["the app page", "/", "text/html"],
    ["an app route on reload", "/chat", "text/html"],
    ["a script", "/assets/app.js", "*/*"],
    ["an API reply", "/v1/ai/model_list", "application/json"],
    ["a missing page", "/assets/nothing.js", "*/*"],
  ])("%s: the app's policy, no framing, no sniffing, no referrer", async (_name, path, accept) => {
    const res = await load(`${server.url}${path}`, { headers: { accept } });
    const csp = policy(res);
    expect(csp.get("default-src")).toEqual(["'self'"]);
    expect(csp.get("script-src")).toEqual(["'self'"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("lets the page reach the origins its build names, and no analytics service when none is built in", async () => {
    const csp = policy(await load(`${server.url}/`));
    // toEqual also checks order: appPolicy puts its own sources first, then API hosts, probes and
    // legal origins.
    expect(csp.get("connect-src")).toEqual([
      "'self'",
      "blob:",
      "https://api.example.org",
      "https://probe.example.net",
    ]);
    // API hosts are listed besides "https:" because an API on plain http would not be covered by
    // it. Probe origins do not belong here.
    expect(csp.get("img-src")).toEqual(["'self'", "data:", "blob:", "https:", "https://api.example.org"]);
    expect(csp.get("font-src")).toEqual(["'self'", "data:"]);
    expect(csp.get("style-src")).toEqual(["'self'"]);
    // All directives are joined into one text, so an analytics host is caught wherever it turns
    // up.
    expect([...csp.values()].flat().join(" ")).not.toMatch(/google|firebase/);
  });

  it.each(["/terms-of-use-agreement", "/privacy-policy"])(
    "%s may be framed by the app's own origins and allows only its own style block",
    async (path) => {
      const res = await load(`${server.url}${path}`);
      const html = await res.text();
      const csp = policy(res);
      expect(csp.get("frame-ancestors")).toEqual(["'self'", "https://localhost", "capacitor://localhost"]);
      // Legal pages turn frameguard off: a leftover DENY would contradict the frame-ancestors
      // list.
      expect(res.headers.get("x-frame-options")).toBeNull();
      expect(csp.get("default-src")).toEqual(["'none'"]);
      // The capture must be the exact text between the tags, spaces and line breaks included,
      // because the browser hashes just that.
      const css = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
      // Hashed here instead of through styleHash, so a mistake in that function cannot hide on
      // both sides of the comparison.
      const hash = createHash("sha256").update(css, "utf8").digest("base64");
      expect(csp.get("style-src")).toEqual([`'sha256-${hash}'`]);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    },
  );

  it("serves uploaded photos and model icons sandboxed, showable by the phone app's origin", async () => {
    const client = new Client(server.url);
    await client.signIn("headers-user");
    const photo = await client.postForm("/v1/files/single", { file: new Blob([PNG]) }, "img1.jpg");
    const models = await client.get("/v1/ai/model_list");
    // Both addresses are fetched as they come, without server.url in front, so the server has to
    // hand out absolute ones.
    for (const address of [photo.data as string, models.data[0].icon as string]) {
      const res = await load(address);
      expect(res.status).toBe(200);
      const csp = policy(res);
      expect(csp.get("default-src")).toEqual(["'none'"]);
      // sandbox has no sources and maps to an empty list, so its presence is what gets checked.
      expect(csp.has("sandbox")).toBe(true);
      expect(res.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("keeps source maps and the build's origin list to itself", async () => {
    for (const path of ["/assets/app.js.map", "/origins.json"]) {
      const res = await load(`${server.url}${path}`, { headers: { accept: "*/*" } });
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain("secret.ts");
    }
  });
});

describe("settings that widen the policy", () => {
  it("allows the analytics service only for a build that carries it, and frames for configured origins", async () => {
    const dir = builtApp({ api: [], probe: [], legal: ["https://legal.example.org"], analytics: true });
    const server = await startTestServer({
      staticDir: dir,
      frameOrigins: ["https://app.example.org"],
      serveSourceMaps: true,
    });
    // The finally block closes the server and removes the folder even when an expectation throws.
    try {
      const csp = policy(await load(`${server.url}/`));
      expect(csp.get("script-src")).toEqual(["'self'", "https://www.googletagmanager.com"]);
      // Only a part of the list is required here, so other analytics hosts can change without
      // breaking the test.
      expect(csp.get("connect-src")).toEqual(
        expect.arrayContaining(["'self'", "https://legal.example.org", "https://*.google-analytics.com"]),
      );
      expect(csp.get("frame-src")).toEqual(["'self'", "https://legal.example.org"]);
      const terms = policy(await load(`${server.url}/terms-of-use-agreement`));
      // Configured origins replace the default pair: neither localhost address is left.
      expect(terms.get("frame-ancestors")).toEqual(["'self'", "https://app.example.org"]);
      const map = await load(`${server.url}/assets/app.js.map`);
      expect(await map.text()).toContain("secret.ts");
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["no origin list", undefined],
    ["a broken origin list", "{not json"],
    ["entries that are not addresses", { api: ["javascript:alert(1)", 5, "not a url"], analytics: "yes" }],
  ])("with %s the page reaches only its own origin", async (_name, origins) => {
    const dir = builtApp();
    if (origins !== undefined) {
      // A string is written as it stands, so the file really is invalid JSON; stringifying it
      // would turn it into a valid JSON string.
      writeFileSync(
        join(dir, "origins.json"),
        typeof origins === "string" ? origins : JSON.stringify(origins),
      );
    }
    const server = await startTestServer({ staticDir: dir });
    try {
      const csp = policy(await load(`${server.url}/`));
      // None of the entries survives originList: "javascript:alert(1)" parses but has the wrong
      // protocol, 5 is no string, and "not a url" makes the URL constructor throw.
      expect(csp.get("connect-src")).toEqual(["'self'", "blob:"]);
      // analytics is "yes" in the last case, and only a literal true adds the tag script's host.
      expect(csp.get("script-src")).toEqual(["'self'"]);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
