/*
 * Runs the fixture as a separate process and follows it through its printed lines: one gives the
 * worker ids, a write to stdin starts the close, and a last line tells that it ended. The ids are
 * probed before and after, so the kill is seen from outside the primary.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const FIXTURE = fileURLToPath(new URL("./workers.fixture.ts", import.meta.url));
const children: ChildProcess[] = [];

afterAll(() => {
  // A child ended by a signal keeps a null `exitCode`, so both fields are checked.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("a worker set's stop", () => {
  it("kills a worker that does not stop when asked, so the stop ends", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE], { stdio: ["pipe", "pipe", "pipe"] });
    children.push(child);
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.stderr?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    const waitFor = (re: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const check = () => {
          // Searches all output so far, so a line split between chunks still matches on a later
          // poll.
          const m = re.exec(out);
          if (m) {
            clearInterval(timer);
            resolve(m);
          }
        };
        const timer = setInterval(check, 50);
        // After its output is all read: the fixture exits as soon as it has printed.
        child.once("close", (code) => {
          clearInterval(timer);
          const m = re.exec(out);
          if (m) resolve(m);
          else reject(new Error(`the fixture ended (${code}): ${out}`));
        });
      });
    const up = await waitFor(/^up \S+ (\d+),(\d+)$/m);
    const pids = [Number(up[1]), Number(up[2])];
    // Without this, workers dead from the start would pass the last check.
    expect(pids.every(alive)).toBe(true);
    child.stdin?.write("close\n");
    await waitFor(/^closed after \d+ ms$/m);
    expect(out).toContain("did not stop in time; killed");
    expect(pids.filter(alive)).toEqual([]);
  }, 30_000);
});
