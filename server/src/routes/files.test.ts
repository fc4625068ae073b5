/*
 * Drives photo upload, feedback and the version route over HTTP, against one server started for
 * the whole file and one signed-in client. An upload case posts a form and then fetches the
 * address it got back, so the answer and the served file are checked together. The feedback case
 * that saves rows looks at them through the server's store. Rows stay between cases, so it counts
 * what is there before it adds its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GIF, heifOf, JPEG, pngOf, WEBP } from "../test_images.js";
import { Client, startTestServer, type TestServer } from "../test_support.js";
import { MAX_UPLOAD_BYTES } from "./files.js";

/**
 * Also used in refused cases: its first 8 bytes give the bare signature, and whole under the field
 * "photo" it shows that the field name alone causes the refusal.
 */
const PNG = pngOf(4, 3);

let server: TestServer;
let client: Client;
let userId: number;

beforeAll(async () => {
  // The version case at the end expects these same values back, so the two change together.
  server = await startTestServer({
    version: { versionName: "1.4.0", isUpdate: 1, remark: "Bigger buttons" },
  });
  client = new Client(server.url);
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the existing variable.
  ({ userId } = await client.signIn("files-user"));
});
afterAll(() => server.close());

describe("photo upload", () => {
  it.each([
    ["a PNG", PNG, "image/png"],
    ["a JPEG", JPEG, "image/jpeg"],
    ["a WebP", WEBP, "image/webp"],
    ["a GIF", GIF, "image/gif"],
    ["a HEIC", heifOf("heic"), "image/heic"],
  ])(
    "stores %s under a .jpg name and answers with an address the server serves",
    async (_name, bytes, type) => {
      // Every kind is sent under the same .jpg name, so the content type expected below can only
      // come from the bytes.
      const reply = await client.postForm(
        "/v1/files/single",
        { file: new Blob([bytes]) },
        "img17000000000001.jpg",
      );
      expect(reply.code).toBe("8200");
      expect(reply.data).toMatch(
        new RegExp(`^${server.url}/uploads/[a-f0-9]{32}\\.(png|jpg|webp|gif|heic)$`),
      );
      // A plain fetch without the client's token, as an image element would send it.
      const res = await fetch(reply.data);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe(type);
      // the name is unguessable and never reused: the owner's browser keeps it, shared caches do not
      expect(res.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  it.each([
    ["a text file named .jpg", { file: new Blob(["just some words, not a picture"]) }, "8415"],
    // the signature alone makes no picture
    [
      "a PNG signature followed by zeros",
      { file: new Blob([PNG.subarray(0, 8), new Uint8Array(4096)]) },
      "8415",
    ],
    ["a JPEG cut before its end", { file: new Blob([JPEG.subarray(0, JPEG.length - 2)]) }, "8415"],
    ["an empty file", { file: new Blob([]) }, "8400"],
    ["a file in another field", { photo: new Blob([PNG]) }, "8400"],
    ["no file at all", { note: "hello" }, "8400"],
  ])("refuses %s", async (_name, fields, code) => {
    const reply = await client.postForm("/v1/files/single", fields, "img1.jpg");
    expect(reply.code).toBe(code);
  });

  it("refuses an image larger than 10 MB", async () => {
    // The limit's 10,485,760 bytes plus the JPEG's own length, so it is over by exactly that
    // length.
    const big = Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]);
    const reply = await client.postForm("/v1/files/single", { file: new Blob([big]) }, "img1.jpg");
    expect(reply).toMatchObject({ code: "8413", msg: "The image is larger than 10 MB" });
  });

  // The first and last names fail the stored-name pattern before the store is asked; the middle
  // one fits it, 32 hex digits and an ending, but has no row.
  it.each(["../olvessa.sqlite", "0123456789abcdef0123456789abcdef.jpg", "x.png"])(
    "serves nothing for the unknown name %s",
    async (name) => {
      // Encoding keeps the first name in one path segment; with a plain slash the URL parser would
      // resolve "../" and ask for a path outside /uploads.
      const res = await fetch(`${server.url}/uploads/${encodeURIComponent(name)}`);
      expect(res.status).toBe(404);
    },
  );
});

describe("feedback", () => {
  const stored = () => server.store.feedbacks(userId);

  it("stores the text, the app version and the photo addresses", async () => {
    const before = (await stored()).length;
    const noPhotos = await client.postJson("/v1/feedbacks/save", {
      content: "  The text is easy to read.  ",
      feedbackVersion: "7",
      appId: 1,
      userId,
    });
    const withPhotos = await client.postJson("/v1/feedbacks/save", {
      content: "Screens attached",
      feedbackVersion: null,
      appId: 1,
      userId: null,
      medias: [`${server.url}/uploads/a.jpg`, `${server.url}/uploads/b.jpg`],
    });
    expect([noPhotos.code, withPhotos.code]).toEqual(["8200", "8200"]);
    // Only the rows past the earlier count are compared, oldest first. The text is stored trimmed,
    // and the addresses as JSON text, "[]" when none were sent.
    expect((await stored()).slice(before)).toEqual([
      expect.objectContaining({ content: "The text is easy to read.", feedback_version: "7", medias: "[]" }),
      expect.objectContaining({
        content: "Screens attached",
        feedback_version: null,
        medias: JSON.stringify([`${server.url}/uploads/a.jpg`, `${server.url}/uploads/b.jpg`]),
      }),
    ]);
  });

  // The user id may be left out, null or the caller's own, as the case above shows; only another
  // user's gives 8403.
  it.each([
    ["empty text", { content: "   ", appId: 1 }, "8400"],
    ["photos that are not addresses", { content: "x", medias: [1, 2] }, "8400"],
    ["photos given as one text", { content: "x", medias: "a.jpg" }, "8400"],
    ["someone else's user id", { content: "x", userId: 999999 }, "8403"],
  ])("refuses %s", async (_name, body, code) => {
    expect((await client.postJson("/v1/feedbacks/save", body)).code).toBe(code);
  });
});

describe("version", () => {
  it("answers the configured newest version", async () => {
    const reply = await client.get("/v1/version/get", { appId: 1 });
    expect(reply).toMatchObject({
      code: "8200",
      data: { versionName: "1.4.0", isUpdate: 1, remark: "Bigger buttons", link: "" },
    });
  });
});
