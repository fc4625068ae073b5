/*
 * Answers questions from fixed templates in three personas, in English or Chinese, and streams the
 * text in small, paced pieces. For each answer the question is read once, the persona's writer for
 * its language builds Markdown blocks around the topic, and the result is cut up and yielded until
 * done or aborted. The offline summary works on finished answers: it picks one telling sentence
 * from each and streams the list the same way. Its sentence filters name phrases that the writers
 * use, so rewording a greeting or closing offer can change what the summary quotes.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { summaryModelId } from "@olvessa/protocol/message_kinds";
import {
  arithmeticTex,
  formulaFor,
  languageOf,
  pick,
  previousQuestion,
  type Reading,
  readQuestion,
  topicOf,
} from "./compose.js";
import type { AnswerRequest, AnswerSource, ModelAnswer, Summarizer, SummaryRequest } from "./types.js";

/** Writes the whole answer; the source then streams it piece by piece. */
type Writer = (r: Reading, previous: string | undefined) => string;

// --- Willow: patient, warm, step by step ---

const willowEn: Writer = (r, previous) => {
  const t = r.topic;
  // Each of these openers begins with a phrase that PLEASANTRY knows, which keeps it out of the
  // summary.
  const opener = pick(
    [
      `That is a lovely question about **${t}**.`,
      `Thank you for asking about **${t}**. Let us go through it together, slowly.`,
      `I am glad you asked about **${t}**.`,
    ],
    r.seed,
  );
  const follow = previous
    ? ` Following on from what you asked before (*${topicOf(previous, "en")}*), here is the next part.`
    : "";
  // Each entry of `out` becomes a block of its own, parted by a blank line at the end; mainPoint
  // later splits answers at those blank lines.
  const out = [`${opener}${follow} There is no rush, so we will take it one small step at a time.`];
  // The second test narrows the optional value; an arithmetic reading without its numbers falls
  // through to the general answer.
  if (r.kind === "arithmetic" && r.arithmetic) {
    const a = r.arithmetic;
    out.push(
      `The answer is **${a.result}**. Here is how we get there:`,
      `1. Start with the first number, ${a.left}.\n2. Apply the operation to ${a.right}.\n3. Check the result by working backwards.`,
      `Written as a sum, it is $${arithmeticTex(a)}$.`,
    );
  } else if (r.kind === "math") {
    const f = formulaFor(r.topic, "en");
    out.push(
      `For ${f.name} we use one short formula:`,
      `$$${f.tex}$$`,
      `Here ${f.symbols}. Steps to use it:\n\n1. Write down the numbers you know.\n2. Put them into the formula in place of the letters.\n3. Work it out slowly, then check it once more.`,
    );
  } else if (r.kind === "compare" && r.sides) {
    const [a, b] = r.sides;
    out.push(
      `Both **${a}** and **${b}** have their place. A gentle way to choose:`,
      `1. Think about what matters most to you day to day.\n2. Look at how ${a} fits that.\n3. Look at how ${b} fits that.\n4. Try the one that feels easier first; you can always change later.`,
    );
  } else if (r.kind === "health") {
    // "how to " is 7 characters long, so "how to sleep better" becomes "To sleep better, small and
    // steady habits...", while a plain topic such as "back pain" becomes "With back pain, ...".
    out.push(
      `${t.startsWith("how to ") ? `To ${t.slice(7)}` : `With ${t}`}, small and steady habits help most. Here is a simple plan:`,
      "1. Notice how you feel each day, and write it down if that helps.\n2. Change one small thing at a time.\n3. Keep a regular daily rhythm for meals, rest and a short walk.\n4. Talk to your doctor before any big change, especially with medicines.",
      "Please treat this as friendly general information, not medical advice.",
    );
  } else {
    out.push(
      `Here is how I would think about ${t}:`,
      `1. First, the basic idea: ${t.startsWith("how to ") ? `what it takes to ${t.slice(7)}` : `what ${t} is`} and why it matters to you.\n2. Next, one example from everyday life.\n3. Then, one small thing you could try or look into.\n4. Finally, what to ask someone you trust if you want to know more.`,
    );
  }
  // Both the "ask me again" and the "another way" sentence match ASIDE, so this closing is not
  // taken for the answer's main point.
  out.push("Take your time, and ask me again if anything is unclear. I am happy to explain it another way.");
  return out.join("\n\n");
};

const willowZh: Writer = (r, previous) => {
  const t = r.topic;
  const opener = pick([`关于**${t}**，这是个很好的问题。`, `谢谢您问起**${t}**，我们一起慢慢来看。`], r.seed);
  const follow = previous ? `接着您之前问的“${topicOf(previous, "zh")}”，我们继续往下说。` : "";
  const out = [`${opener}${follow}不用着急，我们一步一步来。`];
  // Comparisons have no branch of their own in this writer and get the general answer at the end.
  if (r.kind === "arithmetic" && r.arithmetic) {
    out.push(
      `答案是 **${r.arithmetic.result}**。`,
      "1. 先写下第一个数。\n2. 再按运算算上第二个数。\n3. 最后倒过来验算一遍。",
      `写成算式就是 $${arithmeticTex(r.arithmetic)}$。`,
    );
  } else if (r.kind === "math") {
    const f = formulaFor(r.topic, "zh");
    out.push(
      `计算${f.name}用下面这个公式：`,
      `$$${f.tex}$$`,
      `其中${f.symbols}。\n\n1. 先写下已知的数。\n2. 代入公式。\n3. 慢慢算，再检查一遍。`,
    );
  } else if (r.kind === "health") {
    out.push(
      `关于${t}，小而稳定的习惯最有帮助：`,
      "1. 每天留意自己的感受。\n2. 一次只改变一件小事。\n3. 吃饭、休息和散步尽量有规律。\n4. 有大的改变前，先问问医生，尤其是用药。",
      "以上只是一般性的建议，不能代替医生的意见。",
    );
  } else {
    out.push(
      `我会这样来想${t}：`,
      "1. 先弄清楚基本的意思。\n2. 再想一个生活中的例子。\n3. 然后试着做一件小事。\n4. 最后，有问题就问身边信任的人。",
    );
  }
  out.push("慢慢来，有不清楚的地方随时再问我，我可以换个方式再讲一遍。");
  return out.join("\n\n");
};

// --- Juniper: cheerful, short, practical tips ---

const juniperEn: Writer = (r, previous) => {
  const t = r.topic;
  // The greeting and the emoji are followed by "Here is", which LEAD_IN matches once the emoji is
  // stripped, so the summary looks further down for content.
  const out = [
    pick([`Great question! 🌼`, `Oh, I like this one! ☀️`, `Happy to help! 🌻`], r.seed, 1) +
      ` Here is the short and practical version about ${t}${previous ? ", picking up where we left off" : ""}.`,
  ];
  if (r.kind === "arithmetic" && r.arithmetic) {
    out.push(`**${r.arithmetic.result}** — that is the answer: $${arithmeticTex(r.arithmetic)}$.`);
    out.push(
      "- Tip: a phone calculator is handy for checking.\n- Say the numbers out loud; it helps catch slips.",
    );
  } else if (r.kind === "math") {
    const f = formulaFor(r.topic, "en");
    out.push(`The handy rule for ${f.name} is $${f.tex}$, where ${f.symbols}.`);
    out.push(
      "- Write the numbers big and clear.\n- Do one step per line.\n- Check your answer with a quick estimate.",
    );
  } else if (r.kind === "compare" && r.sides) {
    out.push(
      `**${r.sides[0]}** or **${r.sides[1]}**? Quick tips:`,
      `- Pick ${r.sides[0]} if you want something familiar.\n- Pick ${r.sides[1]} if you fancy a change.\n- Ask a friend who has tried both.`,
    );
  } else if (r.kind === "health") {
    out.push(
      "Quick tips you can try today:",
      "- Drink a glass of water now.\n- Take a ten-minute walk in daylight.\n- Go to bed at the same time tonight.\n- Tell your doctor about anything that worries you.",
    );
  } else {
    out.push(
      "Quick tips:",
      `- Start small: learn one thing about ${t} today.\n- Write down what you find, in big letters.\n- Share it with someone; explaining helps it stick.`,
    );
  }
  // In an answer made only of tips, the blocks above are a greeting, a line ending in a colon and
  // a list, so this sentence is normally the one the summary quotes.
  out.push(`**Try this today:** spend five minutes on ${t}, then tell me how it went!`);
  return out.join("\n\n");
};

const juniperZh: Writer = (r, previous) => {
  const t = r.topic;
  const out = [`好问题！🌼 关于${t}${previous ? "，我们接着上次说" : ""}，给您几个简单实用的建议。`];
  // Formula and comparison questions share the general tips here; only arithmetic and health
  // differ.
  if (r.kind === "arithmetic" && r.arithmetic) {
    out.push(
      `答案是 **${r.arithmetic.result}**：$${arithmeticTex(r.arithmetic)}$。`,
      "- 可以用手机计算器核对一下。\n- 把数字念出来，不容易出错。",
    );
  } else if (r.kind === "health") {
    out.push(
      "今天就可以试试：",
      "- 现在喝一杯水。\n- 白天散步十分钟。\n- 今晚按时睡觉。\n- 有担心的事就告诉医生。",
    );
  } else {
    out.push(
      "小建议：",
      `- 从小事做起：今天先了解${t}的一点点。\n- 用大字把要点记下来。\n- 讲给家人听，记得更牢。`,
    );
  }
  out.push(`**今天试试**：花五分钟了解${t}，然后告诉我效果怎么样！`);
  return out.join("\n\n");
};

// --- Atlas: precise, structured, tables and formulas ---

const atlasEn: Writer = (r, previous) => {
  const t = r.topic;
  const out = [
    "### Overview",
    `You asked about **${t}**.${previous ? " This builds on your previous question in this conversation." : ""} Below are the facts in order, followed by a short table.`,
  ];
  if (r.kind === "arithmetic" && r.arithmetic) {
    const a = r.arithmetic;
    // The table rows are joined into one string because separate entries would get a blank line
    // between them, which ends a Markdown table.
    out.push(
      `$$${arithmeticTex(a)}$$`,
      `The result is **${a.result}**.`,
      "| Step | Value |\n|---|---|\n" +
        `| First number | ${a.left} |\n| Second number | ${a.right} |\n| Result | **${a.result}** |`,
    );
  } else if (r.kind === "math") {
    const f = formulaFor(r.topic, "en");
    // The line ends in a colon and the formula is the very next block; mainPoint relies on that
    // pairing to quote them together.
    out.push(`The standard formula for ${f.name}:`, `$$${f.tex}$$`, `where ${f.symbols}.`);
    out.push(
      "| Symbol | Meaning |\n|---|---|\n| Letters | values you put in |\n| $=$ | the result on the left |",
    );
  } else if (r.kind === "compare" && r.sides) {
    const [a, b] = r.sides;
    out.push(
      `| Aspect | ${a} | ${b} |\n|---|---|---|\n| Familiarity | often well known | may be newer |\n| Effort to start | low | moderate |\n| Best for | steady routines | trying something different |`,
    );
  } else if (r.kind === "health") {
    out.push(
      "| Habit | How often | Why |\n|---|---|---|\n| Short walk | daily | circulation and mood |\n| Regular sleep | nightly | energy and memory |\n| Check-up | yearly | early warning |",
      "This is general information; your own doctor knows your situation best.",
    );
  } else {
    out.push(
      `| Question | Short answer |\n|---|---|\n| What is it? | the core idea of ${t} |\n| Why care? | it affects everyday choices |\n| Next step | read one trusted source |`,
    );
  }
  // When the blocks above are only headings, tables and announcements, the summary falls back to
  // the first item of this list.
  out.push(
    "### Key points",
    `- Be precise about what you want to know about ${t}.\n- Prefer trusted, up-to-date sources.\n- Ask a follow-up question for more detail on any row above.`,
  );
  return out.join("\n\n");
};

const atlasZh: Writer = (r, previous) => {
  const t = r.topic;
  const out = [
    "### 概述",
    `您问的是**${t}**。${previous ? "这接着本次对话中之前的问题。" : ""}下面按顺序列出要点，并附一张表。`,
  ];
  // Health and comparison questions get the general table in this writer.
  if (r.kind === "arithmetic" && r.arithmetic) {
    const a = r.arithmetic;
    out.push(
      `$$${arithmeticTex(a)}$$`,
      `结果是 **${a.result}**。`,
      `| 步骤 | 数值 |\n|---|---|\n| 第一个数 | ${a.left} |\n| 第二个数 | ${a.right} |\n| 结果 | **${a.result}** |`,
    );
  } else if (r.kind === "math") {
    const f = formulaFor(r.topic, "zh");
    out.push(`${f.name}的标准公式：`, `$$${f.tex}$$`, `其中${f.symbols}。`);
  } else {
    out.push(
      `| 问题 | 简答 |\n|---|---|\n| 是什么？ | ${t}的基本概念 |\n| 为什么重要？ | 影响日常选择 |\n| 下一步 | 查阅一个可靠的来源 |`,
    );
  }
  out.push(
    "### 要点",
    "- 想清楚具体想了解什么。\n- 优先选择可靠、最新的资料。\n- 对表中任何一项都可以继续追问。",
  );
  return out.join("\n\n");
};

/**
 * What one demo model shows about itself, plus a writer for each language. modelId also seeds how
 * its answers are cut into pieces.
 */
interface Persona {
  modelId: number;
  modelName: string;
  modelDesc: string;
  icon: string;
  isDefault: boolean;
  en: Writer;
  zh: Writer;
}

/**
 * demoSources maps this list in order, so the order here is the order of the sources.
 */
export const PERSONAS: Persona[] = [
  {
    modelId: 1,
    modelName: "Willow",
    modelDesc: "Patient and gentle: explains things step by step",
    icon: "willow.svg",
    isDefault: true,
    en: willowEn,
    zh: willowZh,
  },
  {
    modelId: 2,
    modelName: "Juniper",
    modelDesc: "Cheerful and practical: short tips you can use today",
    icon: "juniper.svg",
    isDefault: true,
    en: juniperEn,
    zh: juniperZh,
  },
  {
    modelId: 3,
    modelName: "Atlas",
    modelDesc: "Precise and thorough: facts, tables and formulas",
    icon: "atlas.svg",
    isDefault: false,
    en: atlasEn,
    zh: atlasZh,
  },
];

/**
 * Any language other than "zh" gets the English writer. The previous question may be undefined,
 * and the writers then leave out their follow-on sentence.
 */
export function composeAnswer(persona: Persona, question: string, context: AnswerRequest["context"]): string {
  const reading = readQuestion(question);
  const write = reading.lang === "zh" ? persona.zh : persona.en;
  return write(reading, previousQuestion(context));
}

/** Cuts an answer into the small pieces a model would stream: a few words, or a few CJK characters. */
function piecesOf(text: string, seed = 0): string[] {
  // A token is one CJK character or punctuation mark, a run of other characters with the space
  // after it, or leftover space. Together these cover every character, so joining the pieces gives
  // back the exact text. An empty text matches nothing and yields no pieces.
  const tokens =
    text.match(
      /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]|[^\s\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]+\s*|\s+/g,
    ) ?? [];
  const pieces: string[] = [];
  let i = 0;
  let n = seed;
  while (i < tokens.length) {
    // A small number generator kept to 32 bits, so the same text and seed are cut the same way
    // each time. `>>> 0` makes the value unsigned, which keeps the remainder from being negative.
    // Seed 0 gives 12345, whose remainder by 3 is 0, so the first piece takes one token.
    n = (Math.imul(n, 1103515245) + 12345) >>> 0;
    const take = 1 + (n % 3);
    pieces.push(tokens.slice(i, i + take).join(""));
    i += take;
  }
  return pieces;
}

/** Streams pieces at the configured pace; stops quietly when the request is aborted. */
async function* paced(pieces: string[], delayMs: number, signal: AbortSignal): AsyncIterable<string> {
  // Without a delay it still gives way to the event loop between pieces, so other work, such as an
  // abort, gets its turn.
  const wait = async (ms: number) => {
    if (ms > 0) await sleep(ms, undefined, { signal });
    else await new Promise<void>((resolve) => setImmediate(resolve));
  };
  try {
    // The first piece waits longer, like a model thinking: a delay of 30 gives 120 ms.
    await wait(delayMs * 4);
    for (const piece of pieces) {
      // The wait without a delay does not listen to the signal, so the abort has to be checked
      // here as well.
      if (signal.aborted) return;
      yield piece;
      // Varies each pause between half and one and a half times the delay, so 30 gives 15 to 45
      // ms.
      await wait(delayMs > 0 ? Math.round(delayMs * (0.5 + Math.random())) : 0);
    }
  } catch (err) {
    // An abort during a sleep makes it reject; that is the normal end of a cancelled stream, while
    // other errors go on to the reader.
    if (signal.aborted) return;
    throw err;
  }
}

export function demoSources(delayMs: number): AnswerSource[] {
  return PERSONAS.map((p) => ({
    modelId: p.modelId,
    modelName: p.modelName,
    modelDesc: p.modelDesc,
    icon: p.icon,
    isDefault: p.isDefault,
    // The answer is composed anew for each request. The model's id is the seed, so a model's cuts
    // are repeatable.
    answer: (request: AnswerRequest) =>
      paced(
        piecesOf(composeAnswer(p, request.question, request.context), p.modelId),
        delayMs,
        request.signal,
      ),
  }));
}

// --- offline summary ---

/** Markdown without emphasis, headings or display formulas; inline formulas stay, the app renders them. */
function plain(markdown: string): string {
  // Headings and quotes are found by the start of their line, so they must go before the line
  // breaks are folded into spaces. "### Overview" followed by "**a** b" on the next line becomes
  // "Overview a b".
  return markdown
    .replace(/\$\$[\s\S]*?\$\$/g, "")
    .replace(/\*\*|__|`/g, "")
    .replace(/^\s*[#>]+\s*/gm, "")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Tells a block by its first characters: heading, table, display formula or list. A list marker
 * needs a space after it, so a block opening with "**bold**" still counts as prose.
 */
const NOT_PROSE = /^(#|\||\$\$|[-*+] |\d+\. )/;
/**
 * Also serves to strip the marker from an item, so it must match nothing beyond the marker and its
 * space.
 */
const LIST = /^([-*+] |\d+\. )/;

/** Politeness, not content. */
const PLEASANTRY =
  /^(?:great question|happy to help|oh, i like this one|that is a lovely question|thank you for asking|i am glad you asked|你好|好问题|谢谢您问起|关于.{1,40}这是个很好的问题)/i;
/** Sentences that announce what follows instead of saying it. */
const LEAD_IN =
  /^(?:here is|here are|below is|below are|you asked about|let us|let's|there is no rush|不用着急|下面|您问的是|我们一起|接着您之前问的)/i;
/** Offers, announcements and disclaimers that every answer of a model repeats. */
const ASIDE =
  /(?:ask me again|another way|not medical advice|general information|knows your situation best|随时再问|换个方式|一般性的建议|不能代替医生|给您几个)/i;

/** Splits prose into sentences; a full stop inside a number (3.14) does not end one. */
function sentencesOf(text: string): string[] {
  // A Western stop ends a sentence only before a space or the end of the text, a Chinese one
  // anywhere. "Use 3.14. Good" gives "Use 3.14." and "Good".
  return (text.match(/(?:[^.!?。！？]|[.!?](?!\s|$))+(?:[.!?]+(?=\s|$)|[。！？]+)?/g) ?? [])
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Drops leading emoji, quotes and marks so that the phrase patterns, which are tied to the start,
 * can match. The dollar sign stays, since it may open an inline formula.
 */
function bare(sentence: string): string {
  return sentence.replace(/^[^\p{L}\p{N}$]+/u, "");
}

function saysSomething(sentence: string): boolean {
  const text = bare(sentence);
  if (!text || PLEASANTRY.test(text) || LEAD_IN.test(text) || ASIDE.test(text)) return false;
  // A line ending in a colon only announces something; mainPoint handles the case where a formula
  // follows it.
  if (/[:：]$/.test(text)) return false;
  // Drops short cheers: "Well done!" has two words and goes, "Take a short walk!" has four and
  // stays. Words are counted by spaces, so a Chinese sentence without any counts as one.
  return !(/[!！]$/.test(text) && text.split(/\s+/).length <= 3);
}

function clip(text: string): string {
  const t = bare(text);
  if (t.length <= 160) return t;
  // 159 characters and the ellipsis make at most 160.
  let cut = t.slice(0, 159);
  // never leave a formula open
  if ((cut.match(/\$/g) ?? []).length % 2 === 1) cut = cut.slice(0, cut.lastIndexOf("$")).trimEnd();
  return `${cut}…`;
}

/**
 * What an answer says, in one sentence: the first sentence of its prose that carries content
 * (not a greeting, an announcement of what follows, or a closing offer); a "the formula is:" line
 * together with its formula; else the first item of its first list.
 */
export function mainPoint(answer: string): string {
  const blocks = answer
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean);
  // The first pass looks at prose only and returns at the first sentence with content, so the
  // order of the blocks decides.
  for (let i = 0; i < blocks.length; i++) {
    if (NOT_PROSE.test(blocks[i])) continue;
    const sentences = sentencesOf(plain(blocks[i]));
    for (let j = 0; j < sentences.length; j++) {
      const sentence = sentences[j];
      if (saysSomething(sentence)) return clip(sentence);
      const next = blocks[i + 1];
      // Only the last sentence of a block can introduce the block after it. "The standard formula
      // for X:" followed by `$$a=b$$` becomes "The standard formula for X: $a=b$".
      if (j === sentences.length - 1 && /[:：]$/.test(sentence) && next?.startsWith("$$")) {
        const tex = next.replace(/^\$\$|\$\$$/g, "").trim();
        // A dollar sign inside the formula would end the inline form too early, and a bare "Here
        // is the formula:" says too little to quote.
        if (!LEAD_IN.test(bare(sentence)) && !tex.includes("$")) return clip(`${sentence} $${tex}$`);
      }
    }
  }
  // No prose carried content, so the first item of the first list speaks for the answer; its
  // marker is removed before the text is split into sentences.
  for (const block of blocks) {
    if (!LIST.test(block)) continue;
    const item = plain(block.split("\n")[0].replace(LIST, ""));
    if (item) return clip(sentencesOf(item)[0] ?? item);
  }
  // The last resort accepts even a greeting, or any first block; an empty answer gives an empty
  // string.
  const first = blocks.find((b) => !NOT_PROSE.test(b)) ?? blocks[0] ?? "";
  return clip(sentencesOf(plain(first))[0] ?? plain(first));
}

/**
 * The question's language decides the wording of the summary, whatever language the answers are
 * in. There must be at least one answer, because reduce without a start value throws on an empty
 * list.
 */
export function digest(question: string, answers: ModelAnswer[]): string {
  const zh = languageOf(question) === "zh";
  const lines = answers.map((a) => `- **${a.modelName}**: ${mainPoint(a.content)}`);
  // Lengths are compared without Markdown marks and display formulas. On a tie the earlier answer
  // stays, in both searches.
  const longest = answers.reduce((x, y) => (plain(y.content).length > plain(x.content).length ? y : x));
  const shortest = answers.reduce((x, y) => (plain(y.content).length < plain(x.content).length ? y : x));
  // With a single answer, or several of equal length, longest and shortest are the same object,
  // and the closing line then names one model instead of recommending two.
  if (zh) {
    return [
      `**${answers.length} 个回答的总结**`,
      lines.join("\n"),
      longest === shortest
        ? `想了解详细内容，请看 ${longest.modelName} 的回答。`
        : `想要详细解释，请看 ${longest.modelName} 的回答；想快速上手，请看 ${shortest.modelName} 的回答。`,
    ].join("\n\n");
  }
  return [
    `**Summary of ${answers.length} answer${answers.length === 1 ? "" : "s"}**`,
    lines.join("\n"),
    longest === shortest
      ? `For the details, read ${longest.modelName}'s answer.`
      : `For the most detail, read ${longest.modelName}'s answer; for a quick start, read ${shortest.modelName}'s.`,
  ].join("\n\n");
}

/**
 * Uses the same cutting and pacing as the answers, seeded with the summary's own model id, and
 * stops on the request's signal in the same way.
 */
export function digestSummarizer(delayMs: number): Summarizer {
  return {
    summarize: (request: SummaryRequest) =>
      paced(piecesOf(digest(request.question, request.answers), summaryModelId), delayMs, request.signal),
  };
}
