import { defineConfig } from "vitest/config";

// Unit, behaviour and wire tests. Browser scenarios live in e2e/ and have their own config.
export default defineConfig({
  test: {
    include: [
      "app/**/*.test.ts",
      "dispatch/**/*.test.ts",
      "console/**/*.test.ts",
      "scripts/**/*.test.ts",
      "fleet/**/*.test.ts",
    ],
    environment: "node",
    pool: "forks",
    testTimeout: 20000,
  },
});
