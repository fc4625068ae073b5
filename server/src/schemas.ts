// The route schemas live in the protocol package, shared with the app.
export * from "@olvessa/protocol/schemas";
