import type { Motion } from "./motion";

// The page's own styles follow the same query (app.css); this is for motion drawn by scripts.
export const webMotion = {
  reduced: () => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches,
} satisfies Motion;
