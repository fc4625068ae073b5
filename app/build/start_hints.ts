// Tells the browser, in the page itself, what to fetch early and what to fetch later: the font face
// the launch screen is drawn in is preloaded with the scripts, so its text does not jump when the font
// arrives; the bold face of the first screen after it is prefetched at idle priority. The screens a
// start leads to (guide, home) are fetched by the app once the launch screen is drawn, so that their
// code is not evaluated before it; they are named in an inert template of their own. The screens
// fetched on first use are named inside another inert template, which the app puts into the page once
// its first screen after the launch screen is up (fetched any earlier, they share a slow connection
// with what that screen needs). The service worker keeps every file the page names, templates
// included, so an offline start finds these screens too.
import type { HtmlTagDescriptor, Plugin } from "vite";
import { LATER_FILES_ID, START_FILES_ID } from "../src/common/routes/page_lists.ts";

/** Chunks of the screens that are fetched on first use (the route table imports them lazily). */
const LAZY_SCREEN = /\/src\/app_routes\/screens\/[^/]+\.ts$/;
/** The screens a start leads to from the launch screen: fetched as soon as the launch screen is up. */
const START_SCREEN = /\/src\/app_routes\/screens\/(guide|root)\.ts$/;
/** The face of the launch screen's text (the app's default weight). */
export const FIRST_FACE = /^assets\/open-sans-latin-600-normal-[^/]+\.woff2$/;
/** The bold face of the guide's and the home screen's titles. */
export const SECOND_FACE = /^assets\/open-sans-latin-700-normal-[^/]+\.woff2$/;

interface ChunkLike {
  type: "chunk";
  fileName: string;
  isDynamicEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type BundleLike = Record<string, ChunkLike | { type: "asset"; fileName: string }>;

/**
 * The files of the lazily loaded screens not loaded by the page itself: their chunks, the chunks those
 * import, and their styles; those of the start screens (guide, home) apart from the rest.
 */
export function lazyScreenFiles(bundle: BundleLike): { start: string[]; later: string[] } {
  const chunks = new Map<string, ChunkLike>();
  for (const item of Object.values(bundle)) if (item.type === "chunk") chunks.set(item.fileName, item);
  const entry = [...chunks.values()].find((c) => !c.isDynamicEntry && c.facadeModuleId?.endsWith(".html"));
  const loadedAtStart = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const imported of chunks.get(name)?.imports ?? []) walk(imported, into);
  };
  if (entry) walk(entry.fileName, loadedAtStart);

  const filesOf = (screen: RegExp, except: Set<string>): Set<string> => {
    const files = new Set<string>();
    for (const chunk of chunks.values()) {
      if (!chunk.isDynamicEntry || !chunk.facadeModuleId || !screen.test(chunk.facadeModuleId)) continue;
      const reached = new Set<string>();
      walk(chunk.fileName, reached);
      for (const name of reached) {
        if (loadedAtStart.has(name) || except.has(name)) continue;
        files.add(name);
        for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) files.add(css);
      }
    }
    return files;
  };
  const start = filesOf(START_SCREEN, new Set());
  const later = filesOf(LAZY_SCREEN, start);
  return { start: [...start].sort(), later: [...later].sort() };
}

export function startHints(): Plugin {
  return {
    name: "olvessa-start-hints",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle as unknown as BundleLike | undefined;
        if (!bundle) return [];
        const names = Object.keys(bundle);
        const firstFace = names.find((n) => FIRST_FACE.test(n));
        const secondFace = names.find((n) => SECOND_FACE.test(n));
        if (!firstFace || !secondFace) throw new Error("the app's font faces are missing from the build");
        const files = lazyScreenFiles(bundle);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: "link",
          attrs,
          injectTo: "head",
        });
        return [
          link({ rel: "preload", href: `./${firstFace}`, as: "font", type: "font/woff2", crossorigin: true }),
          link({
            rel: "prefetch",
            href: `./${secondFace}`,
            as: "font",
            type: "font/woff2",
            crossorigin: true,
          }),
          {
            tag: "template",
            attrs: { id: START_FILES_ID },
            children: files.start.map((file) =>
              link({
                rel: file.endsWith(".css") ? "preload" : "modulepreload",
                href: `./${file}`,
                crossorigin: true,
                ...(file.endsWith(".css") ? { as: "style" } : {}),
              }),
            ),
            injectTo: "head",
          },
          {
            tag: "template",
            attrs: { id: LATER_FILES_ID },
            children: files.later.map((file) =>
              link({
                rel: "prefetch",
                href: `./${file}`,
                crossorigin: true,
                ...(file.endsWith(".css") ? { as: "style" } : {}),
              }),
            ),
            injectTo: "head",
          },
        ];
      },
    },
  };
}
