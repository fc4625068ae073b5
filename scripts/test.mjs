// Runs every test runner, then prints one summary line for CI.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { relative } from "node:path";

const results = "test-results";
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status ?? 1;
}

let passed = 0;
let failed = 0;
// Named again just above the summary, so a log that keeps only its end still shows them.
const failures = [];
const flaky = [];
// A step that failed without a failed test to show for it (a runner crash, a build error) counts once.
function stepFailed(why) {
  failed += 1;
  failures.push(why);
}

// Types and lint are gates of their own: each failing step counts as one failure in the summary.
const gates = [
  ["types", "npm", ["run", "typecheck"]],
  ["lint", "npx", ["biome", "ci", "."]],
];
for (const [name, cmd, args] of gates) {
  if (run(cmd, args) !== 0) stepFailed(`${name}: \`${[cmd, ...args].join(" ")}\` failed (see above)`);
}

// On CI a unit test gets one retry, as the journeys do; one that passes only then is listed as flaky.
const unit = run("npx", [
  "vitest",
  "run",
  ...(process.env.CI ? ["--retry=1"] : []),
  "--reporter=default",
  "--reporter=json",
  `--outputFile=${results}/vitest.json`,
]);
if (existsSync(`${results}/vitest.json`)) {
  const v = JSON.parse(readFileSync(`${results}/vitest.json`, "utf8"));
  passed += v.numPassedTests;
  failed += v.numFailedTests;
  let brokenFiles = 0;
  for (const file of v.testResults) {
    const name = relative(process.cwd(), file.name);
    // a file that failed with no failed test of its own (it did not load, a hook threw) counts once
    if (file.status === "failed" && !file.assertionResults.some((a) => a.status === "failed")) {
      brokenFiles += 1;
      stepFailed(`${name}: ${String(file.message ?? "").split("\n")[0]}`);
    }
    for (const a of file.assertionResults) {
      const first = String(a.failureMessages?.[0] ?? "").split("\n")[0];
      if (a.status === "failed") failures.push(`${name} › ${a.fullName}: ${first}`);
      else if (a.status === "passed" && a.failureMessages?.length)
        flaky.push(`${name} › ${a.fullName}: ${first}`);
    }
  }
  if (unit !== 0 && v.numFailedTests === 0 && brokenFiles === 0)
    stepFailed(`vitest: exit ${unit} with no failed test (a crash or an error outside the tests)`);
} else stepFailed(`vitest: exit ${unit}, no report written (the runner crashed)`);

const build = run("npm", ["run", "build", "-w", "app"]);
if (build !== 0) stepFailed(`app build: exit ${build}; the journeys did not run`);
else {
  const e2e = run("npx", ["playwright", "test", "-c", "e2e/playwright.config.ts"]);
  if (existsSync(`${results}/playwright.json`)) {
    const p = JSON.parse(readFileSync(`${results}/playwright.json`, "utf8"));
    passed += p.stats.expected + p.stats.flaky;
    failed += p.stats.unexpected;
    if (e2e !== 0 && p.stats.unexpected === 0)
      stepFailed(
        `playwright: exit ${e2e} with no failed journey (a crash, a config error or a forbidden test.only)`,
      );
    const walk = (suite) => {
      for (const spec of suite.specs ?? []) {
        for (const t of spec.tests ?? []) {
          const where = `${spec.file}:${spec.line} › ${spec.title}`;
          if (t.status === "unexpected") failures.push(where);
          else if (t.status === "flaky") flaky.push(where);
        }
      }
      for (const child of suite.suites ?? []) walk(child);
    };
    for (const suite of p.suites ?? []) walk(suite);
  } else stepFailed(`playwright: exit ${e2e}, no report written (the runner crashed)`);
}

// A failed step run before the tests (CI's phone-project sync) counts as one failure.
const extra = Number(process.env.OLVESSA_EXTRA_FAILED ?? 0);
if (extra > 0) {
  failed += extra;
  failures.push(
    `${extra} step(s) before the tests failed (see OLVESSA_EXTRA_FAILED above: the phone-project sync)`,
  );
}
for (const line of flaky) console.log(`flaky (passed on retry): ${line}`);
for (const line of failures) console.log(`failed: ${line}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
