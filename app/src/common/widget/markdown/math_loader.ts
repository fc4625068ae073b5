// KaTeX is large: it is fetched the first time an answer contains a dollar sign, never on start-up.
import type { MarkdownIt } from "markdown-it";

export type MathPlugin = (md: MarkdownIt) => void;

// trust stays off so \href, \url, \includegraphics and \html* render as plain text; the limits keep a
// hostile formula from freezing the page.
export const KATEX_OPTIONS = {
  throwOnError: false,
  trust: false,
  strict: "ignore",
  maxSize: 20,
  maxExpand: 500,
} as const;

let plugin: MathPlugin | null = null;
let loading: Promise<void> | null = null;
let generation = 0;
const listeners = new Set<() => void>();

/** Text that could hold math; without a dollar sign the math rules would change nothing. */
export function mayContainMath(source: string): boolean {
  return source.includes("$");
}

export function loadedMathPlugin(): MathPlugin | null {
  return plugin;
}

/** Increments once, when KaTeX has arrived. */
export function mathGeneration(): number {
  return generation;
}

export function onMathLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function loadMath(): Promise<void> {
  if (!loading) {
    // the stylesheet only styles the output; typesetting does not wait for it
    import("katex/dist/katex.min.css").catch(() => undefined);
    loading = Promise.all([import("@vscode/markdown-it-katex"), import("katex")]).then(
      ([pluginModule, katexModule]) => {
        const katex = (katexModule as { default?: unknown }).default ?? katexModule;
        const exported = pluginModule as unknown as { default: MathPlugin | { default: MathPlugin } };
        const install = typeof exported.default === "function" ? exported.default : exported.default.default;
        plugin = (md) => {
          (install as unknown as (md: MarkdownIt, options: object) => void)(md, {
            ...KATEX_OPTIONS,
            katex,
          });
        };
        generation += 1;
        for (const listener of [...listeners]) listener();
      },
    );
    loading.catch(() => {
      // a failed chunk load (offline) may be retried by the next answer
      loading = null;
    });
  }
  return loading;
}
