import { existsSync, readFileSync } from "node:fs";
import { configDefaults, defineConfig } from "vitest/config";

// Unit, behaviour and wire tests. Browser scenarios live in e2e/ and have their own config.
//
// The wire suites run twice: on SQLite ("unit") and on PostgreSQL ("postgres"), one table of cases
// for both stores. `npm test` starts a throwaway PostgreSQL server and hands its address over in
// DISPATCH_TEST_PG_URL (`node scripts/postgres.mjs start` keeps one for runs by hand); without one
// the PostgreSQL suites are reported as skipped.

// Suites that need PostgreSQL itself.
const POSTGRES_ONLY = ["dispatch/store/pg/*.test.ts", "dispatch/backplane/*.test.ts"];
const WIRE_SUITES = [
  "dispatch/admin/*.test.ts",
  "dispatch/services/*.test.ts",
  "dispatch/hub/hub.test.ts",
  "dispatch/chaos.test.ts",
  "dispatch/history.test.ts",
  "dispatch/trip.test.ts",
  "dispatch/concurrency.test.ts",
  "app/**/*.wire.test.ts",
  "fleet/**/*.wire.test.ts",
];

function postgresUrl(): string | null {
  // Set, even empty (npm test found no PostgreSQL), it is the answer.
  const given = process.env["DISPATCH_TEST_PG_URL"];
  if (given !== undefined) return given || null;
  const kept = new URL(".tmp/postgres.json", import.meta.url);
  if (!existsSync(kept)) return null;
  return (JSON.parse(readFileSync(kept, "utf8")) as { url?: string }).url ?? null;
}

const pgUrl = postgresUrl();

export default defineConfig({
  test: {
    environment: "node",
    pool: "forks",
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "app/**/*.test.ts",
            "dispatch/**/*.test.ts",
            "console/**/*.test.ts",
            "scripts/**/*.test.ts",
            "fleet/**/*.test.ts",
          ],
          exclude: [...configDefaults.exclude, ...POSTGRES_ONLY],
        },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          include: [...WIRE_SUITES, ...POSTGRES_ONLY],
          env: { DISPATCH_TEST_STORE: "postgres", DISPATCH_TEST_PG_URL: pgUrl ?? "" },
          // No server to run them against: every test of these suites is reported as skipped.
          ...(pgUrl ? {} : { testNamePattern: /^\b$/ }),
        },
      },
    ],
  },
});
