// The throwaway PostgreSQL of the test runs: up on its own port, and gone with its folder however
// the run that started it ends.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { findPostgres, stopLeftovers } from "./postgres.mjs";

const root = join(import.meta.dirname, "..");

/** A node process that starts a server for its run and prints it, then waits to be ended. */
function run(): Promise<{ child: ChildProcess; server: { url: string; dir: string } }> {
  const child = spawn(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `const { startForRun } = await import(${JSON.stringify(join(root, "scripts/postgres.mjs"))});
       const pg = await startForRun(console.error);
       console.log(JSON.stringify(pg));
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve({ child, server: JSON.parse(out) });
    });
    child.once("exit", (code) => reject(new Error(`the run ended early (${code}): ${out}`)));
  });
}

async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    await client.query("SELECT 1");
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

describe.skipIf(!findPostgres())("the tests' own PostgreSQL", () => {
  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "runs on 127.0.0.1 with a password, and is stopped and removed when its run gets %s",
    { timeout: 60_000 },
    async (signal) => {
      const { child, server } = await run();
      expect(new URL(server.url).hostname).toBe("127.0.0.1");
      expect(await answers(server.url)).toBe(true);
      const noPassword = new URL(server.url);
      noPassword.password = "";
      expect(await answers(noPassword.toString())).toBe(false);
      await ended(child, signal);
      expect(await answers(server.url)).toBe(false);
      expect(existsSync(server.dir)).toBe(false);
    },
  );

  it("left running by a run killed outright, is stopped by the next run", { timeout: 60_000 }, async () => {
    const { child, server } = await run();
    await ended(child, "SIGKILL");
    expect(await answers(server.url)).toBe(true);
    stopLeftovers();
    expect(await answers(server.url)).toBe(false);
    expect(existsSync(server.dir)).toBe(false);
  });
});
