/*
 * Builds an OpenAPI document from the schemas the routes already carry and serves it as JSON. The
 * plugin gathers routes as they are added, so registration has to come before the routes it should
 * describe. The document route itself needs no token and stays out of the document.
 */
import fastifySwagger from "@fastify/swagger";
import { notFoundReply } from "@olvessa/protocol/schemas";
import type { FastifyInstance } from "fastify";
import { SERVER_VERSION } from "./routes/pages.js";

export const API_DOCUMENT_PATH = "/openapi.json";

const DESCRIPTION = `The reference chat server of Olvessa AI.

Every "/v1/" reply but the answer stream is an envelope {code, msg, timestamp, data}: code "8200" is
success; "8400" a request its schema or the server refused, "8401" a token not accepted (sign in
again), "8403" another user's account, "8404" nothing of that name, "8413" too large, "8415" not an
image, "8429" a limit reached (too many in a while or at once; the Retry-After header says when to try
again), "8456" a deleted account, "8500" a failure of the server, "8502" of the model behind it.
Every "/v1/" call but the sign-in needs the header "x-access-token" with the sign-in's token; the
operations marked with no security need none. A "/v1/" path or method that names no route answers
HTTP 404 with the envelope code "8404" (components.responses.notFound); other unknown paths answer a
plain-text 404, or the app's page to a browser asking for HTML.`;

/** The route schemas as an OpenAPI document, for whoever writes a client of this server. */
export function registerApiDocument(app: FastifyInstance): void {
  // The top-level security applies to each operation that does not set its own. For a public route
  // the transform adds an empty list, which overrides it.
  app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: "Olvessa AI chat server", version: SERVER_VERSION, description: DESCRIPTION },
      components: {
        securitySchemes: { accessToken: { type: "apiKey", in: "header", name: "x-access-token" } },
        responses: { notFound: notFoundReply },
      },
      security: [{ accessToken: [] }],
    },
    // the routes the token check lets through are the ones the document marks as needing none
    transform: ({ schema, url, route }) => ({
      url,
      schema: route.config?.public ? { ...schema, security: [] } : schema,
    }),
  });
  // Waits until the plugin has loaded, because app.swagger does not exist before then. The handler
  // calls it per request, when the routes are in place.
  app.after(() => {
    app.get(API_DOCUMENT_PATH, { config: { public: true }, schema: { hide: true } }, async () =>
      app.swagger(),
    );
  });
}
