/*
 * Loads a real server process with writes from many simulated drivers, kills it with SIGKILL and
 * compares what it acknowledged with what is there after a restart. Each simulated driver notes a
 * write in `acked` only once its answer arrived as a success. After the restart, log lines,
 * drivers and notifications are read back over HTTP, and positions straight from the database file
 * once the server has stopped.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { adminAll, killAll, spawnCli } from "./testSupport.ts";

// kill -9 under load: every write the server acknowledged is there after the restart.

const WORKERS = 24;
/**
 * Counts acknowledged lines, notes and positions of all workers together; drivers and logins are
 * not counted.
 */
const KILL_AFTER = 1500;
/**
 * Upper bound on writes sent, so the loops end even when too few are acknowledged to reach the
 * kill.
 */
const MAX_WRITES = 6000;

const dir = mkdtempSync(join(tmpdir(), "zolvan-kill-"));
const children: ChildProcess[] = [];
afterAll(() => {
  killAll(children);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the body as JSON whatever the status; a connection cut before the whole answer arrived
 * throws, so that write is never noted.
 */
async function postJson(url: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * A service answer is JSON text inside the `d` member of a JSON object, hence the second parse.
 */
const service = async (base: string, file: string, method: string, body: unknown): Promise<unknown> => {
  const r = await postJson(`${base}/services/${file}/${method}`, body);
  if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
  return JSON.parse((r.json as { d: string }).d);
};

describe.each([
  { server: "one process", args: [] },
  // Positions are stored by the edges, everything else by the core behind them.
  { server: "two edge processes and the core", args: ["--workers", "2"] },
])("a kill -9 under load, $server", ({ args }) => {
  it("loses no acknowledged write, and the database is whole", { timeout: 90_000 }, async () => {
    // The argument count names the file, dispatch-0.db and dispatch-2.db, so the two cases never
    // share a database.
    const db = join(dir, `dispatch-${args.length}.db`);
    const startCli = () => spawnCli(["--db", db, ...args], children);
    let { child, url } = await startCli();
    const acked = {
      lines: new Set<string>(),
      notes: new Set<string>(),
      positions: new Set<string>(),
      drivers: new Map<string, number>(),
    };
    let sent = 0;
    let killed = false;

    // Each worker: a new driver (admin write), its login (DriverLogin's write), then log lines,
    // positions and notifications (service and admin writes) until the kill.
    const latitude = (w: number, i: number): string => (w + i / 10_000).toFixed(4);
    // Runs one driver's writes one after another. Any error ends this worker quietly, so a failed
    // setup shows only later, when the kill is never reached.
    const worker = async (w: number): Promise<void> => {
      try {
        const username = `kill${w}@zolvan.test`;
        const created = await postJson(`${url}/admin/api/drivers`, {
          username,
          password: "secret99",
          name: `K${w}`,
          driverNo: `K${w}`,
        });
        if (created.status !== 200) return;
        const id = (created.json as { id: number }).id;
        acked.drivers.set(username, id);
        const login = (await service(url, "validate.asmx", "DriverLogin", {
          username,
          password: "secret99",
          deviceid: `dev${w}`,
          devicename: "n",
        })) as { Success: boolean };
        if (!login.Success) throw new Error("login refused");
        // No await stands between the check and the increment, so the workers together never send
        // more than MAX_WRITES.
        for (let i = 0; !killed && sent < MAX_WRITES; i++) {
          sent += 1;
          if (i % 3 === 2) {
            const text = `note-${w}-${i}`;
            const r = await postJson(`${url}/admin/api/notifications`, { driverId: id, text });
            if (r.status === 200) acked.notes.add(text);
          } else if (i % 3 === 1) {
            // Gives each position a latitude of its own: worker 3 at i = 4 sends 3.0004. Steps
            // stay below 10,000 because of MAX_WRITES, so they never run into the next worker's
            // degree.
            const lat = latitude(w, i);
            const r = (await service(url, "set.asmx", "UpdateDriverLocation", {
              driverid: String(id),
              latitude: lat,
              logitude: "5",
              address: "",
            })) as { Success: boolean };
            if (r.Success) acked.positions.add(`${id}:${lat}`);
          } else {
            const line = `line-${w}-${i}`;
            const r = (await service(url, "set.asmx", "DriverLog", { driverid: String(id), log: line })) as {
              Success: boolean;
            };
            if (r.Success) acked.lines.add(line);
          }
          // The flag is set in the same step as the check, so one worker alone sends the kill.
          // Others may still note an answer that was already on its way, and that write must
          // survive too.
          if (!killed && acked.lines.size + acked.notes.size + acked.positions.size >= KILL_AFTER) {
            killed = true;
            child.kill("SIGKILL");
          }
        }
      } catch {
        // Calls cut short by the kill were never acknowledged.
      }
    };
    // Listens before the load starts; the exit event could otherwise pass before anyone waits for
    // it.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    // Fails when the workers ended without reaching KILL_AFTER, since the comparisons below would
    // then prove little.
    expect(killed).toBe(true);
    expect(acked.positions.size).toBeGreaterThan(0);
    await exited;
    expect(child.signalCode).toBe("SIGKILL");

    // Same database file, new process: `child` and `url` now mean the restarted server.
    ({ child, url } = await startCli());
    const lines = new Set((await adminAll<{ line: string }>(url, "/logs?limit=1000")).map((l) => l.line));
    expect([...acked.lines].filter((l) => !lines.has(l))).toEqual([]);
    const drivers = await adminAll<{ id: number; username: string; loggedIn: boolean }>(url, "/drivers");
    for (const [username, id] of acked.drivers) {
      // `loggedIn` covers the write made by DriverLogin, not just the driver's creation.
      expect(drivers).toContainEqual(expect.objectContaining({ id, username, loggedIn: true }));
    }
    const notes = new Set<string>();
    for (const id of acked.drivers.values()) {
      const list = (await service(url, "get.asmx", "GetDriverNotifications", {
        driverid: String(id),
      })) as Array<{
        notification_description_char: string;
      }>;
      for (const n of list) notes.add(n.notification_description_char);
    }
    expect([...acked.notes].filter((n) => !notes.has(n))).toEqual([]);
    // Stops the server and waits for its exit before the file is opened directly.
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));

    const file = new Database(db, { readonly: true });
    try {
      expect(file.pragma("integrity_check", { simple: true })).toBe("ok");
      // Brings the stored numbers back to the four-decimal text that was sent, so 3.0004 compares
      // equal as text.
      const stored = new Set(
        (
          file.prepare("SELECT driver_id, lat FROM positions").all() as Array<{
            driver_id: number;
            lat: number;
          }>
        ).map((p) => `${p.driver_id}:${p.lat.toFixed(4)}`),
      );
      // Only missing rows count as a failure; a stored position whose answer was lost in the kill
      // is fine.
      expect([...acked.positions].filter((p) => !stored.has(p))).toEqual([]);
    } finally {
      file.close();
    }
  });
});
