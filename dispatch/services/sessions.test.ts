import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "../server.ts";
import { admin, adminAll, call, type Phone, phone, startServer, tableRows, testDb } from "../testSupport.ts";
import { NOT_LOGGED_IN } from "./result.ts";

// Strict sessions: a call naming a driver counts only with the cookie that driver's login set.

let counter = 0;

async function newDriver(base: string): Promise<{ id: number; did: string; phone: Phone; username: string }> {
  counter += 1;
  const username = `session${counter}@zolvan.test`;
  const { id } = await admin<{ id: number }>(base, "POST", "/drivers", {
    username,
    password: "secret99",
    name: `Session ${counter}`,
    driverNo: `S${counter}`,
  });
  const p = phone(base);
  const login = (await p.call("validate.asmx", "DriverLogin", {
    username,
    password: "secret99",
    deviceid: "d",
    devicename: "n",
  })) as { Success: boolean; ID: number };
  expect(login).toMatchObject({ Success: true, ID: id });
  return { id, did: String(id), phone: p, username };
}

async function assignTrip(base: string, driverId: number): Promise<number> {
  const { tripId } = await admin<{ tripId: number }>(base, "POST", "/requests", {
    pickup: "1 Main St",
    driverIds: [driverId],
  });
  await admin(base, "POST", `/trips/${tripId}/assign`, { driverId });
  return tripId;
}

describe("the session cookie", () => {
  let server: DispatchServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("is HttpOnly, SameSite=Strict, for the whole site", async () => {
    const p = phone(server.url);
    const { username } = await newDriver(server.url);
    const reply = await p.post(
      "/services/validate.asmx/DriverLogin",
      JSON.stringify({ username, password: "secret99", deviceid: "", devicename: "" }),
    );
    const attributes = (reply.setCookie ?? "").split(";").map((a) => a.trim());
    expect(attributes[0]).toMatch(/^zolvan_session=[A-Za-z0-9_-]{40,}$/);
    expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Strict", "Path=/"]));
    expect(attributes).not.toContain("Secure");
  });

  it("is not handed out by a refused login", async () => {
    const reply = await phone(server.url).post(
      "/services/validate.asmx/DriverLogin",
      JSON.stringify({ username: "nobody@zolvan.test", password: "x", deviceid: "", devicename: "" }),
    );
    expect(reply.setCookie).toBeNull();
  });
});

describe("strict sessions", () => {
  let server: DispatchServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer({ strictSessions: true });
    base = server.url;
  });
  afterAll(() => server.close());

  // What each driver method answers for nobody, and for the driver's own phone.
  const METHODS: Array<[file: string, method: string, extra: Record<string, unknown>, nobody: unknown]> = [
    // GetDriverInfo says "not logged in" and nothing else, which a phone takes as its login ended.
    ["get.asmx", "GetDriverInfo", {}, { DriverID: expect.any(Number), Login: false }],
    ["get.asmx", "GetAssignedJob", {}, null],
    ["get.asmx", "GetTripRequests", {}, []],
    ["get.asmx", "GetDriverAppSettings", {}, null],
    ["get.asmx", "GetTripHistory_v2", { skip: 0, take: 20 }, []],
    ["get.asmx", "GetDriverNotifications", {}, []],
    [
      "get.asmx",
      "GetDriverNotificationsCount",
      {},
      expect.objectContaining({ Success: false, Message: NOT_LOGGED_IN }),
    ],
    [
      "get.asmx",
      "GetWatingForCustomerStatus",
      { tripid: 1 },
      expect.objectContaining({ Success: false, Message: NOT_LOGGED_IN }),
    ],
    [
      "set.asmx",
      "UpdateDriverLocation",
      { latitude: "40.1", logitude: "-73.9", address: "" },
      expect.objectContaining({ Success: false, Message: NOT_LOGGED_IN }),
    ],
    ["set.asmx", "UpdateGCMID", { gcmid: "stolen" }, expect.objectContaining({ Success: false })],
    ["set.asmx", "DriverEmergency", {}, expect.objectContaining({ Success: false })],
    ["set.asmx", "AcceptJob", { tripid: 1, accepted: false }, expect.objectContaining({ Success: false })],
    ["validate.asmx", "driverlogout", {}, expect.objectContaining({ Success: false })],
  ];

  it.each(METHODS)(
    "%s/%s for another driver is answered as for nobody, and changes nothing",
    async (file, method, extra, nobody) => {
      const victim = await newDriver(base);
      const other = await newDriver(base);
      const before = await admin(base, "GET", `/drivers/${victim.id}`);
      const body = { driverid: victim.did, ...extra };
      expect(await other.phone.call(file, method, body)).toEqual(nobody);
      expect(await call(base, file, method, body)).toEqual(nobody);
      expect(await admin(base, "GET", `/drivers/${victim.id}`)).toEqual(before);
    },
  );

  it("accepts the app's own calls with its cookie, the number id right after login included", async () => {
    const me = await newDriver(base);
    expect(await me.phone.call("get.asmx", "GetDriverInfo", { driverid: me.id })).toMatchObject({
      Login: true,
    });
    expect(
      await me.phone.call("set.asmx", "UpdateDriverLocation", {
        driverid: me.did,
        latitude: "40.1",
        logitude: "-73.9",
        address: "",
      }),
    ).toMatchObject({ Success: true });
    expect(
      await me.phone.call("get.asmx", "GetDriverNotificationsCount", { driverid: me.did }),
    ).toMatchObject({
      Success: true,
    });
    expect(await admin(base, "GET", `/drivers/${me.id}`)).toMatchObject({
      position: { lat: 40.1, lng: -73.9 },
    });
  });

  it("keeps a stranger's log line, but not under the driver's name", async () => {
    const victim = await newDriver(base);
    await call(base, "set.asmx", "DriverLog", { driverid: victim.did, log: "forged line" });
    await victim.phone.call("set.asmx", "DriverLog", { driverid: victim.did, log: "own line" });
    const logs = await adminAll<{ driverId: number | null; line: string }>(base, "/logs");
    expect(logs).toContainEqual(expect.objectContaining({ driverId: null, line: "forged line" }));
    expect(logs).toContainEqual(expect.objectContaining({ driverId: victim.id, line: "own line" }));
  });

  it("works a trip only for the trip's own driver", async () => {
    const me = await newDriver(base);
    const other = await newDriver(base);
    const tripId = await assignTrip(base, me.id);
    const step = { tripid: String(tripId), tripstatusid: "2" };
    expect(await call(base, "set.asmx", "UpdateTripStatus", step)).toMatchObject({
      Success: false,
      Message: NOT_LOGGED_IN,
    });
    expect(await other.phone.call("set.asmx", "UpdateTripStatus", step)).toMatchObject({
      Success: false,
      Message: "This trip is not assigned to you.",
    });
    expect(await other.phone.call("set.asmx", "CancelJobByDriver", { tripid: tripId })).toMatchObject({
      Success: false,
    });
    expect(await admin(base, "GET", `/trips/${tripId}`)).toMatchObject({
      state: "assigned",
      pendingStatusId: 2,
    });
    expect(await me.phone.call("set.asmx", "UpdateTripStatus", step)).toMatchObject({ Success: true, ID: 3 });
    expect(await me.phone.call("set.asmx", "CancelJobByDriver", { tripid: tripId })).toMatchObject({
      Success: true,
    });
  });

  it("opens a hub connection for a driver only with that driver's session", async () => {
    const me = await newDriver(base);
    const other = await newDriver(base);
    const hubs = encodeURIComponent(JSON.stringify([{ name: "driverhub" }]));
    const negotiate = (cookie: string | null) =>
      fetch(`${base}/signalr/negotiate?clientProtocol=1.5&id=${me.id}&connectionData=${hubs}`, {
        headers: cookie ? { Cookie: cookie } : {},
      }).then((r) => r.status);
    expect(await negotiate(null)).toBe(403);
    expect(await negotiate(other.phone.cookie)).toBe(403);
    expect(await negotiate(me.phone.cookie)).toBe(200);
  });

  it("ends the phone's session at logout and at the end of the login by the dispatchers", async () => {
    const me = await newDriver(base);
    const oldCookie = me.phone.cookie;
    expect(await me.phone.call("validate.asmx", "driverlogout", { driverid: me.did })).toMatchObject({
      Success: true,
    });
    // Logged in again on another phone: the first phone's cookie still counts for nothing.
    const second = phone(base);
    await second.call("validate.asmx", "DriverLogin", {
      username: me.username,
      password: "secret99",
      deviceid: "",
      devicename: "",
    });
    me.phone.cookie = oldCookie;
    const ended = { DriverID: me.id, Login: false };
    expect(await me.phone.call("get.asmx", "GetDriverInfo", { driverid: me.did })).toEqual(ended);
    expect(await second.call("get.asmx", "GetDriverInfo", { driverid: me.did })).toMatchObject({
      Login: true,
    });
    await admin(base, "POST", `/drivers/${me.id}/end-login`);
    expect(await second.call("get.asmx", "GetDriverInfo", { driverid: me.did })).toEqual(ended);
    // Unknown ids answer alike, so the answer tells no one which drivers exist.
    expect(await second.call("get.asmx", "GetDriverInfo", { driverid: "999999" })).toEqual({
      DriverID: 999999,
      Login: false,
    });
  });
});

describe("without strict sessions", () => {
  let server: DispatchServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer();
    base = server.url;
  });
  afterAll(() => server.close());

  it("opens a hub connection without a cookie, as before", async () => {
    const me = await newDriver(base);
    const hubs = encodeURIComponent(JSON.stringify([{ name: "driverhub" }]));
    const res = await fetch(
      `${base}/signalr/negotiate?clientProtocol=1.5&id=${me.id}&connectionData=${hubs}`,
    );
    expect(res.status).toBe(200);
  });

  it("answers calls without a cookie as before, but works a trip only while its driver is logged in", async () => {
    const me = await newDriver(base);
    expect(await call(base, "get.asmx", "GetDriverInfo", { driverid: me.did })).toMatchObject({
      Login: true,
    });
    const tripId = await assignTrip(base, me.id);
    const step = { tripid: String(tripId), tripstatusid: "2" };
    expect(await call(base, "set.asmx", "UpdateTripStatus", step)).toMatchObject({ Success: true });
    await admin(base, "POST", `/drivers/${me.id}/end-login`);
    expect(await call(base, "set.asmx", "UpdateTripStatus", { ...step, tripstatusid: "3" })).toMatchObject({
      Success: false,
      Message: NOT_LOGGED_IN,
    });
    expect(await call(base, "set.asmx", "CancelJobByDriver", { tripid: tripId })).toMatchObject({
      Success: false,
      Message: NOT_LOGGED_IN,
    });
  });
});

describe("sessions in a database that outlives the server", () => {
  it("outlive a restart of the server, and only a digest of the token is stored", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zolvan-sessions-"));
    const db = await testDb(join(dir, "d.db"));
    try {
      let server = await startServer({ db, strictSessions: true });
      const me = await newDriver(server.url);
      await server.close();
      const rows = await tableRows(db, "sessions");
      const token = me.phone.cookie?.split("=")[1] ?? "";
      expect(rows).toHaveLength(1);
      expect(token.length).toBeGreaterThan(40);
      expect(JSON.stringify(rows)).not.toContain(token);
      server = await startServer({ db, strictSessions: true });
      try {
        const again = phone(server.url);
        again.cookie = me.phone.cookie;
        expect(await again.call("get.asmx", "GetDriverInfo", { driverid: me.did })).toMatchObject({
          Login: true,
        });
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
