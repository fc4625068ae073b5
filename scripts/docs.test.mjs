import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkRefs, repoRoot } from "./doc_refs.mjs";

describe("the architecture page", () => {
  it("names only files that exist and, beside them, names those files define", () => {
    const docPath = join(repoRoot, "docs/architecture.md");
    const { problems, checked } = checkRefs(readFileSync(docPath, "utf8"), { docPath });
    expect(problems).toEqual([]);
    // the page is a map of the code: most of what it says points into it
    expect(checked).toBeGreaterThan(100);
  });
});

describe("the reference check", () => {
  // Real files of this repository; each wrong case differs from a right one in one place.
  it.each([
    ["a file", "`server/src/stream.ts`", []],
    ["a folder", "`server/src/answers/`", []],
    ["a class", "`server/src/stream.ts › AnswerStreamWriter`", []],
    ["a method of a class", "`server/src/answers/runs.ts › AnswerRuns.attach`", []],
    ["a method spread over lines", "`app/src/modules/network/chat.ts › ChatAPI.charSaveMsg`", []],
    ["a getter", "`app/src/modules/pages/chat/logic.ts › ChatLogic.phase`", []],
    ["a field", "`app/src/modules/pages/chat/voice/read_aloud.ts › ChatReadAloud.beingRead`", []],
    ["a type", "`app/src/modules/pages/chat/phase.ts › QuestionPhase`", []],
    ["an interface's method", "`app/src/platform/tts/tts.ts › TtsEngine.speak`", []],
    ["an object's key", "`protocol/src/codes.ts › Codes.busy`", []],
    ["a route", "`server/src/routes/ai.ts › /v1/ai/chat/stop`", []],
    ["a link", "[the README](../README.md)", []],
    ["words, not a path", "`Last-Event-ID`, `text/event-stream`, `@/modules/**`, `id:N`", []],
    ["a missing file", "`server/src/streams.ts`", ["line 1: no server/src/streams.ts"]],
    ["a file given as a folder", "`server/src/stream.ts/`", ["line 1: no server/src/stream.ts/"]],
    ["a path not from the root", "`routes/ai.ts`", ["line 1: no routes/ai.ts"]],
    [
      "a name the file lacks",
      "`server/src/stream.ts › AnswerStreamReader`",
      ["line 1: server/src/stream.ts does not define AnswerStreamReader"],
    ],
    [
      "a name the file only imports and calls",
      "`app/src/modules/pages/chat/logic.ts › nextPhase`",
      ["line 1: app/src/modules/pages/chat/logic.ts does not define nextPhase"],
    ],
    [
      "a member of another class",
      "`server/src/answers/runs.ts › Run.attach`",
      ["line 1: server/src/answers/runs.ts does not define Run.attach"],
    ],
    [
      "a route the file does not serve",
      "`server/src/routes/ai.ts › /v1/history/get_history`",
      ["line 1: server/src/routes/ai.ts does not define /v1/history/get_history"],
    ],
    [
      "a name in a file that is missing",
      "`server/src/streams.ts › AnswerStreamWriter`",
      ["line 1: no server/src/streams.ts"],
    ],
    [
      "a name that is not one",
      "`server/src/stream.ts › the writer`",
      ['line 1: "the writer" is neither a name nor a route'],
    ],
    ["a link to nowhere", "[the plan](plan.md)", ["line 1: the link plan.md leads nowhere"]],
    [
      "a member of a class placed elsewhere on the page",
      "`server/src/stream.ts › AnswerStreamWriter.text`\n`AnswerStreamWriter.done`",
      [],
    ],
    [
      "a member that class lacks",
      "`server/src/stream.ts › AnswerStreamWriter.text`\n`AnswerStreamWriter.close`",
      ["line 2: server/src/stream.ts does not define AnswerStreamWriter.close"],
    ],
    [
      "a member of a class the page never places",
      "`AnswerStreamWriter.done`",
      ["line 1: AnswerStreamWriter.done, but the page never says where AnswerStreamWriter is"],
    ],
  ])("%s", (_, text, expected) => {
    expect(checkRefs(text).problems).toEqual(expected);
  });

  it("leaves fenced blocks out and counts lines from the top", () => {
    const text = ["```", "`server/src/nowhere.ts`", "```", "", "`server/src/nowhere.ts`"].join("\n");
    expect(checkRefs(text).problems).toEqual(["line 5: no server/src/nowhere.ts"]);
  });
});
