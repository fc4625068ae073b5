// markdown-it set-up for model answers. Model output is untrusted: raw HTML is never parsed, only
// http(s) and mailto links stay live, images load only over http(s), and every element we add is
// produced by our own render rules from fixed markup.
//
// Extra syntax on top of CommonMark + GFM tables and strike-through:
// - source tags: `[source:N]` is drawn as a small red circle holding N + 1 (0 when N is not an integer);
//   models cite their N-th source (counted from 0) this way.
// - check boxes: a list item starting with `[ ] ` or `[x] `;
// - radio items: a list item starting with `( ) ` or `(x) `.
// - math (when KaTeX is loaded): `$...$` inline, `$$...$$` on its own lines as a block.
import markdownit, { type MarkdownIt, type StateCore, type StateInline, type Token } from "markdown-it";

type Plugin = (md: MarkdownIt) => void;

const LINK_SCHEMES = /^(https?:|mailto:)/i;
const IMAGE_SCHEMES = /^https?:\/\//i;

export function isLiveLink(href: string): boolean {
  return LINK_SCHEMES.test(href.trim());
}

export function isLoadableImage(src: string): boolean {
  return IMAGE_SCHEMES.test(src.trim());
}

/** The number a source tag shows: its text read as an integer plus one, or 0. */
export function sourceTagNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const n = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(n) ? n + 1 : 0;
}

const SOURCE_OPEN = "[source:";

function sourceTagRule(state: StateInline, silent: boolean): boolean {
  const start = state.pos;
  if (state.src.charCodeAt(start) !== 0x5b /* [ */) return false;
  if (state.src.slice(start, start + SOURCE_OPEN.length).toLowerCase() !== SOURCE_OPEN) return false;
  const close = state.src.indexOf("]", start + SOURCE_OPEN.length);
  if (close < 0 || close > state.posMax) return false;
  const inner = state.src.slice(start + SOURCE_OPEN.length, close);
  if (inner.includes("\n") || inner.includes("[")) return false;
  if (!silent) {
    const token = state.push("source_tag", "span", 0);
    token.content = inner;
  }
  state.pos = close + 1;
  return true;
}

const TASK_MARKER = /^(\[[ xX]\]|\([ xX]\))(?: |$)/;

// Marks list items that start with a check box or radio marker and strips the marker from the text.
function taskItemsRule(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i];
    if (inline.type !== "inline" || tokens[i - 1].type !== "paragraph_open") continue;
    if (tokens[i - 2].type !== "list_item_open") continue;
    const first = inline.children?.[0];
    const match = first?.type === "text" ? TASK_MARKER.exec(first.content) : null;
    if (!first || !match) continue;
    first.content = first.content.slice(match[0].length);
    const box = new state.Token("task_marker", "input", 0);
    box.meta = { kind: match[1][0] === "[" ? "checkbox" : "radio", checked: match[1][1] !== " " };
    inline.children!.unshift(box);
    tokens[i - 2].attrJoin("class", "task-item");
  }
}

// Links whose target is not allowed keep their label as plain text.
function deadLinksRule(state: StateCore): void {
  for (const token of state.tokens) {
    if (token.type !== "inline" || !token.children) continue;
    const open: Token[] = [];
    for (const child of token.children) {
      if (child.type === "link_open") {
        child.meta = { ...(child.meta ?? {}), dead: !isLiveLink(String(child.attrGet("href") ?? "")) };
        open.push(child);
      } else if (child.type === "link_close") {
        const opener = open.pop();
        child.meta = { ...(child.meta ?? {}), dead: opener?.meta?.dead ?? true };
      }
    }
  }
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

export const answerRules: Plugin = (md) => {
  md.inline.ruler.before("link", "source_tag", sourceTagRule);
  md.core.ruler.after("inline", "task_items", taskItemsRule);
  md.core.ruler.push("dead_links", deadLinksRule);
  // Reference definitions are the one construct where later text changes earlier blocks; answers
  // stream in, so finished blocks must stay finished.
  md.block.ruler.disable("reference");

  const rules = md.renderer.rules;
  rules.source_tag = (tokens, idx) =>
    `<span class="source-tag" role="note">${sourceTagNumber(tokens[idx].content)}</span>`;
  rules.task_marker = (tokens, idx) => {
    const { kind, checked } = tokens[idx].meta as { kind: string; checked: boolean };
    return `<input type="${kind}" disabled${checked ? " checked" : ""} class="task-marker"> `;
  };
  rules.link_open = (tokens, idx, options, _env, self) => {
    const token = tokens[idx];
    if (token.meta?.dead) return "";
    token.attrSet("target", "_blank");
    token.attrSet("rel", "noopener noreferrer nofollow");
    return self.renderToken(tokens, idx, options);
  };
  rules.link_close = (tokens, idx, options, _env, self) =>
    tokens[idx].meta?.dead ? "" : self.renderToken(tokens, idx, options);
  rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx];
    const alt = self.renderInlineAsText(token.children ?? [], options, env);
    const src = String(token.attrGet("src") ?? "");
    if (!isLoadableImage(src)) return escapeHtml(alt);
    token.attrSet("alt", alt);
    token.attrSet("loading", "lazy");
    token.attrSet("referrerpolicy", "no-referrer");
    return self.renderToken(tokens, idx, options);
  };
  rules.table_open = () => '<div class="table-wrap"><table>\n';
  rules.table_close = () => "</table></div>\n";
  // markdown-it's default prints the raw source of html tokens; with html parsing off none should
  // exist, but never trust that for model output.
  rules.html_block = (tokens, idx) => `<p>${escapeHtml(tokens[idx].content)}</p>`;
  rules.html_inline = (tokens, idx) => escapeHtml(tokens[idx].content);
};

export function createMarkdownIt(mathPlugin?: Plugin): MarkdownIt {
  const md = markdownit("default", { html: false, linkify: true, breaks: true, typographer: false });
  md.validateLink = (url) => isLiveLink(url);
  md.use(answerRules);
  if (mathPlugin) md.use(mathPlugin);
  return md;
}
