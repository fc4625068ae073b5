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

// Closing punctuation right after a formula ("where $r$ is the radius.") stays on its line.
const TRAILING_PUNCTUATION = /^[.,;:!?)\]}。，、；：！？）」』]+/;
const escapeText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function glueTrailingPunctuation(md: MarkdownIt): void {
  const render = md.renderer.rules.math_inline;
  if (!render) return;
  md.renderer.rules.math_inline = (tokens, idx, options, env, self) => {
    const html = render(tokens, idx, options, env, self);
    const next = tokens[idx + 1];
    const match = next?.type === "text" ? TRAILING_PUNCTUATION.exec(next.content) : null;
    if (!match) return html;
    next.content = next.content.slice(match[0].length);
    return `<span class="math-glue">${html}${escapeText(match[0])}</span>`;
  };
}

type Katex = { renderToString(latex: string, options?: { displayMode?: boolean }): string };

/** Formulas kept typeset; a growing answer renders the same ones again on every typing step. */
const TYPESET_CACHE = 500;

/** KaTeX with its output kept by formula: the options other than displayMode never change here. */
export function cachedKatex(katex: Katex): Katex {
  const typeset = new Map<string, string>();
  return {
    ...katex,
    renderToString(latex, options) {
      const key = `${options?.displayMode ? "D" : "I"}${latex}`;
      let html = typeset.get(key);
      if (html === undefined) {
        html = katex.renderToString(latex, options);
        if (typeset.size >= TYPESET_CACHE) typeset.clear();
        typeset.set(key, html);
      }
      return html;
    },
  };
}

let plugin: MathPlugin | null = null;
let typesetter: Katex | null = null;
let stylesheet: Promise<unknown> | null = null;
let loading: Promise<void> | null = null;
let warmed = false;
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
    stylesheet = import("katex/dist/katex.min.css").catch(() => undefined);
    loading = Promise.all([import("@vscode/markdown-it-katex"), import("katex")]).then(
      ([pluginModule, katexModule]) => {
        const katex = cachedKatex(((katexModule as { default?: unknown }).default ?? katexModule) as Katex);
        typesetter = katex;
        const exported = pluginModule as unknown as { default: MathPlugin | { default: MathPlugin } };
        const install = typeof exported.default === "function" ? exported.default : exported.default.default;
        plugin = (md) => {
          (install as unknown as (md: MarkdownIt, options: object) => void)(md, {
            ...KATEX_OPTIONS,
            katex,
          });
          glueTrailingPunctuation(md);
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

/** The faces most formulas use: letters and digits, italic variables, and the larger operators. */
const COMMON_FACES = ["1em KaTeX_Main", "italic 1em KaTeX_Math", "1em KaTeX_Size1", "1em KaTeX_Size2"];
/** A formula with the usual parts, typeset once so that the first real one runs warmed-up code. */
const SAMPLE = "\\sum_{k=1}^{n} u_k \\cdot p_k = \\frac{A}{2}\\,\\text{m}^2 + \\sqrt{\\Delta T}";

/** Typesets a sample and fetches the common faces: the first formula then moves no text when its fonts arrive. */
async function warmUp(): Promise<void> {
  if (warmed || !typesetter) return;
  warmed = true;
  typesetter.renderToString(SAMPLE, { displayMode: false });
  typesetter.renderToString(SAMPLE, { displayMode: true });
  await stylesheet;
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (fonts) await Promise.all(COMMON_FACES.map((face) => fonts.load(face).catch(() => [])));
  layOutSample();
}

/**
 * Lays the sample out once, unseen, in the answers' text: the browser's first styling of KaTeX's
 * boxes and first shaping of its faces at that size then happen here, not in the frame that shows an
 * answer's first formula.
 */
function layOutSample(): void {
  if (typeof document === "undefined" || !typesetter || !document.body) return;
  const probe = document.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText =
    "position:fixed;left:0;top:0;width:20em;visibility:hidden;pointer-events:none;contain:strict;" +
    'font:600 var(--base-font, 28px) OpenSans, "Open Sans", sans-serif';
  probe.innerHTML =
    typesetter.renderToString(SAMPLE, { displayMode: false }) +
    typesetter.renderToString(SAMPLE, { displayMode: true });
  document.body.append(probe);
  probe.getBoundingClientRect();
  probe.remove();
}

/**
 * Loads KaTeX while the page is idle, so that the first formula of an answer does not pay for it in
 * the middle of typing, then, in the next idle moment, warms it up. Where the browser cannot tell
 * idle time, it waits for the first formula.
 */
export function prefetchMath(): () => void {
  if (typeof requestIdleCallback !== "function" || warmed) return () => undefined;
  let handle = 0;
  let cancelled = false;
  const whenIdle = (work: () => void) => {
    handle = requestIdleCallback(work, { timeout: 3000 });
  };
  whenIdle(() => {
    void loadMath()
      .then(() => {
        if (!cancelled) whenIdle(() => void warmUp().catch(() => undefined));
      })
      .catch(() => undefined);
  });
  return () => {
    cancelled = true;
    cancelIdleCallback(handle);
  };
}
