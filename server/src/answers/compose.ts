/**
 * Reading a question: its language, its topic, and what kind of help it asks for. The offline
 * models build their answers from this.
 */

export type Lang = "en" | "zh";
export type Kind = "arithmetic" | "math" | "compare" | "health" | "howto" | "general";

export interface Arithmetic {
  left: number;
  op: "+" | "-" | "*" | "/" | "^";
  right: number;
  result: number;
}

/**
 * Built once per question by readQuestion. The optional fields follow kind: arithmetic is set
 * exactly when kind is "arithmetic", and sides can be set only when kind is "compare", where it
 * may still be missing if two sides were not found.
 */
export interface Reading {
  lang: Lang;
  topic: string;
  kind: Kind;
  arithmetic?: Arithmetic;
  /** The two things compared, when the question compares. */
  sides?: [string, string];
  /** A stable number drawn from the text, to vary phrasing without randomness. */
  seed: number;
}

/**
 * One character from these ranges is enough to treat the whole text as Chinese, so "什么是 blood
 * pressure" is zh. There is no g flag, which keeps test() free of state between calls.
 */
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

export function languageOf(text: string): Lang {
  return CJK.test(text) ? "zh" : "en";
}

/**
 * Xors in each UTF-16 unit and multiplies in 32 bits with Math.imul, as plain multiplication would
 * lose low bits. The final unsigned shift makes the number non-negative, which pick needs for a
 * valid index.
 */
function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * Equal seed and salt give the same item; a different salt can separate callers that share a seed.
 * Seed 4 over three items gives index 1, and with salt 1 it gives 7923 % 3 = 0. The list must not
 * be empty.
 */
export function pick<T>(items: readonly T[], seed: number, salt = 0): T {
  return items[(seed + salt * 7919) % items.length];
}

const EN_GREETING = /^(?:(?:hi|hello|hey|please|ok|okay|so|well|and|but|also)[,!.]?\s+)+/i;

/**
 * Removes one lead at the start. "how to" is not among the leads, so the "how to " that topicOf
 * writes just before this step survives it.
 */
const EN_LEADS =
  /^(?:(?:can|could|would|will) you\s+)?(?:please\s+)?(?:(?:tell|teach|show) me(?: about| how| what| why)?|explain(?: to me)?|help me(?: with| understand)?|i (?:want|would like|need) to know(?: about)?|what (?:is|are|was|were|does|do)|what's|who (?:is|was)|how (?:does|much|many)|why (?:is|are|do|does)?|what about|how about|is it|are there|describe)\s+/i;

/**
 * The g flag lets a single replace remove both an opening phrase and a closing question word.
 */
const ZH_LEADS =
  /^(?:请问|请|你好[，,]?|帮我|告诉我|我想知道|能不能|可以)+|(?:是什么|什么是|怎么样|怎么|如何|怎样|为什么|吗|呢|呀|啊)[？?。！!]*$/g;

/** The subject of the question, short enough to quote back. */
export function topicOf(question: string, lang: Lang): string {
  let text = question.replace(/\s+/g, " ").trim();
  if (lang === "zh") {
    text = text
      .replace(ZH_LEADS, "")
      .replace(/[？?。！!]+$/, "")
      .trim();
    // A question word still at the front goes now: "请问什么是血压？" has lost 请问 and the question mark,
    // and dropping 什么是 leaves 血压.
    text = text.replace(/^(?:什么是|如何|怎么|怎样)/, "").trim();
    if (text.length > 24) text = `${text.slice(0, 24)}…`;
    // A question made up of nothing but lead words is empty by now, so the start of the original
    // text stands in.
    return text || question.trim().slice(0, 24);
  }
  // These patterns are anchored at the start, so greetings must go first or they would hide the
  // phrases behind them.
  text = text
    .replace(EN_GREETING, "")
    // "How do I bake bread" reads back as "how to bake bread", not "bake bread".
    .replace(
      /^(?:(?:can|could) you (?:tell|show) me )?how (?:(?:do|can|should|could) (?:i|you|we)|to)\s+/i,
      "how to ",
    )
    .replace(EN_LEADS, "")
    .replace(/[?.!]+$/, "")
    .trim();
  text = text.replace(/^(?:the|a|an)\s+/i, (m) => m.toLowerCase());
  if (text.length > 70) {
    const cut = text.slice(0, 70);
    // Cuts at the last space when it lies past index 30; otherwise the text is cut hard at 70
    // characters.
    text = `${cut.slice(0, cut.lastIndexOf(" ") > 30 ? cut.lastIndexOf(" ") : 70)}…`;
  }
  return text || question.trim().slice(0, 70);
}

/**
 * Unanchored, so a sum may sit inside a sentence: "what is 12 x 3?" yields 12, x and 3. Each
 * operator spelled here needs a lower-case key in OPS, or arithmeticOf gives up.
 */
const ARITH =
  /(-?\d+(?:\.\d+)?)\s*([+\-*/x×÷^]|plus|minus|times|divided by|乘以?|除以|加|减)\s*(-?\d+(?:\.\d+)?)/i;

const OPS: Record<string, Arithmetic["op"]> = {
  "+": "+",
  plus: "+",
  加: "+",
  "-": "-",
  minus: "-",
  减: "-",
  "*": "*",
  x: "*",
  "×": "*",
  times: "*",
  乘: "*",
  乘以: "*",
  "/": "/",
  "÷": "/",
  "divided by": "/",
  除以: "/",
  "^": "^",
};

export function arithmeticOf(text: string): Arithmetic | undefined {
  const m = ARITH.exec(text);
  if (!m) return undefined;
  const op = OPS[m[2].toLowerCase()];
  const left = Number(m[1]);
  const right = Number(m[3]);
  if (!op || !Number.isFinite(left) || !Number.isFinite(right)) return undefined;
  let result: number;
  switch (op) {
    case "+":
      result = left + right;
      break;
    case "-":
      result = left - right;
      break;
    case "*":
      result = left * right;
      break;
    case "/":
      // Undefined sends the question on to the KINDS patterns, so the writers are not handed a sum
      // without a value.
      if (right === 0) return undefined;
      result = left / right;
      break;
    default:
      if (Math.abs(right) > 64) return undefined;
      result = left ** right;
  }
  // Catches what the cases let through, such as 0 ^ -1 (Infinity) or a fractional power of a
  // negative number (NaN).
  if (!Number.isFinite(result)) return undefined;
  // Rounding to six decimals hides binary noise: 0.1 + 0.2 becomes 0.3, and 10 / 3 becomes
  // 3.333333.
  return { left, op, right, result: Math.round(result * 1e6) / 1e6 };
}

/**
 * Order decides, since readQuestion takes the first match: "how to sleep better" is health because
 * howto is tested last.
 */
const KINDS: [Kind, RegExp][] = [
  [
    "math",
    /\b(math|maths|equation|formula|calculat\w*|percent\w*|interest|area|circle|triangle|algebra|geometry|square root|average|fraction)\b|数学|公式|计算|方程|面积|百分|利息|平均|分数/i,
  ],
  [
    "compare",
    /\b(vs\.?|versus|compare[sd]?|comparison|difference between|better than|which is better)\b|比较|区别|哪个好|还是|不同/i,
  ],
  [
    "health",
    /\b(health\w*|sleep\w*|blood|pressure|walk\w*|exercis\w*|diet|eat\w*|medicine|doctor|pain|knee|heart|memory|tired)\b|健康|睡眠|失眠|血压|锻炼|运动|饮食|药|医生|疼|记忆|散步/i,
  ],
  ["howto", /^\s*(how|what steps|steps to|guide)\b|怎么|如何|怎样|步骤/i],
];

function sidesOf(question: string, lang: Lang): [string, string] | undefined {
  const text = question.replace(/[?？。.!！]+$/, "");
  // Tried first because "and" is not a separator in the English split below.
  const between = /difference between (.+?) and (.+)$/i.exec(text);
  if (between) return [between[1].trim(), between[2].trim()];
  const parts =
    lang === "zh"
      ? text.split(/和|与|跟|还是|比/)
      : text
          .replace(EN_GREETING, "")
          .replace(EN_LEADS, "")
          .split(/\s+(?:vs\.?|versus|or|compared to|compared with|better than)\s+/i);
  if (parts.length < 2) return undefined;
  const clean = (s: string) =>
    s
      .replace(/^(?:compare|比较|which is better[,:]?)\s*/i, "")
      .replace(/(?:的区别|有什么区别|的不同|哪个好|which is better)$/i, "")
      .trim();
  // With more than two parts the middle ones are dropped. "Which is better, tea or coffee?" splits
  // at "or", and clean strips the opening, giving tea and coffee.
  const a = clean(parts[0]);
  const b = clean(parts[parts.length - 1]);
  return a && b ? [a.slice(0, 40), b.slice(0, 40)] : undefined;
}

export function readQuestion(question: string): Reading {
  const lang = languageOf(question);
  const arithmetic = arithmeticOf(question);
  let kind: Kind = arithmetic ? "arithmetic" : "general";
  // A readable sum outranks the patterns, so "calculate 5 + 3" is arithmetic, not math.
  if (!arithmetic) {
    for (const [k, re] of KINDS) {
      if (re.test(question)) {
        kind = k;
        break;
      }
    }
  }
  const sides = kind === "compare" ? sidesOf(question, lang) : undefined;
  return { lang, topic: topicOf(question, lang), kind, arithmetic, sides, seed: seedOf(question) };
}

const TEX_OPS: Record<Arithmetic["op"], string> = {
  "+": "+",
  "-": "-",
  "*": "\\times",
  "/": "\\div",
  "^": "^",
};

export function arithmeticTex(a: Arithmetic): string {
  // Braces keep the whole exponent raised, as in 2 ^ {10}; without them TeX would raise only the
  // 1.
  const right = a.op === "^" ? `{${a.right}}` : String(a.right);
  return `${a.left} ${TEX_OPS[a.op]} ${right} = ${a.result}`;
}

/** A formula that fits a general maths question. */
export function formulaFor(question: string, lang: Lang): { name: string; tex: string; symbols: string } {
  const q = question.toLowerCase();
  const zh = lang === "zh";
  if (/circle|圆/.test(q)) {
    return {
      name: zh ? "圆的面积" : "the area of a circle",
      tex: "A = \\pi r^2",
      symbols: zh ? "$r$ 是半径，$\\pi \\approx 3.14$" : "$r$ is the radius and $\\pi \\approx 3.14$",
    };
  }
  if (/triangle|三角/.test(q)) {
    return {
      name: zh ? "三角形的面积" : "the area of a triangle",
      tex: "A = \\frac{1}{2} b h",
      symbols: zh ? "$b$ 是底，$h$ 是高" : "$b$ is the base and $h$ is the height",
    };
  }
  // Tested before percent, so a question about interest at 5 percent gets the compound formula.
  if (/interest|利息/.test(q)) {
    return {
      name: zh ? "复利" : "compound interest",
      tex: "A = P\\left(1 + \\frac{r}{n}\\right)^{nt}",
      symbols: zh
        ? "$P$ 是本金，$r$ 是年利率，$n$ 是每年计息次数，$t$ 是年数"
        : "$P$ is the starting amount, $r$ the yearly rate, $n$ the periods per year and $t$ the years",
    };
  }
  if (/percent|百分/.test(q)) {
    return {
      name: zh ? "百分比" : "a percentage",
      tex: "\\text{part} = \\frac{p}{100} \\times \\text{whole}",
      symbols: zh ? "$p$ 是百分数" : "$p$ is the percentage",
    };
  }
  // A maths topic that matched nothing above also ends here, so callers can rely on getting a
  // formula.
  return {
    name: zh ? "平均数" : "an average",
    tex: "\\bar{x} = \\frac{x_1 + x_2 + \\cdots + x_n}{n}",
    symbols: zh
      ? "$x_1$ 到 $x_n$ 是各个数，$n$ 是个数"
      : "$x_1$ to $x_n$ are the numbers and $n$ is how many there are",
  };
}

/** The earlier question the user asked in this conversation, if any. */
export function previousQuestion(context: { role: string; content: string }[]): string | undefined {
  // Searches from the end, so the last user entry in the array is the one returned.
  for (let i = context.length - 1; i >= 0; i--) {
    if (context[i].role === "user") return context[i].content;
  }
  return undefined;
}
