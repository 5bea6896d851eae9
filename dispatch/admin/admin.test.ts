/*
 * Drives the dispatchers' HTTP API over real connections and checks both its own answers and what
 * the drivers' services report afterwards. The first group shares one server, started before its
 * tests and closed after them, so a test there that follows a driver logs in one of its own and
 * looks up its own trips. Groups that need a token, a hub, demo data or a failing store start
 * another server and close it in a finally block. Results go through the shared admin helper,
 * while refusals mostly go through raw, which hands back the status beside the body.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noHub } from "../hub.ts";
import type { DispatchServer } from "../server.ts";
import type { Batch } from "../store/batch.ts";
import type { Store } from "../store/store.ts";
import { admin, call, loggedInDriver, startServer } from "../testSupport.ts";

/**
 * Set once in beforeAll and shared by the first group. Tests further down that start their own
 * server must pass that server's url to the helpers, or they would talk to this one.
 */
let server: DispatchServer;
let base: string;

beforeAll(async () => {
  server = await startServer();
  base = server.url;
});
afterAll(() => server.close());

/**
 * Returns status and body together so that a refusal can be compared in a single toEqual. The body
 * is parsed as JSON whatever the status, so a reply that is not JSON makes this reject instead of
 * returning.
 */
async function raw(path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${base}/admin/api${path}`, init);
  return { status: res.status, body: await res.json() };
}

/**
 * Builds a POST with the value serialised as its body. JSON.stringify leaves out members that are
 * undefined, and a Content-Type given in extra replaces the one set here because it is spread
 * later.
 */
const json = (body: unknown, extra: Record<string, string> = {}): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": "application/json", ...extra },
  body: JSON.stringify(body),
});

describe("the admin API", () => {
  // The driver number goes in as the number 555 and comes back as the text "555", in the answer
  // and again in the login's Data. The login with the same password shows that the account is
  // usable at once.
  it("creates a driver who can then log in, and answers id and driverNo", async () => {
    const created = await admin<{ id: number; driverNo: string }>(base, "POST", "/drivers", {
      username: "new.one@zolvan.test",
      password: "pw123456",
      name: "New One",
      driverNo: 555,
      plateNo: "NY-5",
      make: "Kia",
      model: "Niro",
      year: 2022,
      documentsValid: false,
    });
    expect(created).toEqual({ id: expect.any(Number), driverNo: "555" });
    const login = await call(base, "validate.asmx", "DriverLogin", {
      username: "new.one@zolvan.test",
      password: "pw123456",
      deviceid: "x",
      devicename: "y",
    });
    expect(login).toMatchObject({ Success: true, ID: created.id, Data: "555" });
    const info = await call(base, "get.asmx", "GetDriverInfo", { driverid: String(created.id) });
    expect(info).toMatchObject({ PlateNo: "NY-5", Year: 2022, DocumentStatus: false });
    // The driver just created has a password, so the list is searched as one serialised text: a
    // stored hash naming its scheme would be found under any member name and at any depth.
    const listed = await admin<Array<Record<string, unknown>>>(base, "GET", "/drivers");
    expect(JSON.stringify(listed)).not.toContain("scrypt");
  });

  // Ending a login does not hide the driver: GetDriverInfo still answers for the same id, now with
  // Login false, while a call that would write a position is refused with Success false.
  it("ends a login so that GetDriverInfo answers Login false and driver methods refuse", async () => {
    // d.id goes into the admin routes, and d.did, the text form, into the services' driverid
    // member.
    const d = await loggedInDriver(base);
    expect(await admin(base, "POST", `/drivers/${d.id}/end-login`)).toEqual({ ok: true });
    expect(await call(base, "get.asmx", "GetDriverInfo", { driverid: d.did })).toMatchObject({
      Login: false,
    });
    expect(
      await call(base, "set.asmx", "UpdateDriverLocation", {
        driverid: d.did,
        latitude: "1",
        logitude: "2",
        address: "",
      }),
    ).toMatchObject({ Success: false });
  });

  it("sets documents valid or expired", async () => {
    const d = await loggedInDriver(base);
    await admin(base, "POST", `/drivers/${d.id}/documents`, { valid: false });
    expect(await call(base, "get.asmx", "GetDriverInfo", { driverid: d.did })).toMatchObject({
      DocumentStatus: false,
    });
  });

  // Status 4 leaves the trip with the driver, so GetAssignedJob still describes it. Status 6 ends
  // it, and the same call then answers null.
  it("sets a trip's status for the dispatchers and completes it with 6", async () => {
    const d = await loggedInDriver(base);
    const { tripId } = await admin<{ tripId: number }>(base, "POST", "/requests", {
      pickup: "9 Elm St",
      driverIds: [d.id],
    });
    // Naming the driver in driverIds merely offers the trip. It takes this assignment to make it
    // the driver's job, which the calls below read.
    await admin(base, "POST", `/trips/${tripId}/assign`, { driverId: d.id });
    await admin(base, "POST", `/trips/${tripId}/status`, { statusId: 4 });
    expect(await call(base, "get.asmx", "GetAssignedJob", { driverid: d.did })).toMatchObject({
      trip_status_mst_id_int: 4,
      status_name_char: "Customer On Board",
    });
    await admin(base, "POST", `/trips/${tripId}/status`, { statusId: 6 });
    expect(await call(base, "get.asmx", "GetAssignedJob", { driverid: d.did })).toBeNull();
  });

  it("keeps a request's own trip number, as given, and makes one when none is given", async () => {
    const d = await loggedInDriver(base);
    // Holds markup, quotes and an ampersand that is already escaped, so escaping or unescaping it
    // anywhere between the request and the history would change the text and the toContain below
    // would miss it.
    const own = '<b>T-1</b> "&amp;"';
    // One round gives a number and the other leaves the member out. Each trip is completed before
    // the next is assigned, because a driver who is still on a trip cannot be given a second one.
    for (const tripNo of [own, undefined]) {
      const { tripId } = await admin<{ tripId: number }>(base, "POST", "/requests", {
        pickup: "9 Elm St",
        driverIds: [d.id],
        ...(tripNo === undefined ? {} : { tripNo }),
      });
      await admin(base, "POST", `/trips/${tripId}/assign`, { driverId: d.id });
      await admin(base, "POST", `/trips/${tripId}/status`, { statusId: 6 });
    }
    const history = (await call(base, "get.asmx", "GetTripHistory_v2", {
      driverid: d.did,
      skip: 0,
      take: 20,
    })) as Array<{ trip_no_char: string }>;
    const numbers = history.map((t) => t.trip_no_char);
    expect(numbers).toContain(own);
    // The given number does not fit this pattern, so exactly one match means that the second trip
    // received a made number and the first kept its own.
    expect(numbers.filter((n) => /^ZV\d+$/.test(n))).toHaveLength(1);
  });

  // Driver A's rejection empties A's list. Offering the trip to A and B then puts it before both
  // with no answer recorded, until the assignment to B turns a further offer into a conflict.
  it("offers a request again: a driver who rejected it is asked afresh, an accept is asked again", async () => {
    const a = await loggedInDriver(base);
    const b = await loggedInDriver(base);
    const { tripId } = await admin<{ tripId: number }>(base, "POST", "/requests", {
      pickup: "7 Oak St",
      driverIds: [a.id],
    });
    // Reduces a driver's requests to the Accepted flags of this one trip: [] means that the driver
    // is not being asked, [false] that the request is listed once without an acceptance. A doubled
    // entry would show as two flags.
    const listed = async (did: string) =>
      (
        (await call(base, "get.asmx", "GetTripRequests", { driverid: did })) as Array<{
          Trip: { trip_id_int: number };
          Accepted: boolean;
        }>
      )
        .filter((e) => e.Trip.trip_id_int === tripId)
        .map((e) => e.Accepted);
    await call(base, "set.asmx", "AcceptJob", { driverid: a.did, tripid: tripId, accepted: false });
    expect(await listed(a.did)).toEqual([]);
    await admin(base, "POST", `/trips/${tripId}/offer`, { driverIds: [a.id, b.id] });
    expect([await listed(a.did), await listed(b.did)]).toEqual([[false], [false]]);
    const trip = await admin<{ offers: Array<{ driverId: number; answer: string | null }> }>(
      base,
      "GET",
      `/trips/${tripId}`,
    );
    // Two entries and not three: the new offer takes the place of the one A rejected, and its
    // answer is back to null.
    expect(trip.offers).toEqual([
      { driverId: a.id, answer: null },
      { driverId: b.id, answer: null },
    ]);
    await admin(base, "POST", `/trips/${tripId}/assign`, { driverId: b.id });
    expect((await raw(`/trips/${tripId}/offer`, json({ driverIds: [a.id] }))).status).toBe(409);
  });

  // Both trips start with no offers at all, which shows that an assignment needs no earlier offer.
  // Once A has t1, giving A t2 fails because A is busy, and giving t1 to B fails because A holds
  // it.
  it("refuses to give a driver on a trip a second one, and a trip of another driver", async () => {
    const a = await loggedInDriver(base);
    const b = await loggedInDriver(base);
    const t1 = await admin<{ tripId: number }>(base, "POST", "/requests", {
      pickup: "1 A St",
      driverIds: [],
    });
    const t2 = await admin<{ tripId: number }>(base, "POST", "/requests", {
      pickup: "2 B St",
      driverIds: [],
    });
    await admin(base, "POST", `/trips/${t1.tripId}/assign`, { driverId: a.id });
    expect((await raw(`/trips/${t2.tripId}/assign`, json({ driverId: a.id }))).status).toBe(409);
    expect((await raw(`/trips/${t1.tripId}/assign`, json({ driverId: b.id }))).status).toBe(409);
  });

  // Input of the wrong form answers 400, and well-formed input that points at nothing answers 404.
  // The id 424242 must stay unused in this group, or the rows that rely on it stop answering 404.
  // Here any error text will do; the table that follows pins the wording.
  it.each([
    ["/drivers", { username: "not an address", password: "x", name: "n", driverNo: "1" }, 400],
    ["/drivers", { username: "a@b.cc", name: "n", driverNo: "1" }, 400],
    ["/requests", { pickup: "x", driverIds: [424242] }, 404],
    ["/requests", { pickup: "x", driverIds: "1" }, 400],
    ["/trips/424242/assign", { driverId: 1 }, 404],
    ["/trips/424242/offer", { driverIds: [1] }, 404],
    ["/trips/1/offer", { driverIds: 1 }, 400],
    ["/trips/abc/cancel", {}, 400],
    ["/trips/1/status", { statusId: "two" }, 400],
    ["/notifications", { driverId: 424242, text: "x" }, 404],
    ["/drivers/1/documents", { valid: "yes" }, 400],
    ["/nowhere", {}, 404],
  ])("POST %s %j answers %i with an error text", async (path, body, status) => {
    const reply = await raw(path, json(body));
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  // Several rows sit one step outside a limit: driverId 0 against a minimum of 1, pickupLat 91
  // against 90, and 2001 characters against 2000. For the list [1, "a"] the problem lies at
  // /driverIds/1, which memberName splits into a name and a further part, hence "each of
  // driverIds". A pickup of null is worded like a missing one.
  it.each([
    ["/drivers", { username: "a@b.cc", name: "n", driverNo: "1" }, "password is required"],
    [
      "/drivers",
      { username: "a@b.cc", password: "", name: "n", driverNo: "1" },
      "password must not be empty",
    ],
    [
      "/drivers",
      { username: "nobody", password: "x", name: "n", driverNo: "1" },
      "username must look like name@example.com",
    ],
    ["/trips/1/status", { statusId: "two" }, "statusId must be a whole number"],
    ["/trips/1/assign", { driverId: 0 }, "driverId must be at least 1"],
    ["/trips/1/assign", [1], "the body must be a JSON object"],
    ["/trips/abc/cancel", {}, "id must be a whole number"],
    ["/requests", { pickup: "x", driverIds: "1" }, "driverIds must be a list"],
    ["/requests", { pickup: "x", driverIds: [1, "a"] }, "each of driverIds must be a whole number"],
    ["/requests", { pickup: "x", pickupLat: 91 }, "pickupLat must be at most 90"],
    ["/requests", { drop: "y" }, "pickup is required"],
    ["/drivers/1/documents", { valid: "yes" }, "valid must be true or false"],
    ["/drivers/1/emergency", { active: null }, "active is required"],
    ["/requests", { pickup: null }, "pickup is required"],
    ["/drivers/1/position", { lat: "north", lng: 1 }, "lat must be a number"],
    ["/notifications", { driverId: 1, text: "x".repeat(2001) }, "text is too long (at most 2000 characters)"],
    ["/hub/1/NewJob", {}, "payload is required"],
  ])("POST %s %j names what is wrong: %s", async (path, body, error) => {
    // Compares the complete reply, so another status or an additional member beside error fails as
    // well.
    expect(await raw(path, json(body))).toEqual({ status: 400, body: { error } });
  });

  // Conversion works in both directions: 12 is stored as the text "12", "40.5" as the number 40.5,
  // and a driver id sent as text still finds the driver, in the offer list and in the assignment.
  it("reads a number sent as text and a text sent as a number", async () => {
    const d = await loggedInDriver(base);
    const { tripId } = await admin<{ tripId: number }>(base, "POST", "/requests", {
      pickup: 12,
      pickupLat: "40.5",
      pickupLng: "",
      driverIds: [String(d.id)],
    });
    expect(await admin(base, "GET", `/trips/${tripId}`)).toMatchObject({
      pickup: "12",
      pickupLat: 40.5,
      pickupLng: null,
      offers: [{ driverId: d.id, answer: null }],
    });
    expect(await admin(base, "POST", `/trips/${tripId}/assign`, { driverId: String(d.id) })).toEqual({
      ok: true,
    });
  });

  // The request is written by hand because json would always produce valid JSON. The error text is
  // left open here; it just has to be a string in the usual shape.
  it("answers bad JSON with 400 and an error text", async () => {
    const reply = await raw("/drivers", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{x",
    });
    expect(reply).toEqual({ status: 400, body: { error: expect.any(String) } });
  });

  it("takes the routes without a body with an empty JSON body as well", async () => {
    const d = await loggedInDriver(base);
    const { tripId } = await admin<{ tripId: number }>(base, "POST", "/requests", {
      pickup: "3 C St",
      driverIds: [d.id],
    });
    // Announces JSON but sends nothing. Fastify's own JSON parser refuses an empty body under this
    // content type, so the two 200 answers depend on the server accepting it.
    const empty: RequestInit = { method: "POST", headers: { "Content-Type": "application/json" } };
    expect(await raw(`/trips/${tripId}/cancel`, empty)).toEqual({ status: 200, body: { ok: true } });
    expect(await raw(`/drivers/${d.id}/end-login`, empty)).toEqual({ status: 200, body: { ok: true } });
    expect(await call(base, "get.asmx", "GetDriverInfo", { driverid: d.did })).toMatchObject({
      Login: false,
    });
  });

  // isSameOrigin passes a request that has no Origin header, so the header must be present to get
  // this 403. Its host differs from the Host that fetch sends.
  it("refuses requests from another site's page", async () => {
    const reply = await raw("/drivers/1/end-login", {
      method: "POST",
      headers: { Origin: "http://evil.example" },
    });
    expect(reply.status).toBe(403);
  });

  // Where withOrigin is true, the Origin repeats the Host, so isSameOrigin is satisfied and the
  // result rests on namesLoopbackHost. That is what makes the two 403 rows among them meaningful.
  it.each([
    ["a re-pointed site name", "rebound.example:8080", 403, true],
    ["a LAN address", "192.168.1.20:8080", 403, true],
    ["localhost", "localhost:8080", 200, true],
    ["127.0.0.1", "127.0.0.1", 200, true],
    ["[::1]", "[::1]:8080", 200, true],
    // Sent without an Origin header, these meet only the Host check.
    ["a name that starts like [::1]", "[::1].evil.com", 403, false],
    ["a name with a port that is a name", "localhost:evil.com", 403, false],
    ["a loopback address with a name for a port", "127.0.0.1:evil.com", 403, false],
    ["two hosts", "localhost, evil.com", 403, false],
  ])(
    "without a token, a request addressed to %s (%s) answers %i",
    async (_name, host, status, withOrigin) => {
      const url = new URL(`${base}/admin/api/drivers`);
      // An Origin whose port is a word makes new URL throw, and isSameOrigin would then refuse the
      // request itself. Leaving the header out keeps such a row from passing because of the wrong
      // check.
      const origin = withOrigin ? { Origin: `http://${host}` } : {};
      const code = await new Promise<number | undefined>((resolve, reject) => {
        // The connection goes to the real server while the Host header claims another name, which
        // is how the two can be made to differ.
        const req = httpRequest(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            headers: { Host: host, ...origin },
          },
          (res) => {
            // Node holds a response until its body is consumed, so the unread body is discarded to
            // let the connection finish.
            res.resume();
            resolve(res.statusCode);
          },
        );
        req.on("error", reject);
        req.end();
      });
      expect(code).toBe(status);
    },
  );

  it("answers the hub route with 501 on a server without a hub", async () => {
    // The payload is present, so the refusal comes from the missing hub and not from the body
    // check that answers "payload is required".
    const hubless = await startServer({ hub: noHub });
    try {
      const res = await fetch(`${hubless.url}/admin/api/hub/1/Notification`, json({ payload: "hi" }));
      expect({ status: res.status, body: await res.json() }).toEqual({
        status: 501,
        body: { error: "hub not available" },
      });
    } finally {
      await hubless.close();
    }
  });
});

describe("with an admin token", () => {
  it("asks for the bearer token on the admin API, but not on the services", async () => {
    const guarded = await startServer({ adminToken: "s3cret-token" });
    try {
      const url = `${guarded.url}/admin/api/drivers`;
      expect((await fetch(url)).status).toBe(401);
      // The header has the right form but a token of another length. hasAdminToken compares
      // lengths first because timingSafeEqual throws on buffers of unequal length; that order
      // turns this case into a 401 instead of an error.
      expect((await fetch(url, { headers: { Authorization: "Bearer wrong" } })).status).toBe(401);
      expect((await fetch(url, { headers: { Authorization: "Bearer s3cret-token" } })).status).toBe(200);
      // Sent without a token, this must get the service's ordinary answer, here null, and not a
      // refusal.
      expect(await call(guarded.url, "get.asmx", "GetDriverInfo", { driverid: "1" })).toBeNull();
    } finally {
      await guarded.close();
    }
  });

  // The start itself has to reject, so there is no server to close afterwards. Matching the
  // message keeps an unrelated start-up failure from passing the test.
  it("is required to listen on a non-loopback address", async () => {
    await expect(startServer({ host: "0.0.0.0" })).rejects.toThrow(/admin token/);
  });
});

describe("the hub hook", () => {
  it("receives the dispatchers' events for the driver", async () => {
    const pushed: Array<[number, string, string]> = [];
    const withHub = await startServer({
      hub: {
        available: true,
        // Records the call in place of reaching a phone. The true it returns says that the event
        // was delivered, as the hub route's answer below reports.
        push: (driverId, method, payload) => {
          pushed.push([driverId, method, payload]);
          return true;
        },
      },
    });
    try {
      const d = await loggedInDriver(withHub.url);
      const { tripId } = await admin<{ tripId: number }>(withHub.url, "POST", "/requests", {
        pickup: "x",
        driverIds: [d.id],
      });
      await admin(withHub.url, "POST", `/trips/${tripId}/assign`, { driverId: d.id });
      await admin(withHub.url, "POST", `/trips/${tripId}/cancel`);
      await admin(withHub.url, "POST", "/notifications", { driverId: d.id, text: "Hello" });
      // Without notify, ending the login pushes nothing. The next call repeats it with notify and
      // does push, although the login has already ended, so these two calls leave one DriverStatus
      // in the list.
      await admin(withHub.url, "POST", `/drivers/${d.id}/end-login`);
      await admin(withHub.url, "POST", `/drivers/${d.id}/end-login`, { notify: true });
      expect(await admin(withHub.url, "POST", `/hub/${d.id}/Disconnect`, { payload: "{}" })).toEqual({
        ok: true,
        delivered: true,
      });
      // Payloads are dropped here so that the comparison covers receiver, method and order alone.
      // Seven calls lead to six events, the silent end-login making the difference.
      expect(pushed.map(([id, m]) => [id, m])).toEqual([
        [d.id, "NewJob"],
        [d.id, "AssignedJob"],
        [d.id, "CancelledJob"],
        [d.id, "Notification"],
        [d.id, "DriverStatus"],
        [d.id, "Disconnect"],
      ]);
      // Index 4 is the DriverStatus entry, counting from zero, and its third element is the
      // payload, which is a JSON text and has to be parsed first. Adding an event before it shifts
      // the index.
      expect(JSON.parse(pushed[4]?.[2] ?? "")).toMatchObject({ Login: false });
    } finally {
      await withHub.close();
    }
  });
});

describe("moving a driver", () => {
  it("records the position the map then shows, and refuses a position off the globe", async () => {
    const server = await startServer({ seed: "demo" });
    try {
      const drivers = await admin<Array<{ id: number; driverNo: string }>>(server.url, "GET", "/drivers");
      // Relies on the demo data holding a driver numbered 102. The number is compared as text, as
      // the API returns it.
      const sam = drivers.find((d) => d.driverNo === "102")!;
      await admin(server.url, "POST", `/drivers/${sam.id}/position`, { lat: 40.72, lng: -73.95 });
      const map = (await call(server.url, "get.asmx", "GetDriversLocationMap", { driverno: "" })) as Array<
        Record<string, unknown>
      >;
      expect(map.find((p) => p.No === "102")).toMatchObject({ Latitude: 40.72, Longitude: -73.95 });
      // One body for each kind of refusal: a latitude past 90, a latitude that is no number, and a
      // missing latitude.
      for (const body of [{ lat: 91, lng: 0 }, { lat: "x", lng: 1 }, { lng: 1 }]) {
        const r = await fetch(`${server.url}/admin/api/drivers/${sam.id}/position`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
        expect(r.status).toBe(400);
      }
    } finally {
      await server.close();
    }
  });
});

describe("writes that answer after their commit", () => {
  // Each row is a function because its path and body need ids that exist only after the test has
  // started its server and created a driver and a trip.
  it.each([
    [
      "a driver's position",
      (ids: { driver: number; trip: number }) => [`/drivers/${ids.driver}/position`, { lat: 1, lng: 2 }],
    ],
    [
      "an offer put again",
      (ids: { driver: number; trip: number }) => [`/trips/${ids.trip}/offer`, { driverIds: [ids.driver] }],
    ],
  ] as const)("%s is not reported done when its commit fails", async (_name, route) => {
    const server = await startServer();
    try {
      // The driver and the trip must be written before the store is altered below, since their own
      // writes have to succeed.
      const { id: driver } = await loggedInDriver(server.url);
      const { tripId: trip } = await admin<{ tripId: number }>(server.url, "POST", "/requests", {
        pickup: "1 Main St",
        driverIds: [driver],
      });
      // The shared commit of this turn fails (a full disk, say): nothing may be answered as done.
      // Both ways a write reaches the database (the turn's unit of work, a transaction) fail.
      const store = server.store as { batch: Batch; transaction: Store["transaction"] };
      const { batch, transaction } = store;
      const failed = (): Promise<never> => Promise.reject(new Error("disk I/O error"));
      // Lets the work run to its end and rejects afterwards, the way a failing commit would. A
      // route that answers without waiting for run would still report success, which is what this
      // test catches. flush is handed on to the real batch.
      store.batch = {
        run: async (fn) => {
          await fn();
          return failed();
        },
        flush: () => batch.flush(),
      };
      store.transaction = async (fn) => {
        await fn();
        return failed();
      };
      const [path, body] = route({ driver, trip });
      const res = await fetch(`${server.url}/admin/api${path}`, json(body));
      // The working parts go back before the assertions, so the server also closes with its real
      // store when an expectation fails.
      store.batch = batch;
      store.transaction = transaction;
      // The client gets a general text; the "disk I/O error" behind it must not appear in the
      // reply.
      expect({ status: res.status, body: await res.json() }).toEqual({
        status: 500,
        body: { error: "internal error" },
      });
    } finally {
      await server.close();
    }
  });
});
