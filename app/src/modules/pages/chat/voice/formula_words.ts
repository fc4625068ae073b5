// A TeX formula in words, as a person would read it out: "A = \pi r^2" is "A equals pi r squared".
// Backslashes, braces, carets and the like are never spoken; what is not known is said by its name.

import { SIZING, TEXT_COMMANDS, TexCursor } from "@/common/widget/markdown/tex_cursor";

export type SpeechLanguage = "en" | "zh";

/**
 * One phrase in both languages; said() picks the entry by position, so the order matters.
 */
type Said = readonly [en: string, zh: string];

/**
 * Characters that stand in the formula without a backslash. One that is neither here nor a letter,
 * digit or TeX sign is dropped, as parentheses are.
 */
const SYMBOLS: Record<string, Said> = {
  "=": ["equals", "等于"],
  "+": ["plus", "加"],
  "-": ["minus", "减"],
  "−": ["minus", "减"],
  "×": ["times", "乘以"],
  "÷": ["divided by", "除以"],
  "/": ["divided by", "除以"],
  "<": ["is less than", "小于"],
  ">": ["is greater than", "大于"],
  "%": ["percent", "%"],
  "'": ["prime", "撇"],
  ",": [",", "，"],
};

/**
 * Keyed by the name after the backslash, case included: rightarrow is "to" while Rightarrow is
 * "implies". The "%" entry serves the escaped \%, the one in SYMBOLS the bare sign.
 */
const COMMANDS: Record<string, Said> = {
  times: ["times", "乘以"],
  cdot: ["times", "乘以"],
  div: ["divided by", "除以"],
  pm: ["plus or minus", "正负"],
  mp: ["minus or plus", "负正"],
  approx: ["is approximately", "约等于"],
  neq: ["is not equal to", "不等于"],
  ne: ["is not equal to", "不等于"],
  leq: ["is at most", "小于等于"],
  le: ["is at most", "小于等于"],
  geq: ["is at least", "大于等于"],
  ge: ["is at least", "大于等于"],
  lt: ["is less than", "小于"],
  gt: ["is greater than", "大于"],
  equiv: ["is equivalent to", "恒等于"],
  infty: ["infinity", "无穷大"],
  cdots: ["and so on", "等等"],
  ldots: ["and so on", "等等"],
  dots: ["and so on", "等等"],
  to: ["to", "到"],
  rightarrow: ["to", "到"],
  Rightarrow: ["implies", "推出"],
  circ: ["degrees", "度"],
  degree: ["degrees", "度"],
  "%": ["percent", "%"],
  sum: ["the sum of", "求和"],
  prod: ["the product of", "求积"],
  int: ["the integral of", "积分"],
  lim: ["the limit of", "极限"],
  sin: ["sine", "正弦"],
  cos: ["cosine", "余弦"],
  tan: ["tangent", "正切"],
  log: ["log", "对数"],
  ln: ["natural log", "自然对数"],
  pi: ["pi", "派"],
  alpha: ["alpha", "阿尔法"],
  beta: ["beta", "贝塔"],
  gamma: ["gamma", "伽马"],
  delta: ["delta", "德尔塔"],
  Delta: ["delta", "德尔塔"],
  theta: ["theta", "西塔"],
  lambda: ["lambda", "兰姆达"],
  mu: ["mu", "缪"],
  sigma: ["sigma", "西格玛"],
  omega: ["omega", "欧米伽"],
};

/** Spacing and sizing commands: nothing to say. */
const SILENT = new Set([
  ...SIZING,
  "quad",
  "qquad",
  ",",
  ";",
  ":",
  "!",
  " ",
  "{",
  "}",
  "(",
  ")",
  "[",
  "]",
  "|",
  "begin",
  "end",
]);

/**
 * Said after their argument, so \bar{x} becomes "x bar".
 */
const ACCENTS: Record<string, Said> = {
  bar: ["bar", "拔"],
  overline: ["bar", "拔"],
  hat: ["hat", "帽"],
  dot: ["dot", "点"],
  tilde: ["tilde", "波浪"],
};

class FormulaReader extends TexCursor<string[]> {
  constructor(
    tex: string,
    private readonly language: SpeechLanguage,
  ) {
    super(tex);
  }

  private said(words: Said): string {
    return this.language === "zh" ? words[1] : words[0];
  }

  protected join(parts: string[][]): string[] {
    return parts.flat();
  }

  /** The raw text of a group, for \text{…}, its braces and backslashes not said. */
  private readText(): string {
    return this.readRawArgument((raw) => raw.replace(/[{}\\]/g, " ").trim());
  }

  protected readOne(): string[] {
    const c = this.tex[this.at];
    if (/\s/.test(c)) {
      this.at++;
      return [];
    }
    if (c === "{") {
      this.at++;
      return this.readAll(true);
    }
    if (c === "^") {
      this.at++;
      return this.power(this.readArgument());
    }
    if (c === "_") {
      this.at++;
      return this.readArgument();
    }
    if (c === "&") {
      this.at++;
      return [];
    }
    if (c === "\\") return this.command();
    const number = /^\d+(?:\.\d+)?/.exec(this.tex.slice(this.at));
    if (number) {
      this.at += number[0].length;
      return [number[0]];
    }
    this.at++;
    if (/\p{L}/u.test(c)) return [c];
    const symbol = SYMBOLS[c];
    return symbol ? [this.said(symbol)] : [];
  }

  /**
   * Works on the finished words, so ^2 and ^{2} both give "squared", while ^{n+1} gives "to the
   * power of n plus 1". An empty exponent says nothing.
   */
  private power(exponent: string[]): string[] {
    const e = exponent.join(" ");
    if (e === "2") return [this.said(["squared", "的平方"])];
    if (e === "3") return [this.said(["cubed", "的立方"])];
    if (e === "") return [];
    return this.language === "zh" ? ["的", e, "次方"] : ["to the power of", e];
  }

  private command(): string[] {
    this.at++;
    const name = /^[A-Za-z]+/.exec(this.tex.slice(this.at))?.[0] ?? this.tex[this.at] ?? "";
    this.at += name.length;
    if (name === "\\") return [this.said(SYMBOLS[","])];
    if (SILENT.has(name)) {
      // an environment's name is not said
      if (name === "begin" || name === "end") this.readText();
      return [];
    }
    if (name === "frac" || name === "dfrac" || name === "tfrac") {
      const top = this.readArgument().join(" ");
      const bottom = this.readArgument().join(" ");
      return this.language === "zh" ? [`${bottom}分之${top}`] : [top, "over", bottom];
    }
    if (name === "sqrt") {
      const degree = this.readDegree();
      const of = this.readArgument().join(" ");
      if (this.language === "zh") return [degree ? `${degree}次根号` : "根号", of];
      const root =
        degree === "" ? "the square root of" : degree === "3" ? "the cube root of" : `the root ${degree} of`;
      return [root, of];
    }
    if (TEXT_COMMANDS.has(name)) return [this.readText()];
    const accent = ACCENTS[name];
    if (accent) return [...this.readArgument(), this.said(accent)];
    if (name === "vec") return [this.said(["vector", "向量"]), ...this.readArgument()];
    const known = COMMANDS[name];
    if (known) return [this.said(known)];
    // an unknown command is said by its name, never with its backslash
    return /^[A-Za-z]+$/.test(name) ? [name] : [];
  }
}

/** The formula in words, for the given language. */
export function formulaWords(tex: string, language: SpeechLanguage): string {
  // Joining with spaces leaves one in front of each comma, so "a , b" is pulled together to "a,
  // b". Runs of spaces, such as those from braces inside \text, shrink to one.
  const words = new FormulaReader(tex, language).readAll();
  return words
    .filter((w) => w !== "")
    .join(" ")
    .replace(/\s+([,，])/g, "$1")
    .replace(/\s+/g, " ")
    .trim();
}
