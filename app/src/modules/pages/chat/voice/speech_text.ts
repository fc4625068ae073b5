// What reading aloud says for an answer: its words, not its Markdown. Emphasis, heading and list
// markers, link targets, code fences, table pipes, source tags and formula syntax are left out; a
// table is read row by row and a formula in words; emoji are dropped. The text is parsed by the same
// markdown-it set-up that draws the bubble, so each spoken sentence also knows which characters of
// the drawn bubble it stands for, and the bubble can mark the one being read.
import type { MarkdownIt, Token } from "markdown-it";
import { normalizeSource } from "@/common/widget/markdown/incremental_markdown";
import { createMarkdownIt, isLoadableImage } from "@/common/widget/markdown/markdown_rules";
import {
  loadedMathPlugin,
  loadMath,
  type MathPlugin,
  mayContainMath,
} from "@/common/widget/markdown/math_loader";
import { formulaWords, type SpeechLanguage } from "./formula_words";

/** One sentence of the spoken text, and the span of the bubble's units it reads. */
export interface SpokenSentence {
  /** Offsets into `SpeechScript.text`. */
  start: number;
  end: number;
  /** Offsets into `SpeechScript.units`; equal when the sentence reads nothing drawn (an image's name). */
  unitStart: number;
  unitEnd: number;
}

export interface SpeechScript {
  /** The text the engine is given. */
  readonly text: string;
  readonly sentences: readonly SpokenSentence[];
  /**
   * The drawn bubble as the follow-along counts it: every character of its text that is not white
   * space, and one OBJECT REPLACEMENT CHARACTER per formula or source tag.
   */
  readonly units: string;
}

/** Stands for a formula or a source tag among the units. */
export const ATOM_UNIT = "\uFFFC";

/** White space as the follow-along counts it, on both sides: one UTF-16 unit at a time. */
export function isBlank(unit: string): boolean {
  return /\s/.test(unit);
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
const ENDS_SENTENCE = /[.!?…:;。！？：；]$/;
const ENDS_CELL = /[.!?…,:;。！？，、：；]$/;
const CLOSING = /^[.,;:!?)\]}。，、；：！？）]$/;
/** Emphasis marks markdown-it left as text (it takes "**a：**b" for text): shown, never said. */
const STRAY_MARKS = /(\*{2,}|_{2,}|~{2,})/g;
/** A formula's source as text: `$$…$$` or `$…$`. */
const FORMULA_SOURCE = /\$\$([^$]+)\$\$|\$([^$\n]+)\$/g;
/** HTML tags in a model's text: the bubble shows them as text, reading them out says nothing. */
const TAGS = /<\/?[A-Za-z][\w-]*(?:\s[^<>]*)?\/?>/g;

function isEmojiPart(cp: number): boolean {
  return (
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0x1f1e6 && cp <= 0x1f1ff) || // flag letters
    (cp >= 0xe0020 && cp <= 0xe007f) || // tag sequences
    cp === 0xfe0f ||
    cp === 0xfe0e ||
    cp === 0x20e3 ||
    /\p{Extended_Pictographic}/u.test(String.fromCodePoint(cp))
  );
}

class ScriptBuilder {
  text = "";
  units = "";
  /** Per UTF-16 unit of `text`: the unit of the bubble it reads, or -1. */
  private readonly unitOf: number[] = [];
  /** Where `pause` last put a stop of its own. */
  private addedStop = -1;

  constructor(
    readonly language: SpeechLanguage,
    /** The math rules are loaded: formulas come as tokens of their own, else as text. */
    readonly mathLoaded: boolean,
  ) {}

  /**
   * Text the bubble shows. `spoken` false counts its units without saying it (a bare link's address);
   * `skipTags` leaves HTML tags unsaid (the bubble shows a model's raw HTML as text).
   */
  visible(content: string, options: { spoken?: boolean; skipTags?: boolean; formulas?: boolean } = {}): void {
    const spoken = options.spoken ?? true;
    const unsaid = new Set<number>();
    for (const pattern of options.skipTags ? [STRAY_MARKS, TAGS] : [STRAY_MARKS]) {
      for (const m of content.matchAll(pattern)) {
        for (let k = 0; k < m[0].length; k++) unsaid.add((m.index ?? 0) + k);
      }
    }
    // formulas the bubble shows as their source (the math rules could not load): said in words
    const formulaAt = new Map<number, string>();
    if (options.formulas) {
      for (const m of content.matchAll(FORMULA_SOURCE)) {
        const at = m.index ?? 0;
        formulaAt.set(at, formulaWords(m[1] ?? m[2] ?? "", this.language));
        for (let k = 0; k < m[0].length; k++) unsaid.add(at + k);
      }
    }
    let afterEmoji = false;
    for (let i = 0; i < content.length; ) {
      const words = formulaAt.get(i);
      if (spoken && words) {
        this.space();
        this.sayAs(words, this.units.length);
        this.space();
      }
      const cp = content.codePointAt(i) ?? 0;
      const width = cp > 0xffff ? 2 : 1;
      const blank = width === 1 && isBlank(content[i]);
      const first = this.units.length;
      if (!blank) this.units += content.slice(i, i + width);
      const emoji: boolean = isEmojiPart(cp) || (cp === 0x200d && afterEmoji);
      if (spoken && !emoji && !unsaid.has(i)) {
        if (blank) this.space();
        else for (let k = 0; k < width; k++) this.put(content[i + k], first + k);
      }
      afterEmoji = emoji;
      i += width;
    }
  }

  /** One drawn thing (a formula, a source tag) said as `words`. */
  atom(words: string): void {
    const unit = this.units.length;
    this.units += ATOM_UNIT;
    if (words === "") return;
    this.space();
    this.sayAs(words, unit);
    this.space();
  }

  /** Words that stand for nothing drawn. */
  say(words: string): void {
    this.sayAs(words, -1);
  }

  private sayAs(words: string, unit: number): void {
    for (const c of words) {
      if (isEmojiPart(c.codePointAt(0) ?? 0)) continue;
      if (isBlank(c)) this.space();
      else this.put(c, unit);
    }
  }

  space(): void {
    if (this.text !== "" && !isBlank(this.text[this.text.length - 1])) this.put(" ", -1);
  }

  /** Ends what was said as a sentence, so the engine pauses, and starts a new line. */
  pause(): void {
    this.trimEnd();
    if (this.text === "" || this.text.endsWith("\n")) return;
    if (!ENDS_SENTENCE.test(this.text)) {
      this.addedStop = this.text.length;
      this.put(CJK.test(this.text[this.text.length - 1]) ? "。" : ".", -1);
    }
    this.put("\n", -1);
  }

  /** Between two cells of a table row. */
  cellBreak(): void {
    this.trimEnd();
    if (this.text === "" || this.text.endsWith("\n")) return;
    if (this.language === "zh") {
      if (!ENDS_CELL.test(this.text)) this.put("，", -1);
      return;
    }
    if (!ENDS_CELL.test(this.text)) this.put(",", -1);
    this.put(" ", -1);
  }

  finish(): SpeechScript {
    this.pause();
    // the end needs no stop of ours: "First answer" is read as written
    while (this.text.endsWith("\n")) this.drop();
    if (this.addedStop === this.text.length - 1) this.drop();
    this.trimEnd();
    return { text: this.text, sentences: this.sentences(), units: this.units };
  }

  private put(c: string, unit: number): void {
    // "the result is $36$." reads "36." with no gap before the stop
    if (CLOSING.test(c) && this.text.endsWith(" ")) this.trimEnd();
    this.text += c;
    // one entry per UTF-16 unit, as `text` counts
    for (let k = 0; k < c.length; k++) this.unitOf.push(unit);
  }

  private trimEnd(): void {
    while (this.text.endsWith(" ")) this.drop();
  }

  private drop(): void {
    this.text = this.text.slice(0, -1);
    this.unitOf.pop();
  }

  private sentences(): SpokenSentence[] {
    const out: SpokenSentence[] = [];
    // a stop inside a number (3.14) or a word (e.g.) goes on; "\n" always ends one
    const pattern = /[^\n]*?(?:[.!?…]+(?=\s|$)|[。！？]+|\n|$)/gu;
    for (const match of this.text.matchAll(pattern)) {
      const raw = match[0];
      if (raw === "") {
        pattern.lastIndex++;
        continue;
      }
      let start = match.index ?? 0;
      let end = start + raw.length;
      while (start < end && isBlank(this.text[start])) start++;
      while (end > start && isBlank(this.text[end - 1])) end--;
      if (start === end) continue;
      let unitStart = Number.POSITIVE_INFINITY;
      let unitEnd = -1;
      for (let i = start; i < end; i++) {
        const u = this.unitOf[i];
        if (u < 0) continue;
        unitStart = Math.min(unitStart, u);
        unitEnd = Math.max(unitEnd, u + 1);
      }
      if (unitEnd < 0) {
        // reads nothing drawn: it stands between its neighbours
        const at = out.length > 0 ? out[out.length - 1].unitEnd : 0;
        out.push({ start, end, unitStart: at, unitEnd: at });
      } else out.push({ start, end, unitStart, unitEnd });
    }
    return out;
  }
}

/** The address a bare link shows, said by its host ("example.org"); a mail address as it is. */
function bareLinkWords(href: string): string {
  if (/^mailto:/i.test(href)) return href.replace(/^mailto:/i, "");
  try {
    return new URL(href).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

function walkInline(b: ScriptBuilder, children: Token[]): void {
  let bareLink: { href: string; label: string } | null = null;
  for (let i = 0; i < children.length; i++) {
    const t = children[i];
    switch (t.type) {
      case "text":
        if (bareLink && t.content === bareLink.label) {
          b.visible(t.content, { spoken: false });
          b.say(` ${bareLinkWords(bareLink.href)} `);
        } else b.visible(t.content, { skipTags: true, formulas: !b.mathLoaded });
        break;
      case "code_inline":
        b.visible(t.content);
        break;
      case "softbreak":
      case "hardbreak":
        b.pause();
        break;
      case "link_open": {
        // a link whose label is its own address is said by its host; any other by its label
        const href = String(t.attrGet("href") ?? "");
        const only = children[i + 1];
        const label = only?.type === "text" && children[i + 2]?.type === "link_close" ? only.content : null;
        const bare =
          label !== null && [label, `mailto:${label}`, `http://${label}`, `https://${label}`].includes(href);
        bareLink = bare ? { href, label } : null;
        break;
      }
      case "link_close":
        bareLink = null;
        break;
      case "image": {
        const alt = (t.children ?? []).map((c) => c.content).join("");
        // a picture that loads shows no text; one that does not shows its name
        if (isLoadableImage(String(t.attrGet("src") ?? ""))) b.say(` ${alt} `);
        else b.visible(alt);
        break;
      }
      case "source_tag":
        b.atom("");
        break;
      case "math_inline":
        b.atom(formulaWords(t.content, b.language));
        break;
      case "math_block":
        b.atom(formulaWords(t.content, b.language));
        break;
      case "html_inline":
        b.visible(t.content, { skipTags: true });
        break;
      default:
        // emphasis, strike-through, check boxes: nothing to say
        break;
    }
  }
}

function walk(b: ScriptBuilder, tokens: Token[]): void {
  let firstCell = true;
  for (const t of tokens) {
    switch (t.type) {
      case "inline":
        walkInline(b, t.children ?? []);
        break;
      case "paragraph_close":
      case "heading_close":
      case "list_item_close":
      case "blockquote_close":
      case "hr":
      case "tr_close":
        b.pause();
        break;
      case "tr_open":
        firstCell = true;
        break;
      case "th_open":
      case "td_open":
        if (!firstCell) b.cellBreak();
        firstCell = false;
        break;
      case "fence":
      case "code_block":
        for (const line of t.content.split("\n")) {
          b.visible(line);
          b.pause();
        }
        break;
      case "math_block":
        b.atom(formulaWords(t.content, b.language));
        b.pause();
        break;
      case "html_block":
        b.visible(t.content, { skipTags: true });
        b.pause();
        break;
      default:
        break;
    }
  }
}

let engines: { plugin: MathPlugin | null; md: MarkdownIt } | null = null;

/** A parser like the bubble's: with the math rules once they are loaded, as the bubble has them. */
function parser(): MarkdownIt {
  const plugin = loadedMathPlugin();
  if (!engines || engines.plugin !== plugin) {
    engines = { plugin, md: createMarkdownIt(plugin ?? undefined) };
  }
  return engines.md;
}

/** The spoken form of an answer as the bubble draws it now. */
export function speechScript(markdown: string): SpeechScript {
  const source = normalizeSource(markdown);
  const builder = new ScriptBuilder(CJK.test(source) ? "zh" : "en", loadedMathPlugin() !== null);
  walk(builder, parser().parse(source, {}));
  return builder.finish();
}

/** The spoken form once the formulas can be read: the bubble draws them as soon as they load too. */
export async function speechScriptWhenReady(markdown: string): Promise<SpeechScript> {
  if (mayContainMath(markdown) && !loadedMathPlugin()) {
    try {
      await loadMath();
    } catch {
      // offline: the bubble shows the formulas' source, and so it is read
    }
  }
  return speechScript(markdown);
}
