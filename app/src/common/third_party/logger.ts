// Debug logging: development builds only. State lines the app always prints go through `Log.print`.

function stamp(): string {
  return new Date().toISOString().slice(11, 23);
}

export class Log {
  /** Whether `d` and `e` write anything; off in production builds. */
  static enabled: boolean = import.meta.env.DEV;
  /** Whether `print` writes; on in every build, tests may silence it. */
  static printEnabled = true;

  static d(message: unknown): void {
    if (!Log.enabled) return;
    console.debug(`💡 ${stamp()} │`, message);
  }

  static e(message: unknown): void {
    if (!Log.enabled) return;
    console.error(`⛔ ${stamp()} │`, message);
  }

  /** A console line written in every build (settings and frame state changes). */
  static print(line: string): void {
    if (!Log.printEnabled) return;
    console.log(line);
  }
}
