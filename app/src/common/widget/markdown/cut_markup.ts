// Text that stops part-way (an answer cut off) can end inside markup: a formula whose closing dollar
// never came, a bold span never closed. Drawn as it is, the reader sees "$E =" or "**Note". These
// close or undo what was left open, so what came shows as text.
import { formulaText } from "./formula_text";

const pairedMarkers = ["**", "~~"] as const;

/**
 * Closes the bold, strike-through or code that a cut left open, so the text shows no stray "**"; a
 * marker with nothing after it is dropped instead.
 */
export function closeCutMarkers(cut: string): string {
  if ((cut.match(/`/g) ?? []).length % 2 === 1) return closeOrDrop(cut, "`", cut.lastIndexOf("`"));
  const outsideCode = cut.replace(/`[^`]*`/g, (span) => " ".repeat(span.length));
  const open = pairedMarkers
    .filter((m) => outsideCode.split(m).length % 2 === 0)
    .map((m) => ({ marker: m, at: outsideCode.lastIndexOf(m) }))
    // the marker opened last is closed first
    .sort((a, b) => b.at - a.at);
  let text = cut;
  for (const { marker, at } of open) text = closeOrDrop(text, marker, at);
  return text;
}

function closeOrDrop(text: string, marker: string, at: number): string {
  if (text.slice(at + marker.length).trim() === "") return text.slice(0, at).trimEnd();
  // a closing marker must follow a non-space character
  return `${text.trimEnd()}${marker}`;
}

const isEscaped = (src: string, at: number) => {
  let slashes = 0;
  for (let i = at - 1; i >= 0 && src[i] === "\\"; i--) slashes++;
  return slashes % 2 === 1;
};

/** Unescaped dollar signs outside inline code, with whether each is doubled. */
function dollars(text: string): { at: number; double: boolean }[] {
  const found: { at: number; double: boolean }[] = [];
  let inCode = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "`") inCode = !inCode;
    if (inCode || c !== "$" || isEscaped(text, i)) continue;
    const double = text[i + 1] === "$";
    found.push({ at: i, double });
    if (double) i++;
  }
  return found;
}

/** Where a formula opened and never closed, or -1. A lone "$" before plain words is money, not a formula. */
function openFormulaAt(text: string): { at: number; length: number } {
  const marks = dollars(text);
  const doubles = marks.filter((m) => m.double);
  if (doubles.length % 2 === 1) {
    const open = doubles[doubles.length - 1];
    return { at: open.at, length: 2 };
  }
  // single dollars pair up within the last paragraph, as inline formulas do
  const paragraph = text.lastIndexOf("\n\n") + 1;
  let open: number | null = null;
  for (const m of marks) {
    if (m.double || m.at < paragraph) continue;
    if (open === null) {
      if (!/\s/.test(text[m.at + 1] ?? " ")) open = m.at;
    } else if (!/\s/.test(text[m.at - 1]) && !/\d/.test(text[m.at + 1] ?? "")) open = null;
  }
  if (open === null || !/[\\^_={}]/.test(text.slice(open + 1))) return { at: -1, length: 0 };
  return { at: open, length: 1 };
}

const MARKDOWN_SIGNS = /[\\`*_{}[\]<>#|~$]/g;

/** Inside a code fence never closed: the rest shows as code already. */
function inOpenFence(text: string): boolean {
  let open = false;
  for (const line of text.split("\n")) if (/^ {0,3}(```|~~~)/.test(line)) open = !open;
  return open;
}

/** What an answer that was cut short can show: nothing half-rendered at its end. */
export function closeCutAnswer(content: string): string {
  if (inOpenFence(content)) return content;
  const formula = openFormulaAt(content);
  if (formula.at < 0) return closeCutMarkers(content);
  const before = content.slice(0, formula.at);
  const kept = before.trimEnd();
  const closed = closeCutMarkers(kept);
  // an opener dropped right before the formula leaves the space that stood before it
  const dropped = kept.startsWith(closed) ? kept.slice(closed.length) : "";
  const gap = before.slice(kept.length) || (/^\s/.test(dropped) ? " " : "");
  const rest = formulaText(content.slice(formula.at + formula.length));
  const text = `${closed}${gap}${rest.replace(MARKDOWN_SIGNS, (c) => `\\${c}`)}`;
  return text.trimEnd();
}
