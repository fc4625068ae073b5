import { memo, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { SkipUrl } from "../../third_party/skip_url";
import { IncrementalMarkdown } from "./incremental_markdown";
import { isLiveLink } from "./markdown_rules";
import styles from "./markdown_view.module.css";
import { mathGeneration, onMathLoaded } from "./math_loader";
import { patchHtml } from "./patch_html";

interface MarkdownViewProps {
  /** Markdown from a model or the user; never trusted. */
  source: string;
  className?: string;
}

// The HTML below comes only from our markdown-it set-up, which escapes every raw tag and attribute.
const Part = memo(function Part({ html }: { html: string }) {
  // biome-ignore lint/security/noDangerouslySetInnerHtml: markup produced by our escaping renderer
  return <div className={styles.part} dangerouslySetInnerHTML={{ __html: html }} />;
});

// The growing end of an answer: patched in place, so that only what a typing step added is rebuilt.
// React renders no children here; the DOM inside is ours.
const LivePart = memo(function LivePart({ html }: { html: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (ref.current) patchHtml(ref.current, html);
  }, [html]);
  return <div ref={ref} className={styles.part} />;
});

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
  const math = useSyncExternalStore(onMathLoaded, mathGeneration);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new math generation re-renders the text
  const output = useMemo(() => renderer.current!.render(source), [source, math]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the links inside are the controls
    <div
      className={className ? `${styles.markdown} ${className}` : styles.markdown}
      dir="ltr"
      onClick={openLink}
    >
      {output.blocks.map((block) => (
        <Part key={block.key} html={block.html} />
      ))}
      {/* a new end once blocks are finished: patching the old one would reuse the finished block's
          nodes for the text after it, and the browser sees them jump down by the finished block */}
      <LivePart key={`tail-${output.blocks.at(-1)?.key ?? "none"}`} html={output.tail} />
    </div>
  );
});
