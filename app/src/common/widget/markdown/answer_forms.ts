// An answer in the two forms it leaves the app in: plain text that reads like the bubble (no Markdown
// marks, a table row by row, a formula as its text, links with their address), for a text message or
// the share sheet; and the rendered answer as HTML, for a place that takes rich text. Formulas are
// found by the same dollar rules the bubble uses, without loading the typesetter.
import type { MarkdownIt, StateBlock, StateInline, Token } from "markdown-it";
import { formulaText } from "./formula_text";
import { normalizeSource } from "./incremental_markdown";
import { createMarkdownIt, sourceTagNumber } from "./markdown_rules";

export interface AnswerForms {
  readonly plain: string;
  readonly html: string;
}

const isEscaped = (src: string, at: number) => {
  let slashes = 0;
  for (let i = at - 1; i >= 0 && src[i] === "\\"; i--) slashes++;
  return slashes % 2 === 1;
};

/** `$…$` and `$$…$$` inside a line, on the typesetting plugin's terms. */
function mathInline(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  if (src[state.pos] !== "$") return false;
  const marker = src[state.pos + 1] === "$" ? "$$" : "$";
  const start = state.pos + marker.length;
  if (marker === "$" && /\s/.test(src[start] ?? " ")) return false;
  let end = src.indexOf(marker, start);
  while (end !== -1 && isEscaped(src, end)) end = src.indexOf(marker, end + 1);
  if (end === -1 || end === start || end + marker.length > state.posMax) return false;
  if (marker === "$" && (/\s/.test(src[end - 1]) || /\d/.test(src[end + 1] ?? ""))) return false;
  if (!silent) {
    const token = state.push("math_inline", "math", 0);
    token.content = src.slice(start, end);
  }
  state.pos = end + marker.length;
  return true;
}

/** A `$$` block: from a line starting with `$$` to the line that ends with `$$`. */
function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const lineText = (n: number) => state.src.slice(state.bMarks[n] + state.tShift[n], state.eMarks[n]);
  const first = lineText(startLine);
  if (!first.startsWith("$$")) return false;
  if (silent) return true;
  const body: string[] = [];
  let rest = first.slice(2);
  let line = startLine;
  for (;;) {
    const closes = rest.trimEnd().endsWith("$$") && !(line === startLine && rest.trim() === "");
    if (closes) {
      body.push(rest.trimEnd().slice(0, -2));
      break;
    }
    body.push(rest);
    line++;
    if (line >= endLine) break;
    rest = lineText(line);
  }
  const token = state.push("math_block", "math", 0);
  token.block = true;
  token.content = body.join("\n").trim();
  token.map = [startLine, line + 1];
  state.line = line + 1;
  return true;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function formulaRules(md: MarkdownIt): void {
  md.inline.ruler.after("escape", "math_inline", mathInline);
  md.block.ruler.after("blockquote", "math_block", mathBlock, {
    alt: ["paragraph", "reference", "blockquote", "list"],
  });
  md.renderer.rules.math_inline = (tokens, idx) =>
    `<span>${escapeHtml(formulaText(tokens[idx].content))}</span>`;
  md.renderer.rules.math_block = (tokens, idx) => `<p>${escapeHtml(formulaText(tokens[idx].content))}</p>\n`;
}

let engine: MarkdownIt | null = null;
const parser = () => {
  engine ??= createMarkdownIt(formulaRules);
  return engine;
};

/** Emphasis marks markdown-it left as text ("**a：**b"): marks, not words. */
const STRAY_MARKS = /\*{2,}|_{2,}|~{2,}/g;
const TAGS = /<\/?[A-Za-z][\w-]*(?:\s[^<>]*)?\/?>/g;
const ENDS_CELL = /[.!?…,:;。！？，、：；]$/;

/** Builds the plain form line by line. */
class PlainWriter {
  private out = "";
  private readonly lists: { ordered: boolean; next: number }[] = [];
  private firstCell = true;

  text(s: string): void {
    this.out += s;
  }

  endLine(): void {
    this.out = this.out.replace(/[ \t]+$/, "");
    if (this.out !== "" && !this.out.endsWith("\n")) this.out += "\n";
  }

  /** Ends a block: a blank line follows, except between the items of a list. */
  endBlock(): void {
    this.endLine();
    if (this.lists.length > 0) return;
    if (this.out !== "" && !this.out.endsWith("\n\n")) this.out += "\n";
  }

  openList(ordered: boolean, start: number): void {
    this.endLine();
    this.lists.push({ ordered, next: start });
  }

  closeList(): void {
    this.lists.pop();
    this.endBlock();
  }

  listItem(): void {
    this.endLine();
    const list = this.lists.at(-1);
    if (!list) return;
    const indent = "  ".repeat(this.lists.length - 1);
    this.text(list.ordered ? `${indent}${list.next++}. ` : `${indent}• `);
  }

  row(): void {
    this.endLine();
    this.firstCell = true;
  }

  cell(): void {
    if (!this.firstCell) {
      this.out = this.out.replace(/[ \t]+$/, "");
      this.text(ENDS_CELL.test(this.out) ? " " : ", ");
    }
    this.firstCell = false;
  }

  finish(): string {
    return this.out
      .split("\n")
      .map((line) => line.replace(/[ \t]+$/, ""))
      .join("\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
  }
}

/** "example.org/x" for a link whose label is its own address; none when the label says it all. */
function linkAddress(href: string, label: string): string | null {
  const bare = href.replace(/^mailto:/i, "");
  if ([label, `http://${label}`, `https://${label}`].includes(bare) || label.trim() === "") return null;
  return bare;
}

function writeInline(w: PlainWriter, children: Token[]): void {
  let link: { href: string; label: string } | null = null;
  const put = (s: string) => {
    if (link) link.label += s;
    w.text(s);
  };
  for (const t of children) {
    switch (t.type) {
      case "text":
        put(t.content.replace(STRAY_MARKS, ""));
        break;
      case "code_inline":
        put(t.content);
        break;
      case "softbreak":
      case "hardbreak":
        w.endLine();
        break;
      case "link_open":
        link = t.meta?.dead ? null : { href: String(t.attrGet("href") ?? ""), label: "" };
        break;
      case "link_close":
        if (link) {
          const address = linkAddress(link.href, link.label);
          if (address) w.text(` (${address})`);
        }
        link = null;
        break;
      case "image":
        put((t.children ?? []).map((c) => c.content).join(""));
        break;
      case "source_tag":
        put(`[${sourceTagNumber(t.content)}]`);
        break;
      case "math_inline":
        put(formulaText(t.content));
        break;
      case "task_marker": {
        const { kind, checked } = t.meta as { kind: string; checked: boolean };
        w.text(kind === "radio" ? (checked ? "● " : "○ ") : checked ? "☑ " : "☐ ");
        break;
      }
      case "html_inline":
        put(t.content.replace(TAGS, ""));
        break;
      default:
        // emphasis and strike-through: their text is all there is to it
        break;
    }
  }
}

function writeBlocks(w: PlainWriter, tokens: Token[]): void {
  for (const t of tokens) {
    switch (t.type) {
      case "inline":
        writeInline(w, t.children ?? []);
        break;
      case "paragraph_close":
      case "heading_close":
      case "blockquote_close":
      case "hr":
      case "table_close":
        w.endBlock();
        break;
      case "bullet_list_open":
        w.openList(false, 1);
        break;
      case "ordered_list_open":
        w.openList(true, Number(t.attrGet("start") ?? 1));
        break;
      case "bullet_list_close":
      case "ordered_list_close":
        w.closeList();
        break;
      case "list_item_open":
        w.listItem();
        break;
      case "tr_open":
        w.row();
        break;
      case "tr_close":
        w.endLine();
        break;
      case "th_open":
      case "td_open":
        w.cell();
        break;
      case "fence":
      case "code_block":
        w.endLine();
        for (const line of t.content.replace(/\n$/, "").split("\n")) {
          w.text(line);
          w.endLine();
        }
        w.endBlock();
        break;
      case "math_block":
        w.endLine();
        w.text(formulaText(t.content));
        w.endBlock();
        break;
      case "html_block":
        w.text(t.content.replace(TAGS, ""));
        w.endBlock();
        break;
      default:
        break;
    }
  }
}

/** The answer's plain and rich forms. */
export function answerForms(markdown: string): AnswerForms {
  const source = normalizeSource(markdown);
  const md = parser();
  const tokens = md.parse(source, {});
  const writer = new PlainWriter();
  writeBlocks(writer, tokens);
  return { plain: writer.finish(), html: md.renderer.render(tokens, md.options, {}) };
}

/** The plain form alone. */
export function plainText(markdown: string): string {
  return answerForms(markdown).plain;
}
