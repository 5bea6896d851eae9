import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { until } from "../hub/testClient.ts";
import { edgePids, killAll, post, spawnCli, stopCli } from "../testSupport.ts";

// The address the server prints is where its phones find it for as long as it runs: every edge
// takes connections on it before it is printed, and an edge started in a dead one's place takes
// them on the same port, even when the server was asked for any free port.

const dir = mkdtempSync(join(tmpdir(), "zolvan-restart-"));
const children: ChildProcess[] = [];
afterAll(() => {
  killAll(children);
  rmSync(dir, { recursive: true, force: true });
});

const LOCATION_BODY = JSON.stringify({ driverid: "1", latitude: "1", logitude: "1", address: "" });

async function location(url: string): Promise<number> {
  return (await post(url, "/services/set.asmx/UpdateDriverLocation", LOCATION_BODY)).status;
}

/**
 * One call as a phone makes it, given up after 5 s and made again (at most three times) when it
 * was lost: a connection the port had handed to an edge in the moment it was killed is closed or
 * never answered. A refused connection is not retried: nothing listening is what this file tests.
 */
async function servedAfterKills(url: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      const res = await fetch(`${url}/services/set.asmx/UpdateDriverLocation`, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: LOCATION_BODY,
        signal: AbortSignal.timeout(5_000),
      });
      await res.text();
      return res.status;
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause;
      if (cause?.code === "ECONNREFUSED" || attempt === 3) throw err;
    }
  }
}

/** Calls until one is answered: refused connections are retried. */
async function answered(url: string, timeoutMs: number): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await location(url);
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

describe("the printed address across edge restarts", () => {
  it("is served by any one edge alone as soon as it is printed", { timeout: 60_000 }, async () => {
    const { child, url } = await spawnCli(
      ["--db", join(dir, "three.db"), "--seed", "demo", "--workers", "3"],
      children,
    );
    const edges = edgePids(child.pid as number).sort((a, b) => a - b);
    expect(edges).toHaveLength(3);
    // The last one forked is left alone: were it not listening yet, nothing would be.
    for (const e of edges.slice(0, -1)) process.kill(e, "SIGKILL");
    expect(await servedAfterKills(url)).toBe(200);
    await stopCli(child);
  });

  it.each([1, 2])(
    "stays where it was when each of %i edge(s) dies in turn and another takes its place",
    {
      timeout: 60_000,
    },
    async (workers) => {
      const { child, url, output } = await spawnCli(
        ["--db", join(dir, `turn-${workers}.db`), "--seed", "demo", "--workers", String(workers)],
        children,
      );
      const pid = child.pid as number;
      for (const edge of edgePids(pid)) {
        process.kill(edge, "SIGKILL");
        await until(
          () => {
            const now = edgePids(pid);
            return now.length === workers && !now.includes(edge);
          },
          "a new edge",
          15_000,
        );
      }
      expect(await answered(url, 15_000)).toBe(200);
      expect(output()).not.toMatch(/could not start/);
      await stopCli(child);
    },
  );
});
