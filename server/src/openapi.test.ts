/*
 * Fetches the API document from a running test server and holds it against what that server does.
 * The first group checks chosen operations' fields, parameters and security marks. The second
 * makes a real call for each documented operation, once with its token and once without, and
 * compares the reply with the documented one. The third sends values a schema refuses and checks
 * the wording of the refusal. The groups share one server and one signed-in client, so calls are
 * written as functions that run after sign-in.
 */
import { Validator } from "@seriousme/openapi-schema-validator";
import Ajv2020 from "ajv/dist/2020.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngOf } from "./test_images.js";
import { Client, readAnswerStream, startTestServer, type TestServer } from "./test_support.js";

let server: TestServer;
let client: Client;
// Runs before the groups' own beforeAll hooks, which need the server's address and, in the second
// group, a client that already holds a token.
beforeAll(async () => {
  server = await startTestServer();
  client = new Client(server.url);
  await client.signIn("schema-user");
});
afterAll(() => server.close());

/**
 * Just the parts the tests read. An absent security leaves the document-wide requirement in force,
 * while an empty list lifts it, so the two must not be treated alike.
 */
type Operation = {
  parameters?: { name: string; in: string; required?: boolean }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses: Record<string, Reply>;
  security?: unknown[];
};
/**
 * The keys of content are media types without parameters, such as "application/json".
 */
type Reply = { description?: string; content?: Record<string, { schema: object }> };

describe("the OpenAPI document", () => {
  let doc: {
    openapi: string;
    paths: Record<string, Record<string, Operation>>;
    components: { responses: Record<string, Reply> };
  };
  beforeAll(async () => {
    const res = await fetch(`${server.url}/openapi.json`);
    expect(res.status).toBe(200);
    doc = (await res.json()) as typeof doc;
  });

  // Each row gives the method, the path, the one media type the body may have, and fields that
  // must be among its properties.
  it.each([
    ["post", "/v1/user-login/login", "application/json", ["signinMethod", "deviceNo"]],
    ["post", "/v1/ai/save_msg", "multipart/form-data", ["msg", "roomId", "roomType"]],
    ["post", "/v1/ai/chat/stream", "multipart/form-data", ["messageId", "roomId", "type", "hasContent"]],
    ["post", "/v1/ai/chat/stop", "multipart/form-data", ["messageId", "roomId", "type"]],
    ["post", "/v1/files/single", "multipart/form-data", ["file"]],
    ["post", "/v1/feedbacks/save", "application/json", ["content", "medias", "userId"]],
  ])("%s %s takes %s with its fields", (method, path, type, fields) => {
    const op = doc.paths[path][method];
    // Exact, so a second accepted media type fails here. The field check after it is looser: a
    // route may gain further fields without a change to the row.
    expect(Object.keys(op.requestBody!.content)).toEqual([type]);
    expect(Object.keys(op.requestBody!.content[type].schema.properties!)).toEqual(
      expect.arrayContaining(fields),
    );
    expect(op.responses["200"]).toBeDefined();
  });

  // Each row gives the path, its complete set of query names, and those among them that are
  // required.
  it.each([
    ["/v1/user/deleteUser", ["userId"], ["userId"]],
    ["/v1/room/get_room_list", ["page", "pageSize"], []],
    ["/v1/history/get_history", ["roomId", "page", "pageSize"], ["roomId"]],
    ["/v1/room/delete", ["roomId"], ["roomId"]],
    ["/v1/version/get", ["appId"], []],
    ["/v1/ai/model_list", [], []],
  ])("GET %s takes the query %j", (path, names, required) => {
    const op = doc.paths[path].get;
    // An operation without parameters may leave the list out altogether, which counts as empty.
    // Path and header parameters are not compared here.
    const params = (op.parameters ?? []).filter((p) => p.in === "query");
    // Both sides are sorted, so the order of declaration is free, but an undocumented or extra
    // name fails. The required names are compared unsorted, which works while a row has at most
    // one.
    expect(params.map((p) => p.name).sort()).toEqual([...names].sort());
    expect(params.filter((p) => p.required).map((p) => p.name)).toEqual(required);
    expect(op.responses["200"].content?.["application/json"]).toBeDefined();
  });

  it("names where the answer stream resumes from, as a header and as a query parameter", () => {
    const op = doc.paths["/v1/ai/chat/stream"].post;
    // A parameter that says nothing about being required is optional, so a missing flag is read as
    // false. Both places must be optional, because a first request has nothing to resume from.
    expect((op.parameters ?? []).map((p) => [p.in, p.name, p.required ?? false])).toEqual(
      expect.arrayContaining([
        ["header", "last-event-id", false],
        ["query", "lastEventId", false],
      ]),
    );
  });

  it("is 3.1, names the token for every API call but the sign-in, and keeps itself out", () => {
    expect(doc.openapi).toBe("3.1.0");
    // The empty list overrides the document's default requirement. The undefined one on the next
    // line means the default applies, so save_msg needs the token.
    expect(doc.paths["/v1/user-login/login"].post.security).toEqual([]);
    expect(doc.paths["/v1/ai/save_msg"].post.security).toBeUndefined();
    expect(doc.paths["/openapi.json"]).toBeUndefined();
    expect(Object.keys(doc.paths["/v1/ai/chat/stream"].post.responses["200"].content!)).toEqual([
      "text/event-stream",
    ]);
  });
});

describe("the OpenAPI document against the server", () => {
  let doc: {
    paths: Record<string, Record<string, Operation>>;
    components: { responses: Record<string, Reply> };
  };
  // Flattens the document into names such as "POST /v1/ai/save_msg", the same form as the keys of
  // the calls table, so that the two can be compared.
  const operations = () =>
    Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => `${method.toUpperCase()} ${path}`),
    );
  // The way back from such a name to its operation. Splitting at the space works because the paths
  // contain none, and the document keys its methods in lower case.
  const operation = (name: string) => {
    const [method, path] = name.split(" ");
    return doc.paths[path][method.toLowerCase()];
  };
  // OpenAPI 3.1 schemas follow the 2020-12 dialect, hence this class. Without strict mode,
  // keywords unknown to Ajv do not stop a schema from compiling, and allErrors puts the full list
  // of mismatches in the failure message.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  // room and message of a question asked before the calls, a photo uploaded, the first model's icon
  let fixture: { roomId: number; messageId: number; spareRoom: number; photo: string; icon: string };

  beforeAll(async () => {
    doc = (await (await fetch(`${server.url}/openapi.json`)).json()) as typeof doc;
    const asked = (await client.saveMsg("What is the weather like?", 2)).data;
    // A room of its own for the delete call, so that deleting it leaves the question that the
    // stream, stop and history calls use.
    const spare = (await client.saveMsg("A room to delete", 2)).data;
    const photo = await client.postForm("/v1/files/single", { file: new Blob([pngOf(2, 2)]) }, "img1.jpg");
    const models = await client.get("/v1/ai/model_list");
    // The photo and icon come back as full addresses. They are cut to their paths because the
    // tests put the server's address in front of what a call returns.
    fixture = {
      roomId: asked.roomId,
      messageId: asked.messageId,
      spareRoom: spare.roomId,
      photo: new URL(photo.data).pathname,
      icon: new URL(models.data[0].icon).pathname,
    };
  });

  it("is valid OpenAPI to a validator of its own", async () => {
    // The validator gets a copy, so nothing it might change reaches the document the other tests
    // read.
    const result = await new Validator().validate(structuredClone(doc));
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
  });

  // No content type is set for these bodies: fetch adds it itself, with the boundary that
  // separates the parts.
  const form = (fields: Record<string, string | Blob>) => {
    const body = new FormData();
    for (const [key, value] of Object.entries(fields)) body.append(key, value);
    return body;
  };
  // The headers come after the spread and replace those in init, so pass a method and body here,
  // not headers.
  const withToken = (init: RequestInit = {}) => ({ ...init, headers: { "x-access-token": client.token! } });
  // With token false the header is left out entirely, not sent empty, which is what the sign-in
  // call needs.
  const json = (body: unknown, token = true): RequestInit => ({
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { "x-access-token": client.token! } : {}) },
    body: JSON.stringify(body),
  });
  /** One real call of every documented operation; the public ones are made without a token. */
  const calls: Record<string, () => [string, RequestInit?]> = {
    "POST /v1/user-login/login": () => [
      "/v1/user-login/login",
      json({ signinMethod: "DEVICENO", appId: 1, deviceNo: "schema-user" }, false),
    ],
    "GET /v1/user/deleteUser": () => ["/v1/user/deleteUser?userId=0", withToken()],
    "GET /v1/ai/model_list": () => ["/v1/ai/model_list", withToken()],
    "POST /v1/ai/save_msg": () => [
      "/v1/ai/save_msg",
      withToken({ method: "POST", body: form({ msg: "And tomorrow?", image_url: "", roomType: "2" }) }),
    ],
    "POST /v1/ai/chat/stream": () => [
      "/v1/ai/chat/stream",
      withToken({
        method: "POST",
        body: form({ messageId: `${fixture.messageId}`, roomId: `${fixture.roomId}`, type: "1" }),
      }),
    ],
    "POST /v1/ai/chat/stop": () => [
      "/v1/ai/chat/stop",
      withToken({
        method: "POST",
        body: form({ messageId: `${fixture.messageId}`, roomId: `${fixture.roomId}`, type: "1" }),
      }),
    ],
    "GET /v1/room/get_room_list": () => ["/v1/room/get_room_list?page=1&pageSize=20", withToken()],
    "GET /v1/history/get_history": () => [`/v1/history/get_history?roomId=${fixture.roomId}`, withToken()],
    "GET /v1/room/delete": () => [`/v1/room/delete?roomId=${fixture.spareRoom}`, withToken()],
    "POST /v1/files/single": () => [
      "/v1/files/single",
      withToken({ method: "POST", body: form({ file: new Blob([pngOf(3, 3)]) }) }),
    ],
    "GET /uploads/{name}": () => [fixture.photo],
    "GET /v1/version/get": () => ["/v1/version/get?appId=1", withToken()],
    "POST /v1/feedbacks/save": () => ["/v1/feedbacks/save", json({ content: "Clear and calm.", appId: 1 })],
    "GET /probe": () => ["/probe"],
    "GET /health": () => ["/health"],
    "GET /terms-of-use-agreement": () => ["/terms-of-use-agreement"],
    "GET /privacy-policy": () => ["/privacy-policy"],
    "GET /icons/{file}": () => [fixture.icon],
  };

  // Fails both ways: for a documented operation without a call, and for a call whose operation has
  // gone. A new route therefore needs an entry in the table, which also brings it under the two
  // tests that follow.
  it("documents exactly the operations called below", () => {
    expect(operations().sort()).toEqual(Object.keys(calls).sort());
  });

  /** The documented reply a response is, checked against its media type and, for JSON, its schema. */
  async function expectDocumented(res: Response, replies: Record<string, Reply>, status = `${res.status}`) {
    // Replies are keyed by status as text, so 200 is looked up as "200". A status missing from the
    // document fails on the next line with its number in the message.
    const reply = replies[status];
    expect(reply, `status ${status} is documented`).toBeDefined();
    // Drops parameters: "text/html; charset=utf-8" becomes "text/html". A reply without the header
    // becomes empty text, which is not among the documented types and fails.
    const type = (res.headers.get("content-type") ?? "").split(";")[0];
    expect(Object.keys(reply.content ?? {})).toContain(type);
    // Read for other media types too, so that an answer stream has run to its end before the next
    // call starts.
    const body = await res.text();
    if (type === "application/json") {
      const validate = ajv.compile(reply.content![type].schema);
      expect(validate(JSON.parse(body)), JSON.stringify(validate.errors)).toBe(true);
    }
  }

  // The names are known when tests are collected, but the room, photo and token are not. That is
  // why each entry is a function, called here. An envelope with an error code also passes,
  // provided its HTTP status and schema are documented.
  it.each(Object.keys(calls))("%s answers a reply it documents", async (name) => {
    const [path, init] = calls[name]();
    const res = await fetch(`${server.url}${path}`, init);
    await expectDocumented(res, operation(name).responses);
  });

  it.each(Object.keys(calls))("%s needs the token exactly when the document says", async (name) => {
    const [path, init] = calls[name]();
    // Takes out just the token. The content type has to stay, or a JSON call could be turned away
    // for its body instead of its missing token.
    const { "x-access-token": _token, ...headers } = (init?.headers ?? {}) as Record<string, string>;
    const res = await fetch(`${server.url}${path}`, { ...init, headers });
    const body = await res.text();
    // A refusal has two shapes: the code inside a JSON envelope, or, on the answer stream, a
    // comment line that opens the body.
    const refused = body.includes('"code":"8401"') || body.startsWith(": 8401");
    // An absent security gives undefined, which differs from 0, so a refusal is expected. An empty
    // list gives 0, so none is.
    expect(refused).toBe(operation(name).security?.length !== 0);
  });

  it.each([
    ["a path that names no route", "GET", "/v1/no/such/route"],
    ["a route's path with another method", "POST", "/v1/ai/model_list"],
  ])("%s answers the documented not-found reply", async (_name, method, path) => {
    const res = await fetch(`${server.url}${path}`, { method, headers: { "x-access-token": client.token! } });
    expect(res.status).toBe(404);
    // These requests match no operation, so the shared component stands in for an operation's
    // replies, wrapped under its status.
    await expectDocumented(res, { "404": doc.components.responses.notFound });
  });
});

describe("requests a schema refuses", () => {
  const form = (fields: Record<string, string>) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.append(k, v);
    return body;
  };

  // Each row gives a name, a call and the exact message expected. The calls are functions because
  // the client does not exist yet when the rows are built. Limits are tried just outside their
  // range: ten photos against 9, page 0 against 1, 501 rooms against 500.
  it.each([
    [
      "a device number that is not text",
      () => client.postJson("/v1/user-login/login", { signinMethod: "DEVICENO", deviceNo: 42 }),
      "deviceNo must be text",
    ],
    [
      "another sign-in method",
      () => client.postJson("/v1/user-login/login", { signinMethod: "APPLE", deviceNo: "x" }),
      "Unsupported sign-in method",
    ],
    [
      "a body that is not an object",
      () => client.postJson("/v1/feedbacks/save", [1, 2]),
      "Expected a JSON object",
    ],
    // JSON is taken as sent: a number is not text, text is not a number
    [
      "feedback text given as a number",
      () => client.postJson("/v1/feedbacks/save", { content: 5 }),
      "content must be text",
    ],
    [
      "a user id given as text",
      () => client.postJson("/v1/feedbacks/save", { content: "x", userId: "7" }),
      "userId must be a whole number",
    ],
    [
      "ten photos",
      () =>
        client.postJson("/v1/feedbacks/save", {
          content: "x",
          medias: Array(10).fill("https://a.example/p.jpg"),
        }),
      "medias must be a list of at most 9 http addresses",
    ],
    [
      "a room id that is not a number",
      () => client.get("/v1/history/get_history", { roomId: "abc" }),
      "roomId must be a whole number",
    ],
    ["page 0", () => client.get("/v1/room/get_room_list", { page: 0 }), "page must be 1 or more"],
    [
      "501 rooms a page",
      () => client.get("/v1/room/get_room_list", { pageSize: 501 }),
      "pageSize must be between 1 and 500",
    ],
    [
      "no room at all to delete",
      () => client.get("/v1/room/delete"),
      "roomId is required (send it without a value to delete every room)",
    ],
    ["no user id", () => client.get("/v1/user/deleteUser"), "userId is required"],
    [
      "room type 3",
      () => client.postForm("/v1/ai/save_msg", { msg: "hi", image_url: "", roomId: "", roomType: "3" }),
      "roomType must be 1 or 2",
    ],
    [
      "no question",
      () => client.postForm("/v1/ai/save_msg", { image_url: "", roomId: "", roomType: "2" }),
      "msg is required",
    ],
  ])("%s: 8400 saying so", async (_name, call, msg) => {
    // The envelope's timestamp is not compared, as it changes with each call.
    expect(await call()).toMatchObject({ code: "8400", msg, data: null });
  });

  it("the answer stream says it on its own protocol", async () => {
    const res = await fetch(`${server.url}/v1/ai/chat/stream`, {
      method: "POST",
      headers: { "x-access-token": client.token! },
      body: form({ messageId: "1", roomId: "1", type: "1", hasContent: "maybe" }),
    });
    // The stream reports a refused field within a reply of status 200: an error event without
    // pieces, and the code and message in a comment line.
    const got = await readAnswerStream(res);
    expect(got).toMatchObject({ status: 200, end: "error", pieces: [] });
    expect(got.comments).toEqual(["8400 hasContent must be true or false"]);
  });

  it("empty paging values count as not sent, as before", async () => {
    // An empty pageSize gives the default of 20 instead of the whole-number refusal that other
    // text gets.
    const reply = await client.get("/v1/room/get_room_list", { page: "", pageSize: "" });
    expect(reply).toMatchObject({ code: "8200", data: { pageSize: 20 } });
  });
});
