import type { Measure } from "./fold";

let context: CanvasRenderingContext2D | null | undefined;

/**
 * How wide a text is drawn in `font` (a CSS font), in px. Where no canvas can tell (tests), an
 * estimate: an average character half as wide as the font is high, a CJK one as wide as high.
 */
export function textMeasure(font: string): Measure {
  if (context === undefined) {
    context =
      typeof document === "undefined" ? null : (document.createElement("canvas").getContext("2d") ?? null);
  }
  const ctx = context;
  if (ctx) {
    return (text) => {
      ctx.font = font;
      return ctx.measureText(text).width;
    };
  }
  const px = Number.parseFloat(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? "16");
  return (text) =>
    [...text].reduce((w, c) => w + (/[\u3000-\u9fff\uac00-\ud7af\uff00-\uffef]/.test(c) ? px : px * 0.55), 0);
}
