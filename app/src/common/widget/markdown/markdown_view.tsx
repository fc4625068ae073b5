import { memo, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { SkipUrl } from "@/common/third_party/skip_url";
import { IncrementalMarkdown, type MarkdownOutput, type RenderedBlock } from "./incremental_markdown";
import { isLiveLink } from "./markdown_rules";
import styles from "./markdown_view.module.css";
import { mathGeneration, onMathLoaded } from "./math_loader";
import { patchAfter } from "./patch_html";

interface MarkdownViewProps {
  /** Markdown from a model or the user; never trusted. */
  source: string;
  className?: string;
}

/**
 * What a view has drawn: the output, how many of its first nodes belong to finished blocks, and the
 * unfinished blocks after them with the number of nodes each made.
 */
interface Drawn {
  output: MarkdownOutput | null;
  blocks: readonly RenderedBlock[];
  settledNodes: number;
  tail: readonly string[];
  tailNodes: number[];
}

/**
 * Brings the DOM to `output`. The nodes of finished blocks are never looked at again: a block that
 * finishes keeps the nodes it grew in, so nothing above the growing end is rebuilt, restyled or
 * repainted. Of the unfinished blocks, those that read as before (a formula above the line being
 * typed) are not parsed again either. The HTML comes only from our markdown-it set-up, which escapes
 * every raw tag and attribute.
 */
function draw(container: HTMLElement, output: MarkdownOutput, drawn: Drawn): void {
  if (drawn.output === output) return;
  const { blocks, tail } = output;
  const known = drawn.blocks.length;
  // the same answer, grown: the blocks drawn as finished are still the first ones
  const grown = known <= blocks.length && (known === 0 || blocks[known - 1] === drawn.blocks[known - 1]);
  const from = grown ? known : 0;
  if (!grown) {
    drawn.settledNodes = 0;
    drawn.tail = [];
    drawn.tailNodes = [];
  }
  const settled = blocks
    .slice(from)
    .map((b) => b.html)
    .join("");
  // a block that finished was drawn among the unfinished ones: then their nodes no longer line up
  let kept = 0;
  if (settled === "") {
    while (kept < tail.length && kept < drawn.tail.length && tail[kept] === drawn.tail[kept]) kept++;
  }
  let skipped = 0;
  for (let i = 0; i < kept; i++) skipped += drawn.tailNodes[i];
  const made = patchAfter(container, drawn.settledNodes + skipped, [settled, ...tail.slice(kept)]);
  drawn.settledNodes += made[0];
  drawn.tailNodes = [...drawn.tailNodes.slice(0, kept), ...made.slice(1)];
  drawn.tail = tail;
  drawn.blocks = blocks;
  drawn.output = output;
}

// Links leave the app: the platform opens them in the browser (or the system's mail app).
function openLink(event: React.MouseEvent<HTMLElement>): void {
  const anchor = (event.target as Element).closest?.("a[href]");
  if (!anchor || !event.currentTarget.contains(anchor)) return;
  event.preventDefault();
  const href = anchor.getAttribute("href") ?? "";
  if (isLiveLink(href)) void SkipUrl.openLink(href);
}

/**
 * Renders a message. Each instance keeps its own incremental state, so a growing answer re-parses
 * only its unfinished end, finished blocks keep their DOM nodes, and the end keeps those it shares
 * with the previous step.
 */
export const MarkdownView = memo(function MarkdownView({ source, className }: MarkdownViewProps) {
  const renderer = useRef<IncrementalMarkdown | null>(null);
  renderer.current ??= new IncrementalMarkdown();
  const drawn = useRef<Drawn>({ output: null, blocks: [], settledNodes: 0, tail: [], tailNodes: [] });
  const ref = useRef<HTMLDivElement>(null);
  const math = useSyncExternalStore(onMathLoaded, mathGeneration);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new math generation re-renders the text
  const output = useMemo(() => renderer.current!.render(source), [source, math]);
  useLayoutEffect(() => {
    if (ref.current) draw(ref.current, output, drawn.current);
  }, [output]);
  return (
    // React renders no children here; the DOM inside is ours.
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the links inside are the controls
    <div
      ref={ref}
      className={className ? `${styles.markdown} ${className}` : styles.markdown}
      dir="ltr"
      onClick={openLink}
    />
  );
});
