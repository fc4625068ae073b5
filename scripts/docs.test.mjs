/*
 * Holds the reference checker to two things: the real architecture page must give no problems, and
 * short Markdown texts must give exact lists of messages. The second group runs against a small
 * tree in the temp folder, where the `source` text below is saved as `src/writer.ts`, the file its
 * names are looked up in. The tree is built once before those cases and removed after them. The
 * cases only read it, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkRefs, repoRoot } from "./doc_refs.mjs";

describe("the architecture page", () => {
  it("names only files that exist and, beside them, names those files define", () => {
    const docPath = join(repoRoot, "docs/architecture.md");
    const { problems, checked } = checkRefs(readFileSync(docPath, "utf8"), { docPath });
    // Comparing the list itself, not its length, shows the messages on failure. The list would
    // also be empty if no reference were recognised, hence the count below.
    expect(problems).toEqual([]);
    // the page is a map of the code: most of what it says points into it
    expect(checked).toBeGreaterThan(100);
  });
});

// A small source tree with each kind of definition the page points at, and the look-alikes that
// are not definitions (an import, a call, a member of the class before).
const source = `import { nextPhase, type Phase } from "./phase";

export interface Engine {
  speak(text: string): Promise<void>;
}

export const Codes = {
  busy: "8503",
} as const;

export type Kind = "a" | "b";

class Run {
  text = "";
  stop(): void {}
}

export class Writer {
  readonly sent: number = 0;
  get isEnded(): boolean {
    return false;
  }
  static async save(
    text: string,
  ): Promise<void> {
    nextPhase(text);
  }
  attach(): void {
    app.post("/v1/stop", () => {});
  }
}
`;

describe("the reference check", () => {
  let root;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "doc-refs-"));
    // `recursive` creates `src` too, which must exist before `writer.ts` is written into it.
    mkdirSync(join(root, "src/folder"), { recursive: true });
    mkdirSync(join(root, "docs"));
    writeFileSync(join(root, "src/writer.ts"), source);
    // Empty is enough, since a link's target is only tested for existence.
    writeFileSync(join(root, "README.md"), "");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // `page.md` is never written: its path only gives the folder that links start from, so
  // `../README.md` leads to the README in `root`.
  const check = (text) => checkRefs(text, { root, docPath: join(root, "docs/page.md") }).problems;

  // Rows are title, Markdown and expected messages. They are evaluated before `beforeAll` runs, so
  // they cannot use `root`; messages quote paths as the text writes them. For `Run.attach`, the
  // search is cut at the brace closing `Run`, so the `attach` in `Writer` is not found.
  // `nextPhase(text);` ends in a semicolon without `):`, so it counts as a call, while `save(`
  // ends its line and counts as a definition.
  it.each([
    ["a file", "`src/writer.ts`", []],
    ["a folder", "`src/folder/`", []],
    ["a class", "`src/writer.ts › Writer`", []],
    ["a class that is not exported", "`src/writer.ts › Run`", []],
    ["a method", "`src/writer.ts › Writer.attach`", []],
    ["a method spread over lines", "`src/writer.ts › Writer.save`", []],
    ["a getter", "`src/writer.ts › Writer.isEnded`", []],
    ["a field", "`src/writer.ts › Writer.sent`", []],
    ["a type", "`src/writer.ts › Kind`", []],
    ["an interface's method", "`src/writer.ts › Engine.speak`", []],
    ["an object's key", "`src/writer.ts › Codes.busy`", []],
    ["a route", "`src/writer.ts › /v1/stop`", []],
    ["a link", "[the README](../README.md)", []],
    ["words, not paths", "`Last-Event-ID`, `text/event-stream`, `@/modules/**`, `id:N`, `phase.kind`", []],
    ["a missing file", "`src/reader.ts`", ["line 1: no src/reader.ts"]],
    ["a file given as a folder", "`src/writer.ts/`", ["line 1: no src/writer.ts/"]],
    ["a path not from the root", "`writer.ts`", ["line 1: no writer.ts"]],
    ["a name the file lacks", "`src/writer.ts › Reader`", ["line 1: src/writer.ts does not define Reader"]],
    [
      "a name the file only imports and calls",
      "`src/writer.ts › nextPhase`",
      ["line 1: src/writer.ts does not define nextPhase"],
    ],
    [
      "a type the file only imports",
      "`src/writer.ts › Phase`",
      ["line 1: src/writer.ts does not define Phase"],
    ],
    [
      "a member of another class",
      "`src/writer.ts › Run.attach`",
      ["line 1: src/writer.ts does not define Run.attach"],
    ],
    [
      "a route the file does not serve",
      "`src/writer.ts › /v1/go`",
      ["line 1: src/writer.ts does not define /v1/go"],
    ],
    ["a name in a file that is missing", "`src/reader.ts › Writer`", ["line 1: no src/reader.ts"]],
    [
      "a name that is not one",
      "`src/writer.ts › the writer`",
      ['line 1: "the writer" is neither a name nor a route'],
    ],
    ["a link to nowhere", "[the plan](plan.md)", ["line 1: the link plan.md leads nowhere"]],
    [
      "a member of a class placed elsewhere on the page",
      "`src/writer.ts › Writer.attach`\n`Writer.save`",
      [],
    ],
    [
      "a member that class lacks",
      "`src/writer.ts › Writer.attach`\n`Writer.close`",
      ["line 2: src/writer.ts does not define Writer.close"],
    ],
    [
      "a member of a class the page never places",
      "`Writer.save`",
      ["line 1: Writer.save, but the page never says where Writer is"],
    ],
  ])("%s", (_, text, expected) => {
    expect(check(text)).toEqual(expected);
  });

  it("leaves fenced blocks out and counts lines from the top", () => {
    const text = ["```", "`src/nowhere.ts`", "```", "", "`src/nowhere.ts`"].join("\n");
    expect(check(text)).toEqual(["line 5: no src/nowhere.ts"]);
  });
});
