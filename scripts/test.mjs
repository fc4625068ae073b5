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
let broken = false;
// Named again just above the summary, so a log that keeps only its end still shows them.
const failures = [];
const flaky = [];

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
  if (unit !== 0 && v.numFailedTests === 0) broken = true;
  for (const file of v.testResults) {
    const name = relative(process.cwd(), file.name);
    if (file.status === "failed" && !file.assertionResults.some((a) => a.status === "failed")) {
      failures.push(`${name}: ${String(file.message ?? "").split("\n")[0]}`);
    }
    for (const a of file.assertionResults) {
      const first = String(a.failureMessages?.[0] ?? "").split("\n")[0];
      if (a.status === "failed") failures.push(`${name} › ${a.fullName}: ${first}`);
      else if (a.status === "passed" && a.failureMessages?.length)
        flaky.push(`${name} › ${a.fullName}: ${first}`);
    }
  }
} else broken = true;

const build = run("npm", ["run", "build", "-w", "app"]);
if (build !== 0) broken = true;
else {
  const e2e = run("npx", ["playwright", "test", "-c", "e2e/playwright.config.ts"]);
  if (existsSync(`${results}/playwright.json`)) {
    const p = JSON.parse(readFileSync(`${results}/playwright.json`, "utf8"));
    passed += p.stats.expected + p.stats.flaky;
    failed += p.stats.unexpected;
    if (e2e !== 0 && p.stats.unexpected === 0) broken = true;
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
  } else broken = true;
}

for (const line of flaky) console.log(`flaky (passed on retry): ${line}`);
for (const line of failures) console.log(`failed: ${line}`);
if (broken) failed += 1;
// A failed step run before the tests (CI's phone-project sync) counts as one failure.
failed += Number(process.env.OLVESSA_EXTRA_FAILED ?? 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
