#!/usr/bin/env node
// `npm start`: builds the client and runs the local dispatch server with the demo seed, serving it.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
mkdirSync(join(root, ".tmp"), { recursive: true });
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const port = process.env.PORT ?? "8080";
const db = process.env.DISPATCH_DB ?? join(root, ".tmp", "dispatch.db");
const args = ["tsx", "dispatch/cli.ts", "--port", port, "--db", db, "--seed", "demo"];
if (process.env.HOST) args.push("--host", process.env.HOST);
console.log("\nTwo-window demo: open the driver's app and the dispatcher console below side by side.\n");
const server = spawn("npx", args, { cwd: root, stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));
