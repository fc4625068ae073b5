/** The width of a text as drawn, in px. */
export type Measure = (text: string) => number;

/** The fold's sign that more follows. */
export const foldEllipsis = "...";

/** A CJK character, after which a line may break; else a run of other characters. */
const PART =
  /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]|[^\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]+/g;

interface Token {
  text: string;
  /** A space stands before it. */
  spaced: boolean;
}

/** Where a line may break: between words, and after each CJK character. */
function tokens(text: string): Token[] {
  const out: Token[] = [];
  text.split(" ").forEach((word, w) => {
    let spaced = w > 0;
    for (const part of word.match(PART) ?? []) {
      out.push({ text: part, spaced });
      spaced = false;
    }
  });
  return out;
}

/**
 * A folded answer: its first line in full and as much of the next as fits with the fold's "...",
 * cut after a whole word; the whole text when it fits in two lines. `plain` is the answer's plain
 * form, `width` a line's width and `measure` a text's width, in the same unit.
 */
export function foldText(plain: string, width: number, measure: Measure): string {
  const text = plain.replace(/\s+/g, " ").trim();
  if (measure(text) <= width) return text;
  const words = tokens(text);
  const join = (line: string, t: Token) => (line === "" ? t.text : `${line}${t.spaced ? " " : ""}${t.text}`);
  // the first line, as the bubble lays it out; a word too long for any line is broken in it
  let first = "";
  let i = 0;
  while (i < words.length) {
    const next = join(first, words[i]);
    if (measure(next) <= width) {
      first = next;
      i++;
      continue;
    }
    if (first === "") {
      let fits = "";
      for (const c of words[i].text) {
        if (measure(fits + c) > width && fits !== "") break;
        fits += c;
      }
      first = fits;
      words[i] = { text: words[i].text.slice(fits.length), spaced: false };
    }
    break;
  }
  const rest = words.slice(i).reduce(join, "");
  if (measure(rest) <= width) return text;
  const gap = words[i].spaced ? " " : "";
  let second = "";
  for (; i < words.length; i++) {
    const next = join(second, words[i]);
    if (measure(next + foldEllipsis) > width) break;
    second = next;
  }
  return `${second === "" ? first : `${first}${gap}${second}`}${foldEllipsis}`;
}
