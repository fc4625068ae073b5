import { capacitorRuntime, type NativeRuntime } from "./native/runtime";

interface WorkerHost {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
}

export interface PwaEnvironment {
  runtime: NativeRuntime;
  /** The browser's service worker container; absent where there is none. */
  serviceWorker: WorkerHost | undefined;
  /** Only production builds: the dev server's files change on every edit. */
  production: boolean;
}

function browserEnvironment(): PwaEnvironment {
  return {
    runtime: capacitorRuntime,
    serviceWorker: typeof navigator !== "undefined" ? navigator.serviceWorker : undefined,
    production: import.meta.env.PROD,
  };
}

/**
 * Installs the worker that lets the web app start offline. Inside the phone app the files ship with
 * the app, so there is nothing to do there. Never fails the start-up: a browser that refuses
 * (private mode, an insecure origin) simply runs without it.
 */
export async function registerServiceWorker(env: PwaEnvironment = browserEnvironment()): Promise<boolean> {
  if (!env.production || env.runtime.isNativePlatform() || !env.serviceWorker) return false;
  try {
    // the worker file is checked on every start, never taken from the HTTP cache
    await env.serviceWorker.register("./sw.js", { scope: "./", updateViaCache: "none" });
    return true;
  } catch {
    return false;
  }
}
