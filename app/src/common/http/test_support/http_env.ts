// Starts the network layer for a test against a real server: fake device, node http adapter
// (the XHR adapter of a DOM test environment would bring its own CORS rules), traffic log captured.
import { Agent } from "node:http";
import { Log } from "@/common/third_party/logger";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { type FakePlatform, platform } from "@/platform";
import { AuthService } from "../auth_interceptor";
import { HttpClient, HttpManage, type HttpSetupOptions, setupHttpDependencies } from "../http_manage";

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
  await setupHttpDependencies({ adapter: "http", ...options, baseUrl });
  // no idle keep-alive sockets left behind to hold up a test server's close
  Registry.find(HttpClient).defaults.httpAgent = new Agent({ keepAlive: false });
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
  if (Registry.isRegistered(HttpClient)) Registry.find(HttpClient).interceptors.request.clear();
}
