/*
 * Checks that the events SseLineParser emits don't depend on where the bytes are cut into reads.
 * Generators build bodies line by line and pair their UTF-8 bytes with cut positions. Those become
 * reads for a fresh parser, whose events are flattened to pairs and mostly compared with the same
 * bytes parsed in one read. The remaining checks cover the joined answer text and halting, from
 * inside the listener or between reads.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SseLineParser } from "./sse_parser";
import type { SSEResponse } from "./sse_response";

const encoder = new TextEncoder();

/** Text without line feeds, from the whole of Unicode (astral characters and lone surrogates too). */
const lineText = fc.string({ unit: "binary", maxLength: 12 }).map((s) => s.replaceAll("\n", ""));

/**
 * JSON.stringify escapes lone surrogates, so they survive the UTF-8 encoding here; in the plain
 * lines below they become U+FFFD.
 */
const completion = lineText.map((content) => `data:${JSON.stringify({ choices: [{ delta: { content } }] })}`);

/** Lines the server may send, well formed or not; none of them ends the answer from an "event:" line. */
const openLine = fc.oneof(
  completion,
  lineText.map((t) => `data:${t}`),
  lineText.map((t) => `data: ${t}`),
  fc.constantFrom(
    "data:DONE",
    "data:[DONE]",
    "data:\\n",
    "data:",
    "data:{}",
    'data:{"choices":[]}',
    'data:{"choices":[{"delta":{}}]}',
    'data:{"choices":[{"delta":{"content":',
    "",
    "\r",
    ": keep-alive",
    "id: 7",
    "event:message",
    "event: done",
    "event:done\r",
  ),
);
/**
 * Only these exact lines end the answer as events: "event: done" and "event:done\r" are ignored
 * because the parser doesn't trim. "data:DONE" among the open lines still ends it.
 */
const endingLine = fc.constantFrom("event:done", "event:error");
const anyLine = fc.oneof({ weight: 6, arbitrary: openLine }, { weight: 1, arbitrary: endingLine });

function body(line: fc.Arbitrary<string>): fc.Arbitrary<string> {
  // Without the trailing newline the last line stays in the parser's carry until end() handles it.
  return fc
    .tuple(fc.array(line, { maxLength: 25 }), fc.boolean())
    .map(([lines, trailingNewline]) => lines.join("\n") + (trailingNewline ? "\n" : ""));
}

/** The bytes of a body with the cut positions of its reads. */
function chunked(text: fc.Arbitrary<string>) {
  return text.chain((t) => {
    const bytes = encoder.encode(t);
    // Cuts are byte offsets, so one may fall inside a multi-byte character. A body under two bytes
    // has no inner position, and the range 1 to length - 1 would be invalid.
    const cuts =
      bytes.length < 2
        ? fc.constant<number[]>([])
        : fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 30 });
    return cuts.map((c) => ({ bytes, cuts: [...c].sort((a, b) => a - b) }));
  });
}

/**
 * Needs ascending cuts. The length acts as the final cut and delivers the tail: 5 bytes with cuts
 * [2, 3] give reads of 2, 1 and 2 bytes.
 */
function split(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const reads: Uint8Array[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    reads.push(bytes.slice(from, cut));
    from = cut;
  }
  return reads;
}

/**
 * Comparisons see only the kind and one text: an end's byMarker and a failure's detail and code
 * are left out.
 */
const tagged = (e: SSEResponse): [string, string] =>
  e.kind === "piece"
    ? ["piece", e.content]
    : e.kind === "end"
      ? ["end", ""]
      : e.kind === "failure"
        ? ["failure", e.reason.cause]
        : ["link", e.state];

function parse(reads: Uint8Array[]): [string, string][] {
  const events: [string, string][] = [];
  const parser = new SseLineParser((r) => events.push(tagged(r)));
  for (const read of reads) parser.push(read);
  parser.end();
  return events;
}

describe("answer stream parser under any split into reads", () => {
  it("a body without an ending event line gives the same pieces however it is split", () => {
    fc.assert(
      fc.property(chunked(body(openLine)), ({ bytes, cuts }) => {
        expect(parse(split(bytes, cuts))).toEqual(parse([bytes]));
      }),
    );
  });

  it("any body gives the same events however it is split, and nothing after its end or failure", () => {
    fc.assert(
      fc.property(chunked(body(anyLine)), ({ bytes, cuts }) => {
        const events = parse(split(bytes, cuts));
        expect(events).toEqual(parse([bytes]));
        // The first event that isn't a piece must also be the last one: for [piece, end] the index
        // is 1, which is length - 1.
        const last = events.findIndex(([kind]) => kind !== "piece");
        expect(last === -1 || last === events.length - 1).toBe(true);
      }),
    );
  });

  it("completion chunks join to the text that was sent, characters cut by reads included", () => {
    const contents = fc.array(
      fc.string({ unit: "grapheme", maxLength: 10 }).map((s) => s.replaceAll("\n", "")),
      { maxLength: 20 },
    );
    const sent = contents.chain((parts) =>
      chunked(
        fc.constant(
          parts.map((content) => `data:${JSON.stringify({ choices: [{ delta: { content } }] })}\n`).join(""),
        ),
      ).map((c) => ({ ...c, parts })),
    );
    fc.assert(
      fc.property(sent, ({ bytes, cuts, parts }) => {
        const events = parse(split(bytes, cuts));
        // An empty content still emits a piece, so there is exactly one per part.
        expect(events.map(([e]) => e)).toEqual(parts.map(() => "piece"));
        expect(events.map(([, c]) => c).join("")).toBe(parts.join(""));
      }),
    );
  });

  it("arbitrary bytes never throw, and split reads agree with one read up to the end", () => {
    const bytes = fc
      .uint8Array({ maxLength: 200 })
      .chain((b) =>
        fc
          .uniqueArray(fc.integer({ min: 1, max: Math.max(1, b.length - 1) }), { maxLength: 20 })
          .map((c) => ({ bytes: b, cuts: b.length < 2 ? [] : [...c].sort((x, y) => x - y) })),
      );
    fc.assert(
      fc.property(bytes, ({ bytes: b, cuts }) => {
        expect(parse(split(b, cuts))).toEqual(parse([b]));
      }),
    );
  });

  it("a halt from the listener in the middle of a read stops that read's later events", () => {
    const oneReadOfThree = { bytes: encoder.encode("data:a\ndata:b\ndata:c\n"), cuts: [] };
    fc.assert(
      fc.property(chunked(body(openLine)), fc.nat(), ({ bytes, cuts }, at) => {
        const whole = parse([bytes]);
        // Without events there is nothing to halt at, and the modulo below would give NaN.
        fc.pre(whole.length > 0);
        // Ranges from 1 to whole.length: with 3 events, at = 4 halts after the second.
        const haltAt = 1 + (at % whole.length);
        const events: [string, string][] = [];
        const parser = new SseLineParser((r) => {
          events.push(tagged(r));
          if (events.length === haltAt) parser.halt();
        });
        for (const read of split(bytes, cuts)) parser.push(read);
        parser.end();
        expect(events).toEqual(whole.slice(0, haltAt));
      }),
      { examples: [[oneReadOfThree, 0]] },
    );
  });

  it("nothing is emitted after halt, wherever it happens", () => {
    fc.assert(
      fc.property(chunked(body(openLine)), fc.nat(), ({ bytes, cuts }, at) => {
        const reads = split(bytes, cuts);
        // May equal reads.length, which the loop never reaches; the halt after the loop covers
        // that case.
        const haltAfter = at % (reads.length + 1);
        const events: string[] = [];
        const parser = new SseLineParser((r) => events.push(tagged(r)[1]));
        reads.forEach((read, i) => {
          if (i === haltAfter) parser.halt();
          parser.push(read);
        });
        if (haltAfter === reads.length) parser.halt();
        const seen = events.length;
        parser.push(encoder.encode("data:late\n"));
        parser.end();
        expect(events).toHaveLength(seen);
        // The reference run calls end(), which may emit an unterminated line the halted parser
        // never handled. After "data:a\ndata:b" it has a and b, the halted one only a, hence the
        // cut to seen.
        expect(events).toEqual(
          parse(reads.slice(0, haltAfter))
            .slice(0, seen)
            .map(([, c]) => c),
        );
      }),
    );
  });
});
