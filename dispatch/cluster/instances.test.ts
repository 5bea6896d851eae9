// The command-line server as two full instances over one PostgreSQL (`--workers 2`): a phone whose
// calls and hub connection land on either, and one instance killed (kill -9) under its calls.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { testPostgresUrl } from "../backplane/testPostgres.ts";
import { until } from "../hub/testClient.ts";
import { admin, childPids, freshPgDatabase, killAll, spawnCli, stopCli } from "../testSupport.ts";

const pgUrl = testPostgresUrl();
const children: ChildProcess[] = [];

function instancePids(pid: number): number[] {
  return childPids(pid).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, "utf8").includes("/cluster/instance.ts");
    } catch {
      return false;
    }
  });
}

/**
 * One POST on a connection of its own, so node:cluster hands each call to the next instance in
 * turn, as a load balancer without affinity would. Answers the status and the inner value.
 */
function postFresh(
  base: string,
  path: string,
  body: unknown,
  cookie?: string,
): Promise<{ status: number; inner: unknown; setCookie?: string }> {
  const text = JSON.stringify(body);
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        agent: false,
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          "Content-Length": Buffer.byteLength(text),
          Connection: "close",
          ...(cookie ? { Cookie: cookie } : {}),
        },
      },
      (res) => {
        let data = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          data += c;
        });
        res.on("end", () => {
          let inner: unknown;
          try {
            const d = (JSON.parse(data) as { d?: unknown }).d;
            inner = typeof d === "string" ? JSON.parse(d) : JSON.parse(data);
          } catch {
            inner = data;
          }
          const setCookie = res.headers["set-cookie"]?.[0]?.split(";")[0];
          resolve({ status: res.statusCode ?? 0, inner, ...(setCookie ? { setCookie } : {}) });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    // As a phone gives up on a call: one taken by the instance killed under it gets no answer.
    req.setTimeout(10_000, () => req.destroy(new Error("no answer within 10 s")));
    req.end(text);
  });
}

const HUBS = encodeURIComponent(JSON.stringify([{ name: "driverhub" }]));

/**
 * A hub connection as the phone makes it under strict sessions (negotiate and connect, each with
 * the session cookie and on a connection of its own); its frames are gathered as they come.
 */
async function hubConnection(
  base: string,
  driverId: number,
  cookie: string,
): Promise<{ frames: string[]; ws: WebSocket }> {
  const res = await fetch(
    `${base}/signalr/negotiate?clientProtocol=1.5&id=${driverId}&connectionData=${HUBS}`,
    { headers: { Cookie: cookie } },
  );
  if (res.status !== 200) throw new Error(`negotiate: ${res.status} ${await res.text()}`);
  const token = encodeURIComponent(((await res.json()) as { ConnectionToken: string }).ConnectionToken);
  const ws = new WebSocket(
    `${base.replace("http", "ws")}/signalr/connect?transport=webSockets&clientProtocol=1.5&id=${driverId}&connectionToken=${token}&connectionData=${HUBS}`,
    { headers: { Cookie: cookie } },
  );
  const frames: string[] = [];
  ws.on("message", (d) => frames.push(String(d)));
  ws.on("error", () => {});
  await until(() => frames.some((f) => f.includes('"S":1')), "the hub connection to start");
  return { frames, ws };
}

/** The texts of the Notification pushes among the frames. */
function notes(frames: string[]): string[] {
  return frames.flatMap((f) => {
    const m = JSON.parse(f) as { M?: Array<{ M: string; A: string[] }> };
    return (m.M ?? []).filter((x) => x.M === "Notification").map((x) => x.A[0] ?? "");
  });
}

const note = (payload: string) => postFresh(url, `/admin/api/hub/${driverId}/Notification`, { payload });

let server: ChildProcess;
let url: string;
let driverId: number;
let cookie: string;

describe.skipIf(!pgUrl)("two instances over one PostgreSQL", () => {
  beforeAll(async () => {
    const db = await freshPgDatabase();
    ({ child: server, url } = await spawnCli(
      ["--db", db, "--seed", "demo", "--strict-sessions", "--workers", "2"],
      children,
    ));
    const login = await postFresh(url, "/services/validate.asmx/DriverLogin", {
      username: "demo@zolvan.test",
      password: "demo1234",
      deviceid: "dev-1",
      devicename: "Android|1.0|14",
    });
    driverId = (login.inner as { ID: number }).ID;
    cookie = login.setCookie ?? "";
    expect(driverId).toBeGreaterThan(0);
  }, 90_000);

  afterAll(async () => {
    if (server) await stopCli(server);
    killAll(children);
  });

  it("runs two instances, and the session and the pushes hold on either", { timeout: 60_000 }, async () => {
    expect(instancePids(server.pid as number)).toHaveLength(2);
    // Every call on a connection of its own, taken by either instance: the session made on one
    // counts on the other.
    for (let i = 0; i < 4; i++) {
      const info = await postFresh(
        url,
        "/services/get.asmx/GetDriverInfo",
        { driverid: String(driverId) },
        cookie,
      );
      expect(info.inner).toMatchObject({ Login: true });
    }
    const phone = await hubConnection(url, driverId, cookie);
    try {
      for (let i = 0; i < 6; i++) expect((await note(`note ${i}`)).status).toBe(200);
      // Each push on a connection of its own, taken by either instance.
      await until(() => notes(phone.frames).length === 6, "all six pushes");
      // Pushes made on different instances may arrive in another order; none is missing or twice.
      expect(notes(phone.frames).sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `note ${i}`));
    } finally {
      phone.ws.terminate();
    }
  });

  it("loses nothing acknowledged when an instance is killed under the phone's calls; the hub comes back", {
    timeout: 90_000,
  }, async () => {
    const phone = await hubConnection(url, driverId, cookie);
    const acknowledged: number[] = [];
    let failed = 0;
    const [victim] = instancePids(server.pid as number);
    for (let i = 0; i < 120; i++) {
      if (i === 40 && victim) process.kill(victim, "SIGKILL");
      const lat = 10 + i / 1000;
      try {
        const r = await postFresh(
          url,
          "/services/set.asmx/UpdateDriverLocation",
          { driverid: String(driverId), latitude: String(lat), logitude: "20", address: "" },
          cookie,
        );
        if (r.status === 200 && (r.inner as { Success?: unknown }).Success === true) acknowledged.push(lat);
        else failed++;
      } catch {
        failed++;
      }
    }
    // The calls went on while one instance was gone; a few may have failed with it.
    expect(acknowledged.length).toBeGreaterThan(100);
    expect(acknowledged.length + failed).toBe(120);
    const stored = new Set(
      (await admin<Array<{ lat: number }>>(url, "GET", `/drivers/${driverId}/positions?limit=1000`)).map(
        (p) => p.lat,
      ),
    );
    expect(acknowledged.filter((lat) => !stored.has(lat))).toEqual([]);
    // The dead one is started again; the phone's hub connection (a new one when its instance was
    // the one killed, as the phone makes) carries pushes made on either.
    await until(() => instancePids(server.pid as number).length === 2, "the instance to be back", 30_000);
    const live = phone.ws.readyState === WebSocket.OPEN ? phone : await hubConnection(url, driverId, cookie);
    try {
      for (let i = 0; i < 4; i++) await note(`after the kill ${i}`);
      await until(
        () => notes(live.frames).filter((n) => n.startsWith("after the kill")).length === 4,
        "the pushes after the kill",
      );
    } finally {
      phone.ws.terminate();
      live.ws.terminate();
    }
  });
});
