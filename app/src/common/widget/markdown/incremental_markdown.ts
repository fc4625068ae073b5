// Renders an answer that grows at its end. Blocks that can no longer change are rendered once and
// kept; each call parses only the text after them.
//
// A block is finished once a later top-level block has begun on a complete line that follows a blank
// line. With reference definitions switched off, nothing typed after such a line can change the
// blocks above it: every construct that could still absorb or reinterpret lines (lists, block
// quotes, paragraphs, tables, setext headings) ends at a blank line, and unclosed fences or math
// blocks keep everything after them inside the last block.
import type { MarkdownIt, Token } from "markdown-it";
import { createMarkdownIt } from "./markdown_rules";
import { loadedMathPlugin, loadMath, mathGeneration, mayContainMath } from "./math_loader";

export interface RenderedBlock {
  readonly key: number;
  readonly html: string;
}

export interface MarkdownOutput {
  /** Finished blocks, each rendered once. */
  readonly blocks: readonly RenderedBlock[];
  /** The blocks that may still change, each rendered on its own. */
  readonly tail: readonly string[];
}

let plainEngine: MarkdownIt | null = null;
let mathEngine: MarkdownIt | null = null;

function engine(): MarkdownIt {
  const math = loadedMathPlugin();
  if (math) {
    mathEngine ??= createMarkdownIt(math);
    return mathEngine;
  }
  plainEngine ??= createMarkdownIt();
  return plainEngine;
}

/** The same normalisation markdown-it applies, done first so that offsets match its lines. */
export function normalizeSource(source: string): string {
  return source.replace(/\r\n?/g, "\n").replace(/\0/g, "\uFFFD");
}

/** One-shot rendering of a whole text. */
export function renderMarkdown(source: string): string {
  const src = normalizeSource(source);
  if (mayContainMath(src)) void loadMath();
  return engine().render(src);
}

const BLANK = /^[ \t]*$/;

export class IncrementalMarkdown {
  private prefix = "";
  private finished: RenderedBlock[] = [];
  private nextKey = 0;
  private generation = -1;
  private lastSource: string | null = null;
  private lastOutput: MarkdownOutput = { blocks: [], tail: [] };
  /** Characters handed to the parser by the last call that parsed; tests read it. */
  parsedLength = 0;

  render(source: string): MarkdownOutput {
    const src = normalizeSource(source);
    if (mayContainMath(src)) void loadMath();
    if (this.generation !== mathGeneration() || !src.startsWith(this.prefix)) this.reset();
    if (src === this.lastSource) return this.lastOutput;

    const md = engine();
    const env = {};
    const tail = src.slice(this.prefix.length);
    const tokens = md.parse(tail, env);
    this.parsedLength = tail.length;

    const lineStarts = [0];
    for (let i = tail.indexOf("\n"); i >= 0; i = tail.indexOf("\n", i + 1)) lineStarts.push(i + 1);
    const completeLines = lineStarts.length - 1;
    const lineText = (n: number) =>
      tail.slice(lineStarts[n], n + 1 < lineStarts.length ? lineStarts[n + 1] - 1 : undefined);

    let cut = -1;
    let cutLine = 0;
    for (let i = tokens.length - 1; i > 0; i--) {
      const t = tokens[i];
      if (t.level !== 0 || t.nesting === -1 || !t.map) continue;
      const line = t.map[0];
      if (line > 0 && line < completeLines && BLANK.test(lineText(line - 1))) {
        cut = i;
        cutLine = line;
        break;
      }
    }

    let blocks = this.finished;
    let live = tokens;
    if (cut > 0) {
      blocks = [...this.finished];
      for (const group of topLevelGroups(tokens.slice(0, cut))) {
        blocks.push({ key: this.nextKey++, html: md.renderer.render(group, md.options, env) });
      }
      this.finished = blocks;
      this.prefix += tail.slice(0, lineStarts[cutLine]);
      live = tokens.slice(cut);
    }
    this.lastSource = src;
    this.lastOutput = {
      blocks,
      tail: topLevelGroups(live).map((group) => md.renderer.render(group, md.options, env)),
    };
    return this.lastOutput;
  }

  private reset(): void {
    this.prefix = "";
    this.finished = [];
    this.generation = mathGeneration();
    this.lastSource = null;
  }
}

function topLevelGroups(tokens: Token[]): Token[][] {
  const groups: Token[][] = [];
  let current: Token[] = [];
  for (const t of tokens) {
    current.push(t);
    if (t.level === 0 && t.nesting !== 1) {
      groups.push(current);
      current = [];
    }
  }
  if (current.length) groups.push(current);
  return groups;
}
