// A small fleet against the real dispatch server on 127.0.0.1: what the summary counts must be what
// the server logged and made.

import { mkdtempSync, rmSync, statSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "../dispatch/server.ts";
import { admin, startServer } from "../dispatch/testSupport.ts";
import { seedFile } from "./accounts.ts";
import { type FleetResult, runFleet } from "./run.ts";
import { formatSummary } from "./stats.ts";

let server: DispatchServer;
let dir: string;
let result: FleetResult;
/** The peer addresses the server saw, for the phones' service calls and for their hub. */
const peers = { services: new Set<string>(), hub: new Set<string>() };

interface LoggedCall {
  method: string;
  body: string;
  driverId: number | null;
}

/** Every row of a list route, following its pages (a `Link: <…>; rel="next"` header) when it has them. */
async function allRows<T>(path: string): Promise<T[]> {
  const rows: T[] = [];
  let next: string | undefined = `/admin/api${path}${path.includes("?") ? "&" : "?"}limit=1000`;
  while (next) {
    const res: Response = await fetch(`${server.url}${next}`);
    expect(res.status).toBe(200);
    rows.push(...((await res.json()) as T[]));
    next = /<([^>]+)>;\s*rel="next"/.exec(res.headers.get("Link") ?? "")?.[1];
  }
  return rows;
}

beforeAll(async () => {
  // Strict sessions, as `npm start` runs it: each driver's calls and hub connection need its own cookie.
  server = await startServer({ seed: "demo", strictSessions: true });
  dir = mkdtempSync(join(tmpdir(), "fleet-"));
  const seen = (req: IncomingMessage) => {
    const peer = req.socket.remoteAddress ?? "";
    if (req.url?.startsWith("/services/")) peers.services.add(peer);
    else if (req.url?.startsWith("/signalr/")) peers.hub.add(peer);
  };
  server.app.server.on("request", seen);
  server.app.server.on("upgrade", seen);
  result = await runFleet({
    drivers: 3,
    server: server.url,
    // Long enough for a trip: a fast car keeps the drives to the pick-up and the drop short.
    durationMs: 60000,
    speedMps: 80,
    seed: "wire",
    dataDir: dir,
    workers: 2,
    rampMs: 600,
    offerEveryMs: 2000,
    acceptShare: 0.7,
  });
}, 150000);

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a fleet of three against the local dispatch server", () => {
  it("made its three drivers, kept their passwords only for the user, and logged each in once", async () => {
    const drivers = await admin<Array<{ id: number; username: string; loggedIn: boolean }>>(
      server.url,
      "GET",
      "/drivers",
    );
    const ours = drivers.filter((d) => d.username.startsWith("fleet.wire."));
    // Made side by side, so their ids need not follow the accounts' order.
    expect(ours.map((d) => d.username).sort()).toEqual(result.accounts.map((a) => a.username).sort());
    expect(ours.every((d) => d.loggedIn)).toBe(true);
    expect(statSync(seedFile(dir, "wire", server.url)).mode & 0o777).toBe(0o600);
    expect(result.stats.methods["DriverLogin"]).toMatchObject({ sent: 3, answered: 3, errors: 0 });
    expect(result.stats.gauges).toMatchObject({ drivers: 3, started: 3, loggedIn: 3, hubUp: 3 });
  });

  it("counted exactly the service calls the server logged, per method, all answered", async () => {
    const drivers = await admin<Array<{ id: number; username: string }>>(server.url, "GET", "/drivers");
    const ids = new Set(drivers.filter((d) => d.username.startsWith("fleet.wire.")).map((d) => d.id));
    const calls = await allRows<LoggedCall>("/calls");
    const logged: Record<string, number> = {};
    for (const c of calls)
      if (c.driverId !== null && ids.has(c.driverId)) logged[c.method] = (logged[c.method] ?? 0) + 1;
    const counted: Record<string, number> = {};
    for (const [name, m] of Object.entries(result.stats.methods)) {
      if (name.startsWith("admin ") || name.startsWith("hub ")) continue;
      counted[name] = m.sent;
      expect(m.answered, name).toBe(m.sent);
      expect(m.errors, name).toBe(0);
    }
    expect(counted).toEqual(logged);
    // The drivers reported positions and reached the job requests screen (UpdateGCMID is its tap).
    expect(counted["UpdateDriverLocation"]).toBeGreaterThanOrEqual(3);
    expect(counted["UpdateGCMID"]).toBe(3);
    expect(result.stats.errors).toEqual({});
  });

  it("heard on the hub each request its dispatcher made, and answered them on the job requests screen", async () => {
    const trips = await allRows<{
      comment: string;
      offers: Array<{ driverId: number; answer: string | null }>;
    }>("/trips");
    const made = trips.filter((t) => t.comment === "Fleet run");
    const answers = made.flatMap((t) => t.offers.map((o) => o.answer));
    expect(made.length).toBeGreaterThan(0);
    expect(result.stats.trips.offered).toBe(made.length);
    expect(result.stats.hubEvents["NewJob"]).toBe(made.length);
    // Each answer the bot tapped reached the server, and nothing else did.
    const t = result.stats.trips;
    expect(t.accepted + t.rejected).toBeGreaterThan(0);
    expect(answers.filter((a) => a === "accepted")).toHaveLength(t.accepted);
    expect(answers.filter((a) => a === "rejected")).toHaveLength(t.rejected);
    expect(result.stats.hubConnection).toMatchObject({ connected: 3, disconnected: 3 });
    expect(result.stats.methods["hub negotiate"]).toMatchObject({ sent: 3, errors: 0 });
  });

  it("drove trips to completion, each one the server recorded as completed", async () => {
    const done = await allRows<{ comment: string }>("/trips?state=completed");
    const ours = done.filter((t) => t.comment === "Fleet run");
    expect(result.stats.trips.completed).toBeGreaterThan(0);
    expect(result.stats.trips.completed).toBe(ours.length);
    expect(result.stats.trips.assigned).toBeGreaterThanOrEqual(ours.length);
    expect(result.stats.hubEvents["AssignedJob"]).toBe(result.stats.trips.assigned);
  });

  it("sent each driver's calls and hub connections from a loopback address of its own", () => {
    const own = ["127.0.0.2", "127.0.0.3", "127.0.0.4"];
    expect([...peers.services].sort()).toEqual(own);
    expect([...peers.hub].sort()).toEqual(own);
  });

  it("prints every figure in the summary", () => {
    const text = formatSummary(result.stats, result.elapsedMs);
    for (const needle of [
      "DriverLogin",
      "UpdateDriverLocation",
      "p99 ms",
      "errors: none",
      "NewJob",
      "trips:",
    ])
      expect(text).toContain(needle);
  });
});
