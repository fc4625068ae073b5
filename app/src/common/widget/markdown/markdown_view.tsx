import { memo, useMemo, useRef, useSyncExternalStore } from "react";
import { IncrementalMarkdown } from "./incremental_markdown";
import styles from "./markdown_view.module.css";
import { mathGeneration, onMathLoaded } from "./math_loader";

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

/**
 * Renders a message. Each instance keeps its own incremental state, so a growing answer re-parses
 * only its unfinished end, and finished blocks keep their DOM nodes.
 */
export const MarkdownView = memo(function MarkdownView({ source, className }: MarkdownViewProps) {
  const renderer = useRef<IncrementalMarkdown | null>(null);
  renderer.current ??= new IncrementalMarkdown();
  const math = useSyncExternalStore(onMathLoaded, mathGeneration);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new math generation re-renders the text
  const output = useMemo(() => renderer.current!.render(source), [source, math]);
  return (
    <div className={className ? `${styles.markdown} ${className}` : styles.markdown} dir="ltr">
      {output.blocks.map((block) => (
        <Part key={block.key} html={block.html} />
      ))}
      <Part key="tail" html={output.tail} />
    </div>
  );
});
