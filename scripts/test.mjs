// Runs every test runner, then prints one summary line for CI.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";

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

const unit = run("npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile=${results}/vitest.json`,
]);
if (existsSync(`${results}/vitest.json`)) {
  const v = JSON.parse(readFileSync(`${results}/vitest.json`, "utf8"));
  passed += v.numPassedTests;
  failed += v.numFailedTests;
  if (unit !== 0 && v.numFailedTests === 0) broken = true;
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
  } else broken = true;
}

if (broken) failed += 1;
// A failed step run before the tests (CI's phone-project sync) counts as one failure.
failed += Number(process.env.OLVESSA_EXTRA_FAILED ?? 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
