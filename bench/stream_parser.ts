// Answer-stream parser throughput against eventsource-parser on the same 10 MB body, cut into the
// same random chunks. Both sides decode UTF-8 across chunks and read the JSON completion chunks.
// Run: npx tsx bench/stream_parser.ts
import { createParser } from "eventsource-parser";
import { SseLineParser } from "../app/src/modules/pages/chat/service/sse_parser";

const targetBytes = 10 * 1024 * 1024;
const runs = 7;

/** Small deterministic PRNG so every run cuts the body the same way. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift turns the signed 32-bit result into 0 to 4294967295, so the quotient is
    // at least 0 and always below 1, as the index calculations below need.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds roughly nine JSON completion chunks to one plain-text event, so both paths of the parsers
 * are exercised. The fixed seed gives the same body on every run, and the size passes the target
 * by at most the last event plus the end marker.
 */
function buildBody(): Uint8Array {
  const rand = mulberry32(7);
  const words = [
    "answer",
    "model",
    "résumé",
    "数学",
    "公式",
    "👋",
    "the",
    "of",
    "x^2",
    "**bold**",
    "\\(a+b\\)",
  ];
  const lines: string[] = [];
  let size = 0;
  let id = 0;
  while (size < targetBytes) {
    const n = 1 + Math.floor(rand() * 8);
    const text = Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(" ");
    const line =
      rand() < 0.9
        ? `data:${JSON.stringify({ id: `c${id++}`, object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: text } }] })}\n\n`
        : `data:${text}\n\n`;
    lines.push(line);
    // Counted in UTF-8 bytes, since string length would undercount: "数学" has length 2 but takes 6
    // bytes.
    size += Buffer.byteLength(line);
  }
  lines.push("data:DONE\n\n");
  return new TextEncoder().encode(lines.join(""));
}

function cut(body: Uint8Array): Uint8Array[] {
  const rand = mulberry32(42);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < body.length; ) {
    const len = 1 + Math.floor(rand() * 4096);
    // A view on the body, not a copy; subarray clamps the end, so the last chunk may be shorter
    // than len. Cuts ignore character and line boundaries, so either can be split between chunks.
    chunks.push(body.subarray(i, i + len));
    i += len;
  }
  return chunks;
}

interface Tally {
  pieces: number;
  chars: number;
}

function runOurs(chunks: Uint8Array[]): Tally {
  const tally = { pieces: 0, chars: 0 };
  const parser = new SseLineParser((e) => {
    tally.pieces++;
    // the end counts as its marker's text, as the baseline counts it
    tally.chars += e.kind === "piece" ? e.content.length : "DONE".length;
  });
  for (const c of chunks) parser.push(c);
  parser.end();
  return tally;
}

/**
 * Repeats on top of eventsource-parser the work of turning events into pieces, so that both
 * tallies can be compared exactly.
 */
function runBaseline(chunks: Uint8Array[]): Tally {
  const tally = { pieces: 0, chars: 0 };
  const decoder = new TextDecoder();
  const count = (s: string) => {
    tally.pieces++;
    tally.chars += s.length;
  };
  const parser = createParser({
    onEvent(event) {
      const data = event.data;
      if (data === "DONE") return count("DONE");
      try {
        const v = JSON.parse(data);
        const content = v?.choices?.[0]?.delta?.content;
        // A chunk with a choices array but no text content still counts as a piece of length 0.
        // JSON without that array falls through and is counted as raw text.
        if (v && typeof v === "object" && Array.isArray(v.choices)) {
          count(typeof content === "string" ? content : "");
          return;
        }
      } catch {
        // plain text piece
      }
      count(data);
    },
  });
  // Stream mode holds back the bytes of a character split between chunks; the call without input
  // after the loop flushes what is left.
  for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }));
  parser.feed(decoder.decode());
  return tally;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // With 7 runs this is index 3, the true middle; an even count would give the upper of the two
  // middle values.
  return s[Math.floor(s.length / 2)];
}

const body = buildBody();
const chunks = cut(body);
const ours = runOurs(chunks);
const base = runBaseline(chunks);
// Checked before timing, because a speed comparison means nothing if the two sides extract
// different output.
if (ours.pieces !== base.pieces || ours.chars !== base.chars) {
  throw new Error(`parsers disagree: ours ${JSON.stringify(ours)} baseline ${JSON.stringify(base)}`);
}

const oursMs: number[] = [];
const baseMs: number[] = [];
for (let i = 0; i < runs; i++) {
  // alternate so neither side always runs on a warmer heap
  for (const [fn, out] of i % 2 === 0
    ? ([
        [runOurs, oursMs],
        [runBaseline, baseMs],
      ] as const)
    : ([
        [runBaseline, baseMs],
        [runOurs, oursMs],
      ] as const)) {
    const t0 = performance.now();
    fn(chunks);
    out.push(performance.now() - t0);
  }
}

const mb = body.length / (1024 * 1024);
/**
 * Times are in milliseconds, hence the division: 10 MB at a median of 50 ms gives 200 MB/s.
 */
const oursMBs = mb / (median(oursMs) / 1000);
const baseMBs = mb / (median(baseMs) / 1000);
console.log(`body: ${mb.toFixed(1)} MB in ${chunks.length} random chunks, ${ours.pieces} pieces`);
console.log(`answer-stream parser: ${oursMBs.toFixed(1)} MB/s (median of ${runs})`);
console.log(`eventsource-parser baseline: ${baseMBs.toFixed(1)} MB/s (median of ${runs})`);
console.log(`throughput ratio (ours / eventsource-parser): ${(oursMBs / baseMBs).toFixed(2)}`);
