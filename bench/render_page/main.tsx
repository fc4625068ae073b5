/*
 * Renders three growing answers in the browser, with the renderer chosen by the variant in the
 * query string, and records frame times while they grow. Text reaches React through the
 * module-level listener, which App sets to its state setter once mounted. The driver outside the
 * page calls prepare() first and then runBench(), which types the answers out against the clock
 * and resolves with the frame gaps and counts.
 */
import "katex/dist/katex.min.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import ReactMarkdown from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkMath from "remark-math";
import { MarkdownView } from "../../app/src/common/widget/markdown/markdown_view";
import { loadMath } from "../../app/src/common/widget/markdown/math_loader";
import { makeAnswer } from "./answers";

const variant = new URLSearchParams(location.search).get("variant") ?? "ours";
const answers = [0, 1, 2].map(makeAnswer);
const PIECES_PER_SECOND = 200;
/**
 * Characters per piece: 200 pieces of 6 make 1200 characters a second, so an 8000-character answer
 * takes about 6.7 s.
 */
const PIECE = 6;

type Listener = (texts: string[]) => void;
let listener: Listener | null = null;

function Baseline({ text }: { text: string }) {
  return (
    <div className="answer">
      <ReactMarkdown remarkPlugins={[remarkMath]} rehypePlugins={[rehypeKatex]}>
        {text}
      </ReactMarkdown>
    </div>
  );
}

function App() {
  const [texts, setTexts] = useState(["", "", ""]);
  useEffect(() => {
    listener = (t) => setTexts(t);
  }, []);
  return (
    <>
      {texts.map((text, i) =>
        variant === "baseline" ? (
          <Baseline key={i} text={text} />
        ) : (
          <div key={i} className="answer">
            <MarkdownView source={text} />
          </div>
        ),
      )}
    </>
  );
}

createRoot(document.getElementById("root")!).render(<App />);

declare global {
  interface Window {
    prepare(): Promise<void>;
    runBench(): Promise<{ frames: number[]; steps: number; renders: number }>;
  }
}

window.prepare = async () => {
  await loadMath();
  // let both variants pay for fonts and first layout before measuring
  listener?.(answers.map((a) => a.slice(0, 400)));
  await new Promise((r) => setTimeout(r, 300));
  // Back to empty, so the measured run starts from no text.
  listener?.(["", "", ""]);
  await new Promise((r) => setTimeout(r, 100));
};

window.runBench = () =>
  new Promise((resolve) => {
    const typed = [0, 0, 0];
    const frames: number[] = [];
    let steps = 0;
    let renders = 0;
    let last = 0;
    let running = true;
    const onFrame = (t: number) => {
      // The first callback has no earlier timestamp, so it yields no gap.
      if (last) frames.push(t - last);
      last = t;
      if (running) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);

    let frameQueued = false;
    const publish = () => {
      renders++;
      if (variant !== "idle") listener?.(answers.map((a, i) => a.slice(0, typed[i])));
    };
    const start = performance.now();
    const timer = setInterval(() => {
      // Pieces owed by elapsed time, not by timer ticks: a tick arriving 50 ms late finds 10 more
      // due and the loop below catches up.
      const due = Math.floor(((performance.now() - start) / 1000) * PIECES_PER_SECOND);
      for (let i = 0; i < 3; i++) {
        while (typed[i] < answers[i].length && typed[i] < due * PIECE) {
          typed[i] = Math.min(answers[i].length, typed[i] + PIECE);
          steps++;
          if (variant === "baseline") publish();
          else if (!frameQueued) {
            // the app's controllers coalesce refreshes into one per animation frame
            frameQueued = true;
            // The flag drops before publishing, so later pieces can book the next frame; this
            // publish takes whatever has been typed by then.
            requestAnimationFrame(() => {
              frameQueued = false;
              publish();
            });
          }
        }
      }
      if (typed.every((n, i) => n >= answers[i].length)) {
        clearInterval(timer);
        // Keeps recording for half a second, so frames delayed by the last updates still count.
        setTimeout(() => {
          running = false;
          resolve({ frames, steps, renders });
        }, 500);
      }
    }, 4);
  });
