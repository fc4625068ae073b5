import { Log } from "../third_party/logger";

function localDateTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export class FLog {
  /** Logs a framework line after the current task, stamped with the local date-time. */
  static write(text: string, isError = false): void {
    const line = `${localDateTime(new Date())}: ${text}. isError: [${isError}]`;
    queueMicrotask(() => Log.d(line));
  }
}
