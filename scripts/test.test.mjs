import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const runner = fileURLToPath(new URL("./test.mjs", import.meta.url));

// Stands in for `npm` and `npx`: tells the step from its arguments, writes the report the case gives
// it and exits with the case's code.
const fakeTool = `#!${process.execPath}
const { mkdirSync, writeFileSync } = require("node:fs");
const args = process.argv.slice(2).join(" ");
const step = args.startsWith("run typecheck") ? "types"
  : args.startsWith("biome ci") ? "lint"
  : args.startsWith("vitest run") ? "vitest"
  : args.startsWith("run build") ? "build"
  : args.startsWith("playwright test") ? "e2e"
  : "unknown " + args;
const { exit = 0, report } = JSON.parse(process.env.FAKE_STEPS)[step] ?? {};
if (report) {
  mkdirSync("test-results", { recursive: true });
  // vitest names each file by its full path
  for (const file of report.testResults ?? []) file.name = require("node:path").resolve(file.name);
  writeFileSync(step === "vitest" ? "test-results/vitest.json" : "test-results/playwright.json", JSON.stringify(report));
}
process.exit(step.startsWith("unknown") ? 127 : exit);
`;

/**
 * Only a failed test gets a message, since the runner lists a passed test with messages as flaky.
 * The second line of the message lets the cases see that only the first is printed.
 */
const assertion = (fullName, status) => ({
  fullName,
  status,
  failureMessages: status === "failed" ? [`AssertionError: ${fullName}\n    at somewhere`] : [],
});
/**
 * The totals are counted from the assertions, so they cannot disagree with the details. The empty
 * message comes before the spread, so a file that brings its own keeps it.
 */
const vitestReport = (files) => ({
  numPassedTests: files.flatMap((f) => f.assertionResults).filter((a) => a.status === "passed").length,
  numFailedTests: files.flatMap((f) => f.assertionResults).filter((a) => a.status === "failed").length,
  testResults: files.map((f) => ({ message: "", ...f })),
});
const goodFile = {
  name: "app/src/good.test.ts",
  status: "passed",
  assertionResults: ["adds", "subtracts", "divides"].map((t) => assertion(t, "passed")),
};
const unit = { exit: 0, report: vitestReport([goodFile]) };
const journeys = (expected, unexpected) => ({
  exit: unexpected > 0 ? 1 : 0,
  report: {
    stats: { expected, unexpected, flaky: 0, skipped: 0 },
    suites: [
      {
        specs: [
          ...Array.from({ length: expected }, (_, i) => ({
            file: "chat.e2e.ts",
            line: 10 + i,
            title: `journey ${i}`,
            tests: [{ status: "expected" }],
          })),
          ...Array.from({ length: unexpected }, (_, i) => ({
            file: "chat.e2e.ts",
            line: 90 + i,
            title: `broken journey ${i}`,
            tests: [{ status: "unexpected" }],
          })),
        ],
      },
    ],
  },
});
// three unit tests and two journeys, all passing; each case breaks one step of it
const clean = { types: {}, lint: {}, vitest: unit, build: {}, e2e: journeys(2, 0) };

let bin;
beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), "olvessa-test-runner-"));
  for (const tool of ["npm", "npx"]) {
    writeFileSync(join(bin, tool), fakeTool);
    // The runner starts the tools by name, which needs the executable bit on the file.
    chmodSync(join(bin, tool), 0o755);
  }
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** Runs the test runner in a directory of its own with every step faked; its output and exit code. */
function runWith(steps) {
  // Lies inside the shared temporary folder, so the one removal at the end takes it along, and no
  // run sees another's reports.
  const cwd = join(bin, `run-${Math.random().toString(36).slice(2)}`);
  mkdirSync(cwd);
  const env = {
    ...process.env,
    PATH: `${bin}${delimiter}${process.env.PATH}`,
    FAKE_STEPS: JSON.stringify(steps),
  };
  // Both variables steer the runner: CI adds a retry argument, and OLVESSA_EXTRA_FAILED would add
  // failures that the cases do not expect.
  delete env.CI;
  delete env.OLVESSA_EXTRA_FAILED;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [runner], { cwd, env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (data) => {
      out += data;
    });
    child.on("error", reject);
    // "close" comes after stdout has ended, unlike "exit", so the last lines are in `out` when it
    // is split.
    child.on("close", (code) => resolve({ lines: out.trim().split("\n"), code }));
  });
}

describe("the test runner's summary", () => {
  // Each row holds a name, the steps to replace, the closing line and part of the one expected
  // "failed:" line, or null for none. With all steps clean, 3 unit tests and 2 journeys pass. A
  // vitest crash without a report loses the 3 and adds a failure, giving "2 passed, 1 failed"; a
  // failed build loses the 2 journeys instead.
  it.each([
    ["a clean run", {}, "5 passed, 0 failed", null],
    ["failed types", { types: { exit: 2 } }, "5 passed, 1 failed", "failed: types:"],
    ["failed lint", { lint: { exit: 1 } }, "5 passed, 1 failed", "failed: lint:"],
    [
      "a failing test",
      {
        vitest: {
          exit: 1,
          report: vitestReport([
            {
              ...goodFile,
              status: "failed",
              assertionResults: [
                assertion("adds", "passed"),
                assertion("subtracts", "passed"),
                assertion("divides", "failed"),
              ],
            },
          ]),
        },
      },
      "4 passed, 1 failed",
      "failed: app/src/good.test.ts › divides: AssertionError: divides",
    ],
    [
      "a test file that does not load",
      {
        vitest: {
          exit: 1,
          report: vitestReport([
            goodFile,
            {
              name: "server/src/broken.test.ts",
              status: "failed",
              message: "SyntaxError: Unexpected token",
              assertionResults: [],
            },
          ]),
        },
      },
      "5 passed, 1 failed",
      "failed: server/src/broken.test.ts: SyntaxError: Unexpected token",
    ],
    [
      "a crashed vitest with no report",
      { vitest: { exit: 1 } },
      "2 passed, 1 failed",
      "failed: vitest: exit 1, no report",
    ],
    ["a failed build", { build: { exit: 1 } }, "3 passed, 1 failed", "failed: app build: exit 1"],
    [
      "a failed journey",
      { e2e: journeys(1, 1) },
      "4 passed, 1 failed",
      "failed: chat.e2e.ts:90 › broken journey 0",
    ],
  ])("%s: the closing line counts it and the exit code says so", async (_, faults, closing, listed) => {
    // The spread replaces a step whole, so `{ vitest: { exit: 1 } }` also drops the report of the
    // clean run.
    const { lines, code } = await runWith({ ...clean, ...faults });
    expect(lines.at(-1)).toBe(closing);
    expect(code).toBe(listed ? 1 : 0);
    const failures = lines.filter((l) => l.startsWith("failed: "));
    // Comparing with an array of one also fails when the same fault is listed twice.
    if (listed) expect(failures).toEqual([expect.stringContaining(listed)]);
    else expect(failures).toEqual([]);
  });
});
