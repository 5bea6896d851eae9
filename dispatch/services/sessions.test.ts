/*
 * Checks how the session cookie ties a phone to one driver, by calling running servers over HTTP
 * and the hub. The helpers create a driver through the dispatchers' admin calls and log it in on a
 * phone object of its own, which carries the cookie into later calls; the plain call helper stands
 * for a caller without one. Apart from the last group, which starts its servers inside the test,
 * the tests of a group share what beforeAll started, so they make fresh drivers instead of relying
 * on each other's. The groups cover the cookie itself, strict sessions on one server and on two,
 * servers without strict sessions, and a restart.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { EventStream } from "../admin/testStream.ts";
import type { DispatchServer } from "../server.ts";
import { SESSION_MAX_AGE_MS } from "../store/sessions.ts";
import {
  admin,
  adminAll,
  call,
  type Phone,
  phone,
  startServer,
  TEST_STORE,
  type TestClock,
  tableRows,
  testClock,
  testDb,
} from "../testSupport.ts";
import { NOT_LOGGED_IN } from "./result.ts";

// Strict sessions: a call naming a driver counts only with the cookie that driver's login set.

let counter = 0;

/**
 * Creates a driver and logs it in, so the returned phone already holds that driver's cookie. The
 * counter keeps user names and driver numbers apart on a shared server: the first call makes S1,
 * the second S2. The id comes back both as a number and as text, because the service calls are
 * tried with both forms.
 */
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
  // A login that fails stops the test here, rather than as a puzzling refusal in a later step.
  expect(login).toMatchObject({ Success: true, ID: id });
  return { id, did: String(id), phone: p, username };
}

/**
 * Gives the driver a trip without any call from the phone: the request is offered to that driver
 * and then assigned by the dispatchers. The trip starts with pending status 2, which is why the
 * tests send 2 as their first step.
 */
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
    // Posts the login by hand because the raw Set-Cookie header is what is being tested. The
    // driver from newDriver is logged in already, so this is a second login of the same driver, on
    // another phone.
    const reply = await p.post(
      "/services/validate.asmx/DriverLogin",
      JSON.stringify({ username, password: "secret99", deviceid: "", devicename: "" }),
    );
    const attributes = (reply.setCookie ?? "").split(";").map((a) => a.trim());
    // setSessionCookie writes the name and token first, so they are the first part after splitting
    // at the semicolons. The token must have at least 40 characters from the set that sessionToken
    // accepts when the cookie comes back.
    expect(attributes[0]).toMatch(/^zolvan_session=[A-Za-z0-9_-]{40,}$/);
    expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Strict", "Path=/"]));
    // The test server is reached over plain HTTP, and Secure is added only when the request's
    // protocol is https.
    expect(attributes).not.toContain("Secure");
  });

  it("is not handed out by a refused login", async () => {
    const reply = await phone(server.url).post(
      "/services/validate.asmx/DriverLogin",
      JSON.stringify({ username: "nobody@zolvan.test", password: "x", deviceid: "", devicename: "" }),
    );
    // DriverLogin returns its refusal before it reaches startSession, so serviceCall has no new
    // session to hand over and the route sets no cookie.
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

  // Runs once for each row above, with the victim's id in the body. The rows with tripid 1 need no
  // such trip to exist, because AcceptJob and GetWatingForCustomerStatus refuse a caller who is
  // not logged in before they look the trip up.
  it.each(METHODS)(
    "%s/%s for another driver is answered as for nobody, and changes nothing",
    async (file, method, extra, nobody) => {
      const victim = await newDriver(base);
      const other = await newDriver(base);
      // Taken after both logins, so that the only thing that could change the record before the
      // second reading is the pair of calls under test.
      const before = await admin(base, "GET", `/drivers/${victim.id}`);
      const body = { driverid: victim.did, ...extra };
      // First with a valid session that belongs to a different driver, then with no session at
      // all. Both must give the same answer, so that holding some session gains a caller nothing
      // over holding none.
      expect(await other.phone.call(file, method, body)).toEqual(nobody);
      expect(await call(base, file, method, body)).toEqual(nobody);
      // Compares the dispatchers' whole view of the victim, because a refusal in the reply alone
      // would not show that nothing was written. A position stored by UpdateDriverLocation, for
      // example, would appear here.
      expect(await admin(base, "GET", `/drivers/${victim.id}`)).toEqual(before);
    },
  );

  it("accepts the app's own calls with its cookie, the number id right after login included", async () => {
    const me = await newDriver(base);
    // Sends the id as a number, while the calls below send it as text; the session has to match
    // the named driver in both forms.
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
    // The coordinates went out as text and come back as numbers, which shows that the call was
    // stored under this driver and not merely answered with success.
    expect(await admin(base, "GET", `/drivers/${me.id}`)).toMatchObject({
      position: { lat: 40.1, lng: -73.9 },
    });
  });

  it("keeps a stranger's log line, but not under the driver's name", async () => {
    const victim = await newDriver(base);
    await call(base, "set.asmx", "DriverLog", { driverid: victim.did, log: "forged line" });
    await victim.phone.call("set.asmx", "DriverLog", { driverid: victim.did, log: "own line" });
    const logs = await adminAll<{ driverId: number | null; line: string }>(base, "/logs");
    // The line is kept with a null driver, since the caller had no session to back the id in the
    // body. The same kind of call with the victim's own cookie is filed under their id.
    expect(logs).toContainEqual(expect.objectContaining({ driverId: null, line: "forged line" }));
    expect(logs).toContainEqual(expect.objectContaining({ driverId: victim.id, line: "own line" }));
  });

  it("works a trip only for the trip's own driver", async () => {
    const me = await newDriver(base);
    const other = await newDriver(base);
    const tripId = await assignTrip(base, me.id);
    // UpdateTripStatus gets no driver id, only the trip, so the driver to check against comes from
    // the trip row.
    const step = { tripid: String(tripId), tripstatusid: "2" };
    // The trip's driver is logged in, so notYours gets past its first check and the session
    // decides. No session gives the "not logged in" message, and another driver's session gives
    // the "not assigned to you" one.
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
    // Neither the two refused steps nor the refused cancellation may have moved the trip: it is
    // still assigned and still waits for status 2.
    expect(await admin(base, "GET", `/trips/${tripId}`)).toMatchObject({
      state: "assigned",
      pendingStatusId: 2,
    });
    // The very step that was refused twice now succeeds. The sent 2 equals the pending 2, so the
    // trip moves to 2 + 1 = 3, and that next status is returned as the ID.
    expect(await me.phone.call("set.asmx", "UpdateTripStatus", step)).toMatchObject({ Success: true, ID: 3 });
    expect(await me.phone.call("set.asmx", "CancelJobByDriver", { tripid: tripId })).toMatchObject({
      Success: true,
    });
  });

  it("opens a hub connection for a driver only with that driver's session", async () => {
    const me = await newDriver(base);
    const other = await newDriver(base);
    const hubs = encodeURIComponent(JSON.stringify([{ name: "driverhub" }]));
    // The id in the query names the driver who wants to connect, and only the cookie varies
    // between the three calls. It must belong to that same driver, so a colleague's valid session
    // is turned away just like a missing one.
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
    // Puts the cookie from before the logout back on the first phone. The driver is logged in
    // again through the second phone by now, so a check of the login state alone would let this
    // cookie through; it has to fail because its own session has ended.
    me.phone.cookie = oldCookie;
    const ended = { DriverID: me.id, Login: false };
    // Compared with toEqual, so a further member in the answer, such as the driver's name, would
    // fail the test.
    expect(await me.phone.call("get.asmx", "GetDriverInfo", { driverid: me.did })).toEqual(ended);
    expect(await second.call("get.asmx", "GetDriverInfo", { driverid: me.did })).toMatchObject({
      Login: true,
    });
    await admin(base, "POST", `/drivers/${me.id}/end-login`);
    // Ending the login from the dispatchers' side must end the session too: the second phone still
    // sends its cookie but gets the same answer as a logged-out one.
    expect(await second.call("get.asmx", "GetDriverInfo", { driverid: me.did })).toEqual(ended);
    // Unknown ids answer alike, so the answer tells no one which drivers exist.
    expect(await second.call("get.asmx", "GetDriverInfo", { driverid: "999999" })).toEqual({
      DriverID: 999999,
      Login: false,
    });
  });
});

describe("strict sessions without gaps", () => {
  let server: DispatchServer;
  let base: string;
  let time: TestClock;
  // The servers' time comes from a clock the test controls, so the last test of this group can let
  // a session grow old without waiting. That moves the time for the whole group, which is harmless
  // to the earlier tests because they have finished by then.
  beforeAll(async () => {
    time = testClock();
    server = await startServer({
      strictSessions: true,
      clock: time.clock,
      hubOptions: { disconnectTimeout: 30 },
    });
    base = server.url;
  });
  afterAll(() => server.close());

  it("shows the drivers map and a trip's state to logged-in drivers only, and a trip only to its driver", async () => {
    const me = await newDriver(base);
    const other = await newDriver(base);
    await me.phone.call("set.asmx", "UpdateDriverLocation", {
      driverid: me.did,
      latitude: "40.5",
      logitude: "-73.5",
      address: "",
    });
    const tripId = await assignTrip(base, me.id);
    const map = (p: Phone | null) =>
      (p
        ? p.call("get.asmx", "GetDriversLocationMap", { driverno: "" })
        : call(base, "get.asmx", "GetDriversLocationMap", { driverno: "" })) as Promise<unknown[]>;
    const access = (p: Phone | null) =>
      p
        ? p.call("get.asmx", "gettripaccess", { tripid: tripId })
        : call(base, "get.asmx", "gettripaccess", { tripid: tripId });
    expect(await map(null)).toEqual([]);
    // The other driver sees the position that was sent by the first one, so the map is open to any
    // logged-in driver, whereas the trip below is shown to its own driver only.
    expect(await map(other.phone)).toContainEqual(
      expect.objectContaining({ Latitude: 40.5, Longitude: -73.5 }),
    );
    // Null is what the phone leaves alone; false would end its trip.
    expect(await access(null)).toBeNull();
    expect(await access(me.phone)).toMatchObject({ Success: true });
    expect(await access(other.phone)).toMatchObject({
      Success: false,
      Message: "This trip is not assigned to you.",
    });
    await other.phone.call("validate.asmx", "driverlogout", { driverid: other.did });
    // The phone still sends its old cookie after the logout. With the session ended it counts as
    // no caller at all, so the trip now gives null instead of the refusal the driver got while
    // logged in.
    expect(await map(other.phone)).toEqual([]);
    expect(await access(other.phone)).toBeNull();
  });

  it("puts a call naming a driver without that driver's session in nobody's name, in the call log and the feed", async () => {
    const victim = await newDriver(base);
    const other = await newDriver(base);
    const tripId = await assignTrip(base, victim.id);
    await call(base, "set.asmx", "DriverLog", { driverid: victim.did, log: "forged by a stranger" });
    await other.phone.call("set.asmx", "DriverLog", { driverid: victim.did, log: "forged by a colleague" });
    // This body names no driver, only the victim's trip, so it also checks that a call is not put
    // in the victim's name by way of the trip.
    await other.phone.call("set.asmx", "UpdateTripStatus", { tripid: String(tripId), tripstatusid: "2" });
    await victim.phone.call("set.asmx", "DriverLog", { driverid: victim.did, log: "own line" });
    const calls = await adminAll<{ method: string; body: string }>(base, `/drivers/${victim.id}/calls`);
    // Only the login made by newDriver and the victim's own log line may be listed, in that order.
    // The two forged lines and the colleague's status step were recorded as well, but not under
    // this driver.
    expect(calls.map((c) => c.method)).toEqual(["DriverLogin", "DriverLog"]);
    expect(calls[1]?.body).toContain("own line");
    // Opened after the calls, so they are looked for in the feed of the first snapshot and not as
    // later events.
    const stream = await EventStream.open(base);
    try {
      const snap = await stream.next<{
        feed: Array<{ kind: string; driverId: number | null; line?: string; method?: string }>;
      }>("snapshot");
      const lines = snap.feed.filter((f) => f.kind === "log" && f.line?.startsWith("forged"));
      expect(lines.map((f) => f.driverId)).toEqual([null, null]);
      expect(snap.feed.filter((f) => f.driverId === victim.id && f.method === "UpdateTripStatus")).toEqual(
        [],
      );
    } finally {
      stream.close();
    }
  });

  it("stops a hub token at logout: its connections end and it cannot poll or reconnect", async () => {
    const me = await newDriver(base);
    const hubs = encodeURIComponent(JSON.stringify([{ name: "driverhub" }]));
    const url = (path: string, extra = "") =>
      `${base}/signalr/${path}?clientProtocol=1.5&id=${me.id}&connectionData=${hubs}${extra}`;
    const cookie = { Cookie: me.phone.cookie ?? "" };
    const n = (await (await fetch(url("negotiate"), { headers: cookie })).json()) as {
      ConnectionToken: string;
    };
    const token = `&connectionToken=${encodeURIComponent(n.ConnectionToken)}`;
    const form = { ...cookie, "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };
    const init = await fetch(url("connect", `&transport=longPolling${token}`), {
      method: "POST",
      headers: form,
    });
    // C marks the place in the message stream where the poll after the logout will take up again.
    const { C } = (await init.json()) as { C: string };
    // Uses the same connection token as the long-polling connect above, so that one logout is
    // tested against both transports.
    const ws = new WebSocket(url("connect", `&transport=webSockets${token}`).replace("http:", "ws:"), {
      headers: cookie,
    });
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // Listens before the logout is sent. The server may close the socket before the logout's reply
    // has been read, and a listener added later would miss the event and wait for good.
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    expect(await me.phone.call("validate.asmx", "driverlogout", { driverid: me.did })).toMatchObject({
      Success: true,
    });
    // 1000 is the WebSocket code for a normal closure, so the server ended the connection
    // deliberately instead of dropping it.
    expect(await closed).toBe(1000);
    // Sends a message to the driver after the logout. If the token still worked, the poll from C
    // onwards could deliver it, which is why the poll's text is checked as well as its status.
    await admin(base, "POST", `/hub/${me.id}/Notification`, { payload: "after logout" });
    const poll = await fetch(url("poll", `&transport=longPolling${token}`), {
      method: "POST",
      headers: form,
      body: `messageId=${C}`,
    });
    expect(poll.status).toBe(403);
    expect(await poll.text()).not.toContain("after logout");
  });

  it("ends a session on the server once its age has passed, whatever the cookie says", async () => {
    const me = await newDriver(base);
    // Stops one second short of the full age, where the session must still count. The next advance
    // brings the age to exactly SESSION_MAX_AGE_MS, so that value itself is already too old; the
    // call made in between does not prolong the session.
    time.advance(SESSION_MAX_AGE_MS - 1000);
    expect(await me.phone.call("get.asmx", "GetDriverInfo", { driverid: me.did })).toMatchObject({
      Login: true,
    });
    time.advance(1000);
    expect(await me.phone.call("get.asmx", "GetDriverInfo", { driverid: me.did })).toEqual({
      DriverID: me.id,
      Login: false,
    });
    expect(
      await me.phone.call("set.asmx", "UpdateDriverLocation", {
        driverid: me.did,
        latitude: "1",
        logitude: "1",
        address: "",
      }),
    ).toMatchObject({ Success: false, Message: NOT_LOGGED_IN });
    // The pruning takes the expired session out of the database too.
    await server.pruneCallLog();
    const hubs = encodeURIComponent(JSON.stringify([{ name: "driverhub" }]));
    const negotiate = await fetch(
      `${base}/signalr/negotiate?clientProtocol=1.5&id=${me.id}&connectionData=${hubs}`,
      {
        headers: { Cookie: me.phone.cookie ?? "" },
      },
    );
    // The hub refuses the expired session as the service calls do, although the phone still
    // presents its cookie.
    expect(negotiate.status).toBe(403);
  });
});

// Over PostgreSQL the instances share the sessions: a logout on one ends the driver's hub
// connections on every one, and the token is refused everywhere after it.
describe.runIf(TEST_STORE === "postgres")("strict sessions over two instances of one database", () => {
  let a: DispatchServer;
  let b: DispatchServer;
  // Both servers get the same database and the same hub secret, because the tests negotiate a
  // token on A and then connect with it on B.
  beforeAll(async () => {
    const db = await testDb();
    const secret = randomBytes(32);
    a = await startServer({ db, strictSessions: true, hubOptions: { secret, disconnectTimeout: 30 } });
    b = await startServer({ db, strictSessions: true, hubOptions: { secret, disconnectTimeout: 30 } });
  });
  afterAll(async () => {
    // If starting a server failed, its variable is still undefined, and the optional call keeps
    // the cleanup from hiding the first error behind another.
    await a?.close();
    await b?.close();
  });

  const hubs = encodeURIComponent(JSON.stringify([{ name: "driverhub" }]));
  const hubUrl = (base: string, id: number, path: string, extra = "") =>
    `${base}/signalr/${path}?clientProtocol=1.5&id=${id}&connectionData=${hubs}${extra}`;

  /** Opens a WebSocket to the hub; answers it once open, or the HTTP status it was refused with. */
  function socket(url: string, cookie: string): Promise<WebSocket | number> {
    const ws = new WebSocket(url.replace("http:", "ws:"), { headers: { Cookie: cookie } });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(ws));
      // Without this listener, ws reports a refused handshake only as an error. The promise is
      // settled with the status before terminate gives up the unfinished connection, so an error
      // caused by that can no longer reject it.
      ws.once("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once("error", reject);
    });
  }

  /** A driver logged in on A whose hub connection is on B; answers what the ending needs. */
  async function connectedOnB() {
    const me = await newDriver(a.url);
    const cookie = me.phone.cookie ?? "";
    const res = await fetch(hubUrl(a.url, me.id, "negotiate"), { headers: { Cookie: cookie } });
    const token = `&connectionToken=${encodeURIComponent(((await res.json()) as { ConnectionToken: string }).ConnectionToken)}`;
    const ws = await socket(hubUrl(b.url, me.id, "connect", `&transport=webSockets${token}`), cookie);
    // A number means that B refused the handshake. Throwing it names the status at once, where the
    // tests would otherwise fail later on a missing socket.
    if (typeof ws === "number") throw new Error(`connect on B: ${ws}`);
    const frames: string[] = [];
    ws.on("message", (d) => frames.push(String(d)));
    // The listeners for frames and for the close are attached before the caller ends the login, so
    // neither is missed. The promise is returned inside an object; returned on its own, it would
    // make the caller wait for the close right here.
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    return { me, cookie, token, closed, frames };
  }

  /** The token is refused by both instances: a WebSocket reconnect and a long poll. */
  async function refusedEverywhere(id: number, cookie: string, token: string): Promise<void> {
    for (const base of [a.url, b.url]) {
      // The helper gives a number only for a refusal. Had the reconnect opened, it would give the
      // socket, and the comparison with 403 would fail.
      expect(await socket(hubUrl(base, id, "reconnect", `&transport=webSockets${token}`), cookie)).toBe(403);
      const poll = await fetch(hubUrl(base, id, "poll", `&transport=longPolling${token}`), {
        method: "POST",
        headers: { Cookie: cookie, "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: "messageId=0",
      });
      expect(poll.status).toBe(403);
    }
  }

  it("ends the driver's hub connection on the other instance at logout, and the token works nowhere after", async () => {
    const { me, cookie, token, closed } = await connectedOnB();
    expect(await me.phone.call("validate.asmx", "driverlogout", { driverid: me.did })).toMatchObject({
      Success: true,
    });
    // The logout went to A, where this phone was created, but the socket that closes is held by B,
    // so the end has to travel from one instance to the other.
    expect(await closed).toBe(1000);
    await refusedEverywhere(me.id, cookie, token);
    // Neither instance keeps the ended session: the cookie names nobody on B either.
    const onB = phone(b.url);
    onB.cookie = cookie;
    expect(await onB.call("get.asmx", "GetDriverInfo", { driverid: me.did })).toEqual({
      DriverID: me.id,
      Login: false,
    });
  });

  it("ends it there too when the dispatchers end the login, after the DriverStatus they asked for", async () => {
    const { me, cookie, token, closed, frames } = await connectedOnB();
    await admin(a.url, "POST", `/drivers/${me.id}/end-login`, { notify: true });
    expect(await closed).toBe(1000);
    // Read only after the close, when no more frames can come, so finding DriverStatus among them
    // proves that it was delivered before the connection ended.
    expect(frames.join("\n")).toContain('"M":"DriverStatus"');
    await refusedEverywhere(me.id, cookie, token);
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

  it("opens a hub connection without a cookie", async () => {
    const me = await newDriver(base);
    const hubs = encodeURIComponent(JSON.stringify([{ name: "driverhub" }]));
    const res = await fetch(
      `${base}/signalr/negotiate?clientProtocol=1.5&id=${me.id}&connectionData=${hubs}`,
    );
    expect(res.status).toBe(200);
  });

  it("answers calls without a cookie, but works a trip only while its driver is logged in", async () => {
    const me = await newDriver(base);
    expect(await call(base, "get.asmx", "GetDriverInfo", { driverid: me.did })).toMatchObject({
      Login: true,
    });
    const tripId = await assignTrip(base, me.id);
    const step = { tripid: String(tripId), tripstatusid: "2" };
    expect(await call(base, "set.asmx", "UpdateTripStatus", step)).toMatchObject({ Success: true });
    await admin(base, "POST", `/drivers/${me.id}/end-login`);
    // The accepted step 2 left the trip waiting for 3, so this is the right next step, and the
    // refusal comes from the ended login and not from the order. Without strict sessions, notYours
    // asks only whether the trip's driver is logged in.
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
      // The first server is closed before the table is read, so the rows are what really outlives
      // it.
      await server.close();
      const rows = await tableRows(db, "sessions");
      // The phone keeps the cookie as name=token, and the token itself contains no equals sign, so
      // the second part is the whole token. A missing cookie gives an empty text, which the length
      // check below catches.
      const token = me.phone.cookie?.split("=")[1] ?? "";
      expect(rows).toHaveLength(1);
      expect(token.length).toBeGreaterThan(40);
      // Searches the whole row as text, so the token may not turn up in any column.
      expect(JSON.stringify(rows)).not.toContain(token);
      server = await startServer({ db, strictSessions: true });
      try {
        const again = phone(server.url);
        // The new phone never logs in. It only takes over the cookie set by the first server, so
        // Login can be true only if the second one finds the session in the database.
        again.cookie = me.phone.cookie;
        expect(await again.call("get.asmx", "GetDriverInfo", { driverid: me.did })).toMatchObject({
          Login: true,
        });
      } finally {
        // The inner finally closes the second server before the outer one deletes the directory
        // that the database path points into.
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
