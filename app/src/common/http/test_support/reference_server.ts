// The reference chat server on a free port with a throw-away data directory, for tests that
// exercise the app's calls against the real thing.
import { startTestServer, type TestServer } from "@olvessa/server/testing";

export type ReferenceServer = TestServer;

export function startReferenceServer(): Promise<ReferenceServer> {
  return startTestServer();
}
