// A TeX formula as plain text that reads as the typeset one does: "v = 10 \times 2" is "v = 10 × 2",
// "\frac{a+b}{2}" is "(a+b)/2", "x^2" is "x²". No backslash, brace or caret is left for a reader.

import { SIZING, TEXT_COMMANDS, TexCursor } from "./tex_cursor";

const SYMBOLS: Record<string, string> = {
  times: "×",
  cdot: "·",
  div: "÷",
  pm: "±",
  mp: "∓",
  approx: "≈",
  neq: "≠",
  ne: "≠",
  leq: "≤",
  le: "≤",
  geq: "≥",
  ge: "≥",
  lt: "<",
  gt: ">",
  ll: "≪",
  gg: "≫",
  equiv: "≡",
  sim: "~",
  propto: "∝",
  infty: "∞",
  cdots: "…",
  ldots: "…",
  dots: "…",
  to: "→",
  rightarrow: "→",
  leftarrow: "←",
  Rightarrow: "⇒",
  Leftarrow: "⇐",
  leftrightarrow: "↔",
  Leftrightarrow: "⇔",
  circ: "°",
  degree: "°",
  "%": "%",
  $: "$",
  "#": "#",
  "&": "&",
  _: "_",
  sum: "∑",
  prod: "∏",
  int: "∫",
  partial: "∂",
  nabla: "∇",
  in: "∈",
  notin: "∉",
  subset: "⊂",
  subseteq: "⊆",
  cup: "∪",
  cap: "∩",
  forall: "∀",
  exists: "∃",
  angle: "∠",
  perp: "⊥",
  parallel: "∥",
  prime: "′",
  alpha: "α",
  beta: "β",
  gamma: "γ",
  delta: "δ",
  epsilon: "ε",
  varepsilon: "ε",
  zeta: "ζ",
  eta: "η",
  theta: "θ",
  vartheta: "θ",
  iota: "ι",
  kappa: "κ",
  lambda: "λ",
  mu: "μ",
  nu: "ν",
  xi: "ξ",
  pi: "π",
  rho: "ρ",
  sigma: "σ",
  tau: "τ",
  upsilon: "υ",
  phi: "φ",
  varphi: "φ",
  chi: "χ",
  psi: "ψ",
  omega: "ω",
  Gamma: "Γ",
  Delta: "Δ",
  Theta: "Θ",
  Lambda: "Λ",
  Xi: "Ξ",
  Pi: "Π",
  Sigma: "Σ",
  Phi: "Φ",
  Psi: "Ψ",
  Omega: "Ω",
};

/** Operators and relations, typeset with space on either side. */
const OPERATORS = new Set([
  "times",
  "cdot",
  "div",
  "pm",
  "mp",
  "approx",
  "neq",
  "ne",
  "leq",
  "le",
  "geq",
  "ge",
  "lt",
  "gt",
  "ll",
  "gg",
  "equiv",
  "sim",
  "propto",
  "to",
  "rightarrow",
  "leftarrow",
  "Rightarrow",
  "Leftarrow",
  "leftrightarrow",
  "Leftrightarrow",
  "in",
  "notin",
  "subset",
  "subseteq",
  "cup",
  "cap",
]);

/** Written as their name, as typeset: "\sin x" is "sin x". */
const NAMED = new Set([
  "sin",
  "cos",
  "tan",
  "cot",
  "sec",
  "csc",
  "log",
  "ln",
  "exp",
  "lim",
  "max",
  "min",
  "det",
]);

/** Spacing, sizing and grouping commands: a space or nothing. */
const SPACES: Record<string, string> = {
  ",": " ",
  ";": " ",
  ":": " ",
  " ": " ",
  quad: " ",
  qquad: " ",
  "!": "",
};

/** Accents, drawn over the letter by a combining mark. */
const ACCENTS: Record<string, string> = {
  bar: "\u0304",
  overline: "\u0305",
  hat: "\u0302",
  dot: "\u0307",
  ddot: "\u0308",
  tilde: "\u0303",
  vec: "\u20d7",
};

const SUPERSCRIPT: Record<string, string> = {
  "0": "⁰",
  "1": "¹",
  "2": "²",
  "3": "³",
  "4": "⁴",
  "5": "⁵",
  "6": "⁶",
  "7": "⁷",
  "8": "⁸",
  "9": "⁹",
  "+": "⁺",
  "-": "⁻",
  "−": "⁻",
  "=": "⁼",
  "(": "⁽",
  ")": "⁾",
  n: "ⁿ",
  i: "ⁱ",
  "°": "°",
  "′": "′",
};

const SUBSCRIPT: Record<string, string> = {
  "0": "₀",
  "1": "₁",
  "2": "₂",
  "3": "₃",
  "4": "₄",
  "5": "₅",
  "6": "₆",
  "7": "₇",
  "8": "₈",
  "9": "₉",
  "+": "₊",
  "-": "₋",
  "=": "₌",
  "(": "₍",
  ")": "₎",
  a: "ₐ",
  e: "ₑ",
  h: "ₕ",
  i: "ᵢ",
  j: "ⱼ",
  k: "ₖ",
  l: "ₗ",
  m: "ₘ",
  n: "ₙ",
  o: "ₒ",
  p: "ₚ",
  r: "ᵣ",
  s: "ₛ",
  t: "ₜ",
  u: "ᵤ",
  v: "ᵥ",
  x: "ₓ",
};

/** `text` in small raised (or lowered) characters when every one has such a form, else marked by `mark`. */
function script(text: string, table: Record<string, string>, mark: string): string {
  const chars = [...text.replace(/\s+/g, "")];
  if (chars.length > 0 && chars.every((c) => c in table)) return chars.map((c) => table[c]).join("");
  if (text === "") return "";
  return chars.length === 1 ? `${mark}${chars[0]}` : `${mark}(${chars.join("")})`;
}

/** A part that needs brackets to stay one part after a "/": "a+b", not "ab" or "2". */
const needsBrackets = (part: string) =>
  /[\s+\-−=×·÷±<>≤≥]/.test(part.trim()) && !/^\(.*\)$/.test(part.trim());
const bracketed = (part: string) => (needsBrackets(part) ? `(${part.trim()})` : part.trim());

class FormulaWriter extends TexCursor<string> {
  protected join(parts: string[]): string {
    return parts.join("");
  }

  /** The raw text of a group, for \text{…}: escaped characters as themselves, no brace or backslash. */
  private readText(): string {
    return this.readRawArgument((raw) => raw.replace(/\\([%$#&_{}])/g, "$1").replace(/[{}\\]/g, ""));
  }

  protected readOne(): string {
    const c = this.tex[this.at];
    if (/\s/.test(c)) {
      this.skipSpace();
      return " ";
    }
    if (c === "{") {
      this.at++;
      return this.readAll(true);
    }
    if (c === "}") {
      // a stray closing brace: nothing to show
      this.at++;
      return "";
    }
    if (c === "^") {
      this.at++;
      return script(this.readArgument().trim(), SUPERSCRIPT, "^");
    }
    if (c === "_") {
      this.at++;
      return script(this.readArgument().trim(), SUBSCRIPT, "_");
    }
    if (c === "&") {
      this.at++;
      return " ";
    }
    if (c === "~") {
      this.at++;
      return " ";
    }
    if (c === "\\") return this.command();
    const width = (this.tex.codePointAt(this.at) ?? 0) > 0xffff ? 2 : 1;
    const text = this.tex.slice(this.at, this.at + width);
    this.at += width;
    return text === "'" ? "′" : text;
  }

  private command(): string {
    const name = this.readCommandName();
    // the space after a command's name only ends the name
    if (/^[A-Za-z]+$/.test(name)) this.skipSpace();
    if (name === "\\") return "; ";
    if (name in SPACES) return SPACES[name];
    if (SIZING.has(name)) return "";
    if (name === "begin" || name === "end") {
      this.readText();
      return " ";
    }
    if (name === "frac" || name === "dfrac" || name === "tfrac") {
      const top = this.readArgument();
      const bottom = this.readArgument();
      return `${bracketed(top)}/${bracketed(bottom)}`;
    }
    if (name === "sqrt") {
      const degree = this.readDegree();
      const of = this.readArgument();
      const root =
        degree === ""
          ? "√"
          : degree === "3"
            ? "∛"
            : degree === "4"
              ? "∜"
              : `${script(degree, SUPERSCRIPT, "^")}√`;
      return `${root}${/^\w$/u.test(of.trim()) || /^\d+$/.test(of.trim()) ? of.trim() : `(${of.trim()})`}`;
    }
    if (TEXT_COMMANDS.has(name)) return this.readText();
    const accent = ACCENTS[name];
    if (accent) {
      const base = this.readArgument().trim();
      return [...base].length === 1 ? `${base}${accent}` : base;
    }
    if (OPERATORS.has(name)) return ` ${SYMBOLS[name]} `;
    if (name in SYMBOLS) return SYMBOLS[name];
    // "\sin x" keeps its space, "\sin(x)" needs none
    if (NAMED.has(name)) return /^[\p{L}\d\\]/u.test(this.tex[this.at] ?? "") ? `${name} ` : name;
    // an unknown command shows by its name, never with its backslash
    return /^[A-Za-z]+$/.test(name) ? name : "";
  }
}

/** The formula as plain text. */
export function formulaText(tex: string): string {
  return new FormulaWriter(tex)
    .readAll()
    .replace(/\s+/g, " ")
    .replace(/\s+([,;.)\]′°!?])/g, "$1")
    .replace(/([([])\s+/g, "$1")
    .trim();
}
