import { defineConfig } from "vitest/config";

// Browser scenarios: the built client in Debian's Chromium against the real dispatch server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 90000,
    hookTimeout: 120000,
  },
});
