#!/usr/bin/env node
// `npm run bench`: builds the client, then runs every benchmark under bench/. Each prints its figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: "inherit" }).status === 0;

if (!run("npx", ["vite", "build", "--logLevel", "warn"])) process.exit(1);
let failed = 0;
for (const f of readdirSync(join(root, "bench")).sort()) {
  const file = join("bench", f);
  const runner = f.endsWith(".bench.ts") ? "npx" : f.endsWith(".bench.mjs") ? "node" : null;
  if (!runner) continue;
  console.log(`\n== ${file}`);
  failed += run(runner, runner === "npx" ? ["tsx", file] : [file]) ? 0 : 1;
}
process.exit(failed > 0 ? 1 : 0);
