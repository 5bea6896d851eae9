// The CPU meter on real processes: a tree whose busy child ends.
import { type ChildProcess, spawn } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { treeProcesses } from "./cpu.ts";
import { emptyStats } from "./stats.ts";
import { newTimeline, takeSample } from "./timeline.ts";

const started: ChildProcess[] = [];
// The parent's setInterval would keep it running after the tests; this also runs when a test
// fails.
afterAll(() => {
  for (const c of started) c.kill("SIGKILL");
});

/**
 * Has no limit of its own: a condition that never holds fails the test through its 30 s timeout.
 */
const until = async (ok: () => boolean): Promise<void> => {
  while (!ok()) await new Promise((r) => setTimeout(r, 50));
};

describe("the timeline's CPU of a process tree", () => {
  it("does not go down when a process of the tree ends (an instance killed)", async () => {
    // A parent that starts a child spinning on a core and prints the child's id.
    const parent = spawn(
      process.execPath,
      [
        "-e",
        `const c = require("node:child_process").spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" });
         console.log(c.pid); setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    started.push(parent);
    const childPid = await new Promise<number>((resolve) =>
      parent.stdout?.once("data", (b: Buffer) => resolve(Number(String(b).trim()))),
    );
    // Answers 0 until the child appears in the parent's tree, so the waits can poll from the
    // start.
    const cpuOf = (pid: number) => treeProcesses([parent.pid as number])[0]?.get(pid) ?? 0;
    // The child must have real CPU time before the first sample. A meter that only summed living
    // processes would then drop visibly at its end, say from 0.55 s to 0.05 s.
    await until(() => cpuOf(childPid) >= 0.3);
    const t = newTimeline([{ name: "tree", pids: [parent.pid as number] }]);
    takeSample(t, 0, emptyStats());
    await until(() => cpuOf(childPid) >= 0.5);
    takeSample(t, 1000, emptyStats());
    process.kill(childPid, "SIGKILL");
    // The signal is only sent above; the child leaves /proc once the parent has reaped it, and the
    // third sample must be taken without it.
    await until(() => !treeProcesses([parent.pid as number])[0]?.has(childPid));
    takeSample(t, 2000, emptyStats());
    // A missing figure becomes NaN, which fails both comparisons below.
    const [a, b, c] = t.samples.map((s) => s.cpu[0] ?? Number.NaN);
    expect(b).toBeGreaterThan(a as number);
    expect(c).toBeGreaterThanOrEqual(b as number);
  }, 30_000);
});
