import { Log } from "../third_party/logger";

let installed: (() => void) | null = null;

/** The text of a failure for a log line or an error result: an Error's message, else the value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    // a thrown value that cannot be turned into text (say, an object whose toString is not a function)
    return Object.prototype.toString.call(error);
  }
}

/** Where a crash reporter would be called; nothing leaves the device. */
export async function _reportError(_error: unknown, _stack?: string): Promise<void> {}

function onError(event: ErrorEvent): void {
  Log.e(event.error ?? event.message);
  void _reportError(event.error, event.error instanceof Error ? event.error.stack : undefined);
}

function onRejection(event: PromiseRejectionEvent): void {
  Log.e(event.reason);
  void _reportError(event.reason, event.reason instanceof Error ? event.reason.stack : undefined);
}

/** Installs the process-wide error hooks: uncaught errors are logged and handed to `_reportError`. */
export function handleError(): void {
  if (installed || typeof globalThis.addEventListener !== "function") return;
  globalThis.addEventListener("error", onError as EventListener);
  globalThis.addEventListener("unhandledrejection", onRejection as EventListener);
  installed = () => {
    globalThis.removeEventListener("error", onError as EventListener);
    globalThis.removeEventListener("unhandledrejection", onRejection as EventListener);
  };
}

/** Tests only. */
export function uninstallErrorHooks(): void {
  installed?.();
  installed = null;
}
