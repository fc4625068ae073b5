/*
 * Checks what AnswerStreamWriter sends, write by write, because a client that reads each chunk on
 * its own depends on where one write ends and the next begins. Each case runs a new writer over an
 * in-memory stream and compares the recorded chunks. Covered are the pieces with their running
 * ids, and the ways a stream ends.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { AnswerStreamWriter } from "./stream.js";

/** The writes a writer makes, each as one string: what leaves in one network write. */
function recorder() {
  const writes: string[] = [];
  const out = new Writable({
    write(chunk, _encoding, done) {
      writes.push(String(chunk));
      // Called at once, so no write is buffered behind another and the tests can read `writes`
      // without awaiting.
      done();
    },
  });
  return { writes, out };
}

const contentOf = (line: string) => JSON.parse(line.slice(5)).choices[0].delta.content as string;

describe("the answer stream's writes", () => {
  // 701 units: a cut at 300 would fall inside the emoji (units 299 and 300), so the first piece
  // stops at 299.
  const long = `${"a".repeat(299)}😀${"b".repeat(400)}`;

  it.each([
    ["a piece from the start", "Hello", 0, [[5, "Hello"]]],
    ["the rest of a text from an offset", "Hello there", 6, [[11, "there"]]],
    // a client that counts units may ask from inside a pair: it gets what follows, as asked
    ["from inside a surrogate pair", "a😀b", 2, [[4, "\udE00b"]]],
    [
      "a long text, split without cutting its pair",
      long,
      0,
      [
        [299, "a".repeat(299)],
        [599, `😀${"b".repeat(298)}`],
        [701, "b".repeat(102)],
      ],
    ],
  ] as const)("%s: one write per piece, its id line first", (_name, text, from, expected) => {
    const { writes, out } = recorder();
    new AnswerStreamWriter(out, "m").text(text, from);
    expect(writes).toHaveLength(expected.length);
    const got = writes.map((write) => {
      const lines = write.split("\n");
      expect(lines).toHaveLength(3);
      // Empty because the write ends in a newline, with nothing after the data line.
      expect(lines[2]).toBe("");
      expect(lines[1].startsWith("data:")).toBe(true);
      return [Number(lines[0].replace(/^id:/, "")), contentOf(lines[1])];
    });
    expect(got).toEqual(expected);
  });

  it("writes nothing from the end of the text on, and nothing after its end", () => {
    const { writes, out } = recorder();
    const writer = new AnswerStreamWriter(out, "m");
    writer.text("abc", 3);
    writer.text("abc", 9);
    expect(writes).toEqual([]);
    writer.done();
    // "def" would still be unsent here, so only the ended state holds it back.
    writer.text("abcdef", 3);
    writer.error("late");
    expect(writes).toEqual(["event:done\n"]);
  });

  it.each([
    [
      "error",
      (w: AnswerStreamWriter) => w.error("The model\ncould not answer"),
      [": The model could not answer\n", "event:error\n"],
    ],
    ["leave", (w: AnswerStreamWriter) => w.leave(), []],
  ] as const)("%s ends the stream with %j", (_name, end, expected) => {
    const { writes, out } = recorder();
    end(new AnswerStreamWriter(out, "m"));
    expect(writes).toEqual(expected);
    // For `leave` this is the only visible effect, as it writes nothing.
    expect(out.writableEnded).toBe(true);
  });
});
