// Starts the network layer for a test against a real server: fake device, traffic log captured; in a
// DOM test environment the client sends through Node's http module (that environment's `fetch` would
// bring a browser's origin rules), in Node's through its `fetch`, as the app does.
import { Log } from "@/common/third_party/logger";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { type FakePlatform, platform } from "@/platform";
import { AuthService } from "../auth_interceptor";
import { HttpClient, HttpManage, type HttpSetupOptions, setupHttpDependencies } from "../http_manage";
import { nodeTransport } from "./node_transport";

export interface TestHttp {
  device: FakePlatform;
  http: HttpManage;
  auth: () => AuthService;
  /** Every debug line written while the test ran. */
  logs: string[];
}

const Blank = () => null;

/**
 * Sets up the registry as start-up does, pointing at `baseUrl`. Needs the fake platform the shared
 * test setup installs. Registers a bare "/" route (unless one exists) so that a sign-out can open it.
 */
export async function setupTestHttp(baseUrl: string, options: HttpSetupOptions = {}): Promise<TestHttp> {
  const logs: string[] = [];
  Log.enabled = true;
  const original = { d: Log.d, e: Log.e };
  Log.d = (message: unknown) => {
    logs.push(String(message));
  };
  Log.e = (message: unknown) => {
    logs.push(String(message));
  };
  restoreLog = () => {
    Log.d = original.d;
    Log.e = original.e;
    Log.enabled = import.meta.env.DEV;
  };
  if (!Navigator.hasRoute("/")) Navigator.setup({ routes: [{ name: "/", page: Blank }] });
  const transport = typeof window === "undefined" ? undefined : nodeTransport;
  await setupHttpDependencies({ transport, ...options, baseUrl });
  return {
    device: platform() as FakePlatform,
    http: Registry.find(HttpManage),
    auth: () => Registry.find(AuthService),
    logs,
  };
}

let restoreLog: (() => void) | null = null;

/** Puts the logger back (call in afterEach when setupTestHttp was used). */
export function teardownTestHttp(): void {
  restoreLog?.();
  restoreLog = null;
  if (Registry.isRegistered(HttpClient)) Registry.find(HttpClient).hooks.length = 0;
}
