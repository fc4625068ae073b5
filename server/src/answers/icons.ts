/** Model icons, drawn here as small SVGs and served under /icons/. */

const frame = (body: string, title: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96" role="img" aria-label="${title}"><title>${title}</title>${body}</svg>`;

const WILLOW = frame(
  `<rect width="96" height="96" rx="24" fill="#e4f1e1"/>
<path d="M48 16c18 10 26 26 22 44-3 12-12 20-22 20S29 72 26 60c-4-18 4-34 22-44z" fill="#5f9b57"/>
<path d="M48 26v58" stroke="#e4f1e1" stroke-width="4" stroke-linecap="round"/>
<path d="M48 44l-10-8M48 58l12-9M48 70l-11-7" stroke="#e4f1e1" stroke-width="3.5" stroke-linecap="round"/>`,
  "Willow",
);

const JUNIPER = frame(
  `<rect width="96" height="96" rx="24" fill="#fff1d6"/>
<circle cx="48" cy="48" r="17" fill="#f2a43a"/>
<g stroke="#f2a43a" stroke-width="6" stroke-linecap="round">
<path d="M48 14v10M48 72v10M14 48h10M72 48h10M24 24l7 7M65 65l7 7M24 72l7-7M65 31l7-7"/>
</g>
<path d="M40 50c3 5 13 5 16 0" stroke="#fff1d6" stroke-width="3.5" fill="none" stroke-linecap="round"/>`,
  "Juniper",
);

const ATLAS = frame(
  `<rect width="96" height="96" rx="24" fill="#dde9f6"/>
<circle cx="48" cy="48" r="28" fill="#3f74b5"/>
<g fill="none" stroke="#dde9f6" stroke-width="3">
<ellipse cx="48" cy="48" rx="12" ry="28"/>
<path d="M20 48h56M24 34h48M24 62h48"/>
</g>`,
  "Atlas",
);

const SUMMARY = frame(
  `<rect width="96" height="96" rx="24" fill="#ece3f5"/>
<rect x="16" y="20" width="44" height="30" rx="10" fill="#8a63b8"/>
<rect x="36" y="44" width="44" height="30" rx="10" fill="#b594dc"/>
<path d="M28 35h20M48 59h20" stroke="#ece3f5" stroke-width="4" stroke-linecap="round"/>`,
  "Summary",
);

/**
 * File names must match the icon fields of the built-in personas, which refer to these drawings by
 * name.
 */
const FIXED: Record<string, string> = {
  "willow.svg": WILLOW,
  "juniper.svg": JUNIPER,
  "atlas.svg": ATLAS,
  "summary.svg": SUMMARY,
};

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. Quotes are included
 * because frame also puts the title inside an attribute.
 */
const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!,
  );

/** A round badge with the model's initials, for models configured from an upstream. */
export function initialsIcon(name: string, modelId: number): string {
  const words = name.split(/[\s_\-.:/]+/).filter(Boolean);
  // Two or more words give their first letters ("my-model" becomes MM), one word gives its first
  // two ("orion" becomes OR), and a name of separators alone gives a question mark.
  const initials = (
    words.length > 1 ? words[0][0] + words[1][0] : (words[0] ?? "?").slice(0, 2)
  ).toUpperCase();
  // Depends on the id alone, so a model keeps its colour. Neighbouring ids land far apart: 4 gives
  // 268, 5 gives 335 and 6 wraps round to 42.
  const hue = (modelId * 67) % 360;
  // The initials are escaped after being cut, so an entity cannot be split. frame inserts its
  // arguments as they are, so the name must be escaped here.
  return frame(
    `<rect width="96" height="96" rx="24" fill="hsl(${hue} 45% 90%)"/>
<circle cx="48" cy="48" r="30" fill="hsl(${hue} 45% 42%)"/>
<text x="48" y="58" text-anchor="middle" font-family="sans-serif" font-size="28" font-weight="700" fill="#fff">${escapeXml(initials)}</text>`,
    escapeXml(name),
  );
}

/**
 * Each instance starts with its own copy of the fixed drawings. Adding under an existing name
 * replaces that drawing for this instance, and an unknown name gives undefined.
 */
export class IconSet {
  private readonly icons = new Map<string, string>(Object.entries(FIXED));

  add(file: string, svg: string): void {
    this.icons.set(file, svg);
  }

  get(file: string): string | undefined {
    return this.icons.get(file);
  }
}
