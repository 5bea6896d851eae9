#!/usr/bin/env node
// `npm start`: builds the client and runs the local dispatch server with the demo seed, serving it.
// `npm start -- --no-build` serves the client as last built. SIGINT and SIGTERM end every child.
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { supervise } from "./supervise.mjs";

const root = new URL("..", import.meta.url).pathname;
const require = createRequire(import.meta.url);
mkdirSync(join(root, ".tmp"), { recursive: true });
const children = supervise();

if (!process.argv.includes("--no-build")) {
  const vite = join(dirname(require.resolve("vite/package.json")), "bin", "vite.js");
  const status = await children.run(process.execPath, [vite, "build", "--logLevel", "warn"], { cwd: root });
  if (children.stopping) await new Promise(() => {}); // the stop ends this process
  if (status !== 0) process.exit(status);
}

const port = process.env.PORT ?? "8080";
const db = process.env.DISPATCH_DB ?? join(root, ".tmp", "dispatch.db");
// One process for the server (tsx as a loader, not a wrapper), so a signal reaches it only once;
// the client served here logs in with a session cookie, so calls without it are refused.
const args = [
  "--import",
  "tsx",
  "dispatch/cli.ts",
  "--port",
  port,
  "--db",
  db,
  "--seed",
  "demo",
  "--strict-sessions",
];
if (process.env.HOST) args.push("--host", process.env.HOST);
console.log("\nTwo-window demo: open the driver's app and the dispatcher console below side by side.\n");
const code = await children.run(process.execPath, args, { cwd: root });
if (!children.stopping) process.exit(code);
