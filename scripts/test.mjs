#!/usr/bin/env node
// `npm test`: type-check, lint, unit/behaviour/wire tests, build, browser scenarios. Ends with one
// line "N passed, N failed, N skipped" summing every suite that ran.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { startForRun } from "./postgres.mjs";

const root = new URL("..", import.meta.url).pathname;
const tmp = join(root, ".tmp");
mkdirSync(tmp, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };

/**
 * Blocks until the command ends. A command that can't be started or dies from a signal has a null
 * status, so it returns false like a non-zero exit.
 */
function run(cmd, args, env = {}) {
  console.log(`\n$ ${cmd} ${args.join(" ")}`);
  return spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } }).status === 0;
}

/**
 * Counts a whole step as one pass or one failure and lets the run go on, so one run reports every
 * broken step.
 */
function check(name, ok) {
  if (ok) totals.passed++;
  else {
    totals.failed++;
    console.log(`FAILED: ${name}`);
  }
}

function vitest(config, report, env = {}) {
  // Without this, a run that crashes before writing its report would be counted with the previous
  // run's numbers.
  rmSync(report, { force: true });
  const ok = run(
    "npx",
    [
      "vitest",
      "run",
      "--config",
      config,
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${report}`,
    ],
    env,
  );
  if (!existsSync(report)) {
    check(`${config} (no report)`, false);
    return;
  }
  const r = JSON.parse(readFileSync(report, "utf8"));
  totals.passed += r.numPassedTests ?? 0;
  totals.failed += r.numFailedTests ?? 0;
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A suite that failed to load has no failed test but a failed file.
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === "failed" && (f.assertionResults ?? []).length === 0,
  );
  // Each such file adds one failure: ten passing tests beside one file that can't be imported give
  // 10 passed, 1 failed.
  totals.failed += brokenFiles.length;
  // Vitest can exit non-zero with no failed test or file, for example on an unhandled error; this
  // keeps the total from reading as a success.
  if (!ok && r.numFailedTests === 0 && brokenFiles.length === 0) check(`${config} exit status`, false);
}

check("typecheck (app, dispatch)", run("npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]));
check("typecheck (logic without DOM)", run("npx", ["tsc", "-p", "tsconfig.logic.json", "--noEmit"]));
check("lint and format (biome)", run("npx", ["biome", "check", "."]));
check(
  "layers (dependency-cruiser)",
  run("npx", ["depcruise", "app", "contract", "console", "fleet", "--config", ".dependency-cruiser.cjs"]),
);
// The PostgreSQL suites get a throwaway server of their own, stopped however this run ends.
let postgres = null;
if (existsSync(join(tmp, "no-postgres"))) {
  console.log("\nPostgreSQL is not installed: its suites will be reported as not run (skipped).");
} else {
  postgres = await startForRun((line) => console.log(`\n${line}`));
  if (postgres) console.log(`\nPostgreSQL for the tests on 127.0.0.1:${postgres.port}`);
}
// An empty address still counts as an answer in vitest.config.ts, which then doesn't look for a
// kept server in .tmp/postgres.json.
vitest("vitest.config.ts", join(tmp, "unit.json"), { DISPATCH_TEST_PG_URL: postgres?.url ?? "" });
postgres?.stop();

const built = run("npx", ["vite", "build", "--logLevel", "warn"]);
check("client build", built);
if (existsSync(join(tmp, "no-browser"))) {
  console.log("\nChromium is not installed: the browser scenarios were not run.");
  const files = spawnSync("git", ["ls-files", "e2e/*.e2e.ts"], { cwd: root, encoding: "utf8" }).stdout.trim();
  // Counts tracked scenario files, not the tests in them: three files add 3. Empty output is
  // tested first because splitting it would still give one element.
  totals.skipped += files ? files.split("\n").length : 0;
} else if (built) {
  vitest("vitest.e2e.config.ts", join(tmp, "e2e.json"));
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Skipped suites don't affect the exit status.
process.exit(totals.failed > 0 ? 1 : 0);
