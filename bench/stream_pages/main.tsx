// What a chat page built on react-markdown does with an answer stream: every chunk that arrives is
// appended to the answer and the whole answer is rendered again ("markdown"); "plain" shows the text
// as it is, the floor any renderer pays. Both read the reference server's answer stream as the app does.
import "katex/dist/katex.min.css";
import "./page.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import ReactMarkdown from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";

const params = new URLSearchParams(location.search);
const plain = params.get("variant") === "plain";
const token = params.get("token") ?? "";
/**
 * One entry per answer to stream: "11,12,13" gives three rows and three parallel requests, while
 * the default "11" gives one.
 */
const models = (params.get("models") ?? "11").split(",").map(Number);
const question = params.get("q") ?? "";

type Update = (texts: string[]) => string[];
/**
 * Lets the streaming code outside React change the component's state. It is null until App's
 * effect has run, and the optional calls drop any update made before then.
 */
let update: ((fn: Update) => void) | null = null;

function Answer({ text }: { text: string }) {
  if (plain) return <div className="plain">{text}</div>;
  return (
    <ReactMarkdown remarkPlugins={[remarkGfm, remarkMath]} rehypePlugins={[rehypeKatex]}>
      {text}
    </ReactMarkdown>
  );
}

function App() {
  const [texts, setTexts] = useState<string[]>([]);
  useEffect(() => {
    update = setTexts;
  }, []);
  return (
    <>
      <ul className="list">
        {texts.map((text, i) => (
          <li key={i} className="row">
            {text && (
              <div className="bubble">
                <Answer text={text} />
              </div>
            )}
          </li>
        ))}
      </ul>
      <button type="button" className="send" onClick={() => void window.ask(question)}>
        Send
      </button>
    </>
  );
}

createRoot(document.getElementById("root")!).render(<App />);

/**
 * The fetch calls set no content type for this body, because the browser adds the multipart one
 * with its boundary.
 */
function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [k, v] of Object.entries(fields)) data.append(k, v);
  return data;
}

/**
 * Reads one model's reply to its end and appends the text to the row at index, which must already
 * exist because the update only maps over present rows.
 */
async function stream(index: number, fields: Record<string, string>): Promise<void> {
  const res = await fetch("/v1/ai/chat/stream", {
    method: "POST",
    headers: { "x-access-token": token },
    body: form(fields),
  });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let rest = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    const lines = (rest + value).split("\n");
    // A chunk can stop mid-line, so the unfinished tail waits for the next one: "data: {..}\ndata:
    // {" parses the first line and keeps "data: {".
    rest = lines.pop() ?? "";
    let added = "";
    let ended = false;
    for (const line of lines) {
      // Any event line ends the answer; data lines after it in the same chunk are not parsed as
      // text.
      if (line.startsWith("event:")) ended = true;
      else if (line.startsWith("data:") && !ended)
        added += JSON.parse(line.slice(5)).choices?.[0]?.delta?.content ?? "";
    }
    // One state update per chunk, however many lines it held. The function form builds on the
    // latest texts, so parallel streams don't overwrite each other's rows.
    if (added) update?.((texts) => texts.map((t, k) => (k === index ? t + added : t)));
    if (ended) return;
  }
}

declare global {
  interface Window {
    ask(question: string): Promise<void>;
  }
}

// The question is saved first because each stream request needs the message and room ids from that
// reply.
window.ask = async (question) => {
  const several = models.length > 1;
  const saved = await fetch("/v1/ai/save_msg", {
    method: "POST",
    headers: { "x-access-token": token },
    body: form({ msg: question, image_url: "", roomId: "", roomType: several ? "1" : "2" }),
  }).then((r) => r.json());
  // Resets to one empty row per model before any stream starts.
  update?.(() => models.map(() => ""));
  await Promise.all(
    models.map((type, i) =>
      stream(i, {
        messageId: String(saved.data.messageId),
        roomId: String(saved.data.roomId),
        type: String(type),
        hasContent: String(!several),
        specificFunctionType: "0",
      }),
    ),
  );
};
