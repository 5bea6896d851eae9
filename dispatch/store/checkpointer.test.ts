/*
 * Checks that closing a file-backed store runs to its end when nothing else keeps the process
 * alive. The test builds a small script, runs it in a child process and compares exit code and
 * output, then inspects the database files the child left in a shared temporary directory. The
 * child must be separate: the test runner has work of its own that would keep the event loop going
 * and hide an early exit.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
const dir = mkdtempSync(join(tmpdir(), "zolvan-close-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `script` (ESM, with tsx) in a process of its own; answers its exit code and output. */
function runNode(script: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out })));
}

describe("closing a file store", () => {
  it("finishes in a process that has nothing else to do, the database closed and its log folded in", async () => {
    const db = join(dir, "alone.db");
    // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it survive
    // being pasted into the script.
    const store = JSON.stringify(join(ROOT, "dispatch/store/store.ts"));
    const { code, out } = await runNode(`
      const { SqliteStore } = await import(${store});
      const store = SqliteStore.open(${JSON.stringify(db)});
      await store.drivers.create({ username: "a@zolvan.test", passwordHash: "x", name: "A", driverNo: "A1",
        documentsValid: true, vehicle: { plate_no: "P", make: "M", model: "M", year: 2020 } });
      await store.close();
      console.log("closed");
    `);
    // Had the process ended with close still pending, "closed" would be missing and Node would
    // exit with 13 for the unsettled top-level await.
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: "closed" });
    // The last connection's close folds the write-ahead log into the file and removes it.
    expect(existsSync(`${db}-wal`)).toBe(false);
    const check = new Database(db, { readonly: true });
    expect(check.prepare("SELECT username FROM drivers").pluck().all()).toEqual(["a@zolvan.test"]);
    check.close();
  });
});
