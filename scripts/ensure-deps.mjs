#!/usr/bin/env node
// Run before `npm start` and `npm test`: installs the npm dependencies when they are missing or
// stale; with --browser, makes sure Debian's Chromium is there for the browser scenarios, and with
// --postgres Debian's PostgreSQL for the suites that run on it (scripts/postgres.mjs starts it).
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "./chromium.mjs";
import { findPostgres } from "./postgres.mjs";

const root = new URL("..", import.meta.url).pathname;
const stampFile = join(root, "node_modules", ".deps-stamp");
const lock = readFileSync(join(root, "package-lock.json"));
const want = createHash("sha256")
  .update(lock)
  .update(readFileSync(join(root, "package.json")))
  .digest("hex");
const have = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";

if (have !== want || !existsSync(join(root, "node_modules", ".bin", "vite"))) {
  console.log("Installing npm dependencies (npm ci)…");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  writeFileSync(stampFile, `${want}\n`);
}

/**
 * Makes sure one of Debian's packages is there (installing it as root); where it cannot be, leaves
 * the marker `.tmp/<marker>` so that `npm test` reports the suites needing it as not run.
 */
function ensureDebianPackage({ pkg, found, marker, why, missing }) {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const markerFile = join(root, ".tmp", marker);
  rmSync(markerFile, { force: true });
  if (found()) return;
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian's ${pkg} ${why}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", pkg], { stdio: "inherit", env });
  }
  if (!found()) {
    writeFileSync(markerFile, `${pkg} not found\n`);
    console.log(missing);
  }
}

if (process.argv.includes("--browser")) {
  ensureDebianPackage({
    pkg: "chromium",
    found: findChromium,
    marker: "no-browser",
    why: "for the browser scenarios",
    missing:
      "Chromium was not found, so the browser scenarios will not run (they are reported as not run).\n" +
      "Install it with: sudo apt-get install chromium   (or set CHROMIUM_PATH to a Chromium binary)",
  });
}

if (process.argv.includes("--postgres")) {
  ensureDebianPackage({
    pkg: "postgresql",
    found: findPostgres,
    marker: "no-postgres",
    why: "for the suites that run on PostgreSQL",
    missing:
      "PostgreSQL was not found, so its suites will not run (they are reported as not run).\n" +
      "Install it with: sudo apt-get install postgresql",
  });
}
