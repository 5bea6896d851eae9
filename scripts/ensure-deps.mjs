#!/usr/bin/env node
// Run before `npm start` and `npm test`: installs the npm dependencies when they are missing or
// stale and, with --browser, makes sure Debian's Chromium is there for the browser scenarios.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "./chromium.mjs";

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

if (process.argv.includes("--browser")) {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const marker = join(root, ".tmp", "no-browser");
  rmSync(marker, { force: true });
  if (!findChromium()) {
    if (process.getuid?.() === 0) {
      console.log("Installing Debian's chromium for the browser scenarios…");
      const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
      spawnSync("apt-get", ["update"], { stdio: "inherit", env });
      spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], {
        stdio: "inherit",
        env,
      });
    }
    if (!findChromium()) {
      writeFileSync(marker, "chromium not found\n");
      console.log(
        "Chromium was not found, so the browser scenarios will not run (they are reported as not run).\n" +
          "Install it with: sudo apt-get install chromium   (or set CHROMIUM_PATH to a Chromium binary)",
      );
    }
  }
}
