/*
 * Calls the service methods over HTTP on one server with demo data and checks the members and JSON
 * types of the replies, reading stored state back through admin requests. The cases on the demo
 * driver run in order and share that driver's state: some change settings, position or push id,
 * one ends the login, and the next logs in again. Counts such as two open requests or three
 * notifications come from the demo data, so a new case that adds some for this driver must stand
 * after them. The last group takes a driver from loggedInDriver for each case and ends that login
 * before the call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "../server.ts";
import { admin, call, DEMO_LOGIN, demoLogin, loggedInDriver, post, startServer } from "../testSupport.ts";

// Every method once, over HTTP, as the phone calls it, checking the members and JSON types it reads.

const DATE_TEXT = /^\/Date\(\d+\)\/$/;
let server: DispatchServer;
let base: string;
let did: string;
let driverNo: string;

// The login belongs here because the first case on DriverLogin does not log in itself: it reads
// back what this login stored.
beforeAll(async () => {
  server = await startServer({ seed: "demo" });
  base = server.url;
  ({ did, driverNo } = await demoLogin(base));
});
afterAll(() => server.close());

describe("the envelope", () => {
  it("is one member d holding JSON text", async () => {
    // Uses post and not call, because call hands back what was inside d and the outer object is
    // what matters here.
    const reply = await post(base, "/services/get.asmx/GetDriverInfo", JSON.stringify({ driverid: did }));
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.json as object)).toEqual(["d"]);
    // The result is JSON text inside JSON, so a client has to parse twice.
    expect(typeof (reply.json as { d: unknown }).d).toBe("string");
  });

  it("answers a method under the wrong file with 404", async () => {
    // GetDriverInfo exists, but under get.asmx; the file is part of the lookup.
    const reply = await post(base, "/services/set.asmx/GetDriverInfo", JSON.stringify({ driverid: did }));
    expect(reply.status).toBe(404);
  });

  // Method names are matched with their case, hence the first entry. The last three are found on
  // the prototype of a plain object, so a lookup that did not ask for own members would find
  // something to call.
  it.each(["getdriverinfo", "Nope", "toString", "__proto__", "constructor"])(
    "answers unknown method %s with 404",
    async (m) => {
      const reply = await post(base, `/services/get.asmx/${m}`, "{}");
      expect(reply.status).toBe(404);
    },
  );
});

describe("each method's reply", () => {
  it("DriverLogin records the device and refuses a wrong password with a Message", async () => {
    const info = await admin<Record<string, unknown>>(base, "GET", `/drivers/${did}`);
    expect(info).toMatchObject({
      loggedIn: true,
      deviceId: DEMO_LOGIN.deviceid,
      deviceName: DEMO_LOGIN.devicename,
    });
    // The next case expects Login to be true, so a failed attempt must not end a login that is in
    // place.
    const wrong = await call(base, "validate.asmx", "DriverLogin", {
      username: "demo@zolvan.test",
      password: "nope",
      deviceid: "x",
      devicename: "y",
    });
    // The pattern asks for at least one character, so an empty Message fails.
    expect(wrong).toMatchObject({ Success: false, Message: expect.stringMatching(/.+/) });
  });

  it("GetDriverInfo gives Login, the vehicle and DocumentStatus", async () => {
    const info = await call(base, "get.asmx", "GetDriverInfo", { driverid: did });
    expect(info).toMatchObject({
      Login: true,
      PlateNo: "ZV-1010",
      Make: "Toyota",
      Model: "Camry",
      Year: 2019,
      DocumentStatus: true,
    });
  });

  it("GetDriverInfo shows expired documents as false", async () => {
    // Looks the id up by username and so does not depend on the order of the demo drivers. If the
    // driver were gone, the id would become the text "undefined", which idOf turns down, and the
    // case would fail.
    const drivers = await admin<Array<{ id: number; username: string }>>(base, "GET", "/drivers");
    const lee = drivers.find((d) => d.username === "lee.expired@zolvan.test");
    const info = await call(base, "get.asmx", "GetDriverInfo", { driverid: String(lee?.id) });
    expect(info).toMatchObject({ DocumentStatus: false });
  });

  // "0" and null both read as id 0, which stands for nobody, while 999999 is a well-formed id
  // without a driver. Both ways end in null and not in an error.
  it.each([["0"], [null], ["999999"]])("GetDriverInfo for driver id %j is null", async (id) => {
    expect(await call(base, "get.asmx", "GetDriverInfo", { driverid: id })).toBeNull();
  });

  it("GetTripRequests lists the two open requests with Trip, Accepted and ETA", async () => {
    const list = (await call(base, "get.asmx", "GetTripRequests", { driverid: did })) as Array<
      Record<string, unknown>
    >;
    expect(list).toHaveLength(2);
    for (const entry of list) {
      expect(entry).toMatchObject({
        Trip: {
          trip_id_int: expect.any(Number),
          pick_location_char: expect.any(String),
          pick_datetime: expect.stringMatching(DATE_TEXT),
        },
        Accepted: false,
        ETA: expect.any(String),
      });
      // Checked apart from the rest because the member may be null, which expect.any(String) would
      // not accept.
      const comment = (entry.Trip as Record<string, unknown>).pick_instruction_char;
      expect(comment === null || typeof comment === "string").toBe(true);
    }
  });

  it("GetAssignedJob is null with no trip", async () => {
    expect(await call(base, "get.asmx", "GetAssignedJob", { driverid: did })).toBeNull();
  });

  it("GetDriverAppSettings and UpdateDriverAppSetings keep the auto-request time", async () => {
    // The members come back under other names: autorequestenabled as auto_request_time_bit and
    // autorequesttime 300 as auto_request_seconds_int 300. The spelling of the method is part of
    // its address and must stay.
    const saved = await call(base, "set.asmx", "UpdateDriverAppSetings", {
      driverid: did,
      autorequestenabled: true,
      autorequesttime: 300,
      showassigneddriver: false,
      theme: "",
      volume: 1,
      fontsize: 1,
      joblisttime: 1,
    });
    expect(saved).toMatchObject({ Success: true });
    const settings = await call(base, "get.asmx", "GetDriverAppSettings", { driverid: did });
    expect(settings).toMatchObject({ auto_request_time_bit: true, auto_request_seconds_int: 300 });
  });

  it("GetDriverNotifications lists texts with creation dates, newest first", async () => {
    const list = (await call(base, "get.asmx", "GetDriverNotifications", { driverid: did })) as Array<{
      notification_description_char: string;
      created_datetime: string;
    }>;
    expect(list).toHaveLength(3);
    for (const n of list) expect(n.created_datetime).toMatch(DATE_TEXT);
    // Cuts the six characters "/Date(" from the front and ")/" from the end, so "/Date(1000)/"
    // gives 1000.
    const times = list.map((n) => Number(n.created_datetime.slice(6, -2)));
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // Equal times pass in either order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it("GetDriverNotificationsCount gives the count in Data and a sentence in Message", async () => {
    const count = await call(base, "get.asmx", "GetDriverNotificationsCount", { driverid: did });
    // toEqual allows no further members. Data is the same 3 that the list in the case before
    // showed.
    expect(count).toEqual({ Success: true, Data: 3, Message: "You have a new notification", ID: 0 });
  });

  it("UpdateDriverLocation stores the position that GetDriversLocationMap then shows", async () => {
    // The phone sends coordinates as text and the map gives them back as numbers. The member name
    // logitude is spelled as the server reads it.
    const r = await call(base, "set.asmx", "UpdateDriverLocation", {
      driverid: did,
      latitude: "40.7128",
      logitude: "-73.91025",
      address: "",
    });
    expect(r).toMatchObject({ Success: true });
    const map = (await call(base, "get.asmx", "GetDriversLocationMap", { driverno: "" })) as Array<
      Record<string, unknown>
    >;
    // An exact match on four members: anything more about the driver in the map, such as an
    // address, would fail here.
    expect(map.find((p) => p.No === driverNo)).toEqual({
      No: driverNo,
      Name: "Dana Demo",
      Latitude: 40.7128,
      Longitude: -73.91025,
    });
    // Drivers without a stored position are left out of the map, so the coordinates of those
    // listed must be numbers and never null.
    for (const p of map)
      expect(p).toMatchObject({
        Name: expect.any(String),
        Latitude: expect.any(Number),
        Longitude: expect.any(Number),
      });
  });

  it("UpdateDriverLocation with the empty texts of a logged-out phone stores nothing", async () => {
    // The case before has already stored a position, so the list is compared with its earlier
    // state and not with an empty one.
    const before = await admin<unknown[]>(base, "GET", `/drivers/${did}/positions`);
    const r = await call(base, "set.asmx", "UpdateDriverLocation", {
      driverid: did,
      latitude: "",
      logitude: "",
      address: null,
    });
    expect(r).toMatchObject({ Success: false });
    const positions = await admin<unknown[]>(base, "GET", `/drivers/${did}/positions`);
    expect(positions).toEqual(before);
  });

  it("UpdateGCMID stores the push id, and null clears it", async () => {
    expect(await call(base, "set.asmx", "UpdateGCMID", { driverid: did, gcmid: "reg-42" })).toMatchObject({
      Success: true,
    });
    expect(await admin(base, "GET", `/drivers/${did}`)).toMatchObject({ gcmId: "reg-42" });
    // Null is a value to store here, not a sign to keep the old one. This differs from
    // UpdateDriverAppSetings, where null leaves the setting alone.
    await call(base, "set.asmx", "UpdateGCMID", { driverid: did, gcmid: null });
    expect(await admin(base, "GET", `/drivers/${did}`)).toMatchObject({ gcmId: null });
  });

  it("DriverLog keeps the line", async () => {
    const line = "Src:Check Accept Job ; Servicename:AcceptJob --Driver No:1 , Error :error/";
    await call(base, "set.asmx", "DriverLog", { driverid: did, log: line });
    const logs = await admin<Array<{ driverId: number; line: string }>>(base, "GET", "/logs");
    // did is text while the log holds the id as a number, hence the conversion. Only the two
    // members are compared, as the record may hold others.
    expect(logs).toContainEqual(expect.objectContaining({ driverId: Number(did), line }));
  });

  it("DriverEmergency puts the driver into emergency mode", async () => {
    expect(await call(base, "set.asmx", "DriverEmergency", { driverid: did })).toMatchObject({
      Success: true,
    });
    // Reads the driver back, because the reply alone shows only that the call was accepted.
    expect(await admin(base, "GET", `/drivers/${did}`)).toMatchObject({ emergency: true });
  });

  it("GetTripHistory_v2 gives trip records with the members the history reads", async () => {
    const page = (await call(base, "get.asmx", "GetTripHistory_v2", {
      driverid: did,
      skip: 0,
      take: 20,
    })) as Array<Record<string, unknown>>;
    expect(page).toHaveLength(20);
    for (const t of page) {
      expect(t).toMatchObject({
        trip_no_char: expect.any(String),
        pick_datetime: expect.stringMatching(DATE_TEXT),
        pick_location_char: expect.any(String),
      });
      // The rate may be null, but it must not arrive as text.
      expect(t.rate_decimal === null || typeof t.rate_decimal === "number").toBe(true);
    }
  });

  // Shows the three ways a missing login is answered: GetDriverInfo still replies, with Login
  // false, lists come back empty, and results carry Success false. The demo driver stays logged
  // out afterwards, so a case that needs the login belongs before this one or must log in itself,
  // as the next one does.
  it("driverlogout ends the login, after which driver methods refuse", async () => {
    expect(await call(base, "validate.asmx", "driverlogout", { driverid: did })).toMatchObject({
      Success: true,
    });
    expect(await call(base, "get.asmx", "GetDriverInfo", { driverid: did })).toMatchObject({ Login: false });
    expect(await call(base, "get.asmx", "GetTripRequests", { driverid: did })).toEqual([]);
    expect(await call(base, "get.asmx", "GetDriverNotificationsCount", { driverid: did })).toMatchObject({
      Success: false,
    });
  });

  it("accepts driverid as a number right after login", async () => {
    // The username is sent in capitals and must still match, while the password goes unchanged.
    // The ID of the reply is then passed on as a number, the other form idOf accepts.
    const login = (await call(base, "validate.asmx", "DriverLogin", {
      ...DEMO_LOGIN,
      username: DEMO_LOGIN.username.toUpperCase(),
    })) as { ID: number };
    expect(await call(base, "get.asmx", "GetDriverInfo", { driverid: login.ID })).toMatchObject({
      Login: true,
    });
  });

  it("records every call with its raw body, passwords masked", async () => {
    // The two spaces after the first comma are deliberate: parsing the body and writing it out
    // again would lose them, so equality below proves that the text was kept as sent.
    const raw = `{"driverid":"${did}",  "latitude":"40.1","logitude":"-73.2","address":""}`;
    await post(base, "/services/set.asmx/UpdateDriverLocation", raw);
    const calls = await admin<Array<{ method: string; body: string; at: number }>>(
      base,
      "GET",
      `/drivers/${did}/calls?method=UpdateDriverLocation`,
    );
    expect(calls.at(-1)).toEqual({ method: "UpdateDriverLocation", body: raw, at: expect.any(Number) });
    const logins = await admin<Array<{ body: string }>>(base, "GET", "/calls?method=DriverLogin");
    // Without this check an empty list would pass, since the loop below would have nothing to look
    // at.
    expect(logins.length).toBeGreaterThan(0);
    for (const c of logins) expect(c.body).not.toContain(DEMO_LOGIN.password);
  });
});

describe("a driver whose login has ended", () => {
  // These read only whether the named driver is logged in; each must answer as for nobody.
  const METHODS: Array<[file: string, method: string, extra: Record<string, unknown>, nobody: unknown]> = [
    ["get.asmx", "GetTripRequests", {}, []],
    ["get.asmx", "GetAssignedJob", {}, null],
    ["get.asmx", "GetDriverNotifications", {}, []],
    ["get.asmx", "GetDriverNotificationsCount", {}, expect.objectContaining({ Success: false })],
    [
      "set.asmx",
      "UpdateDriverLocation",
      { latitude: "40.1", logitude: "-73.9", address: "" },
      expect.objectContaining({ Success: false }),
    ],
    [
      "set.asmx",
      "AcceptJob",
      { tripid: "offer", accepted: true },
      expect.objectContaining({ Success: false }),
    ],
  ];

  // The last column is the reply expected for nobody. The tripid "offer" only marks a place,
  // because the real trip id is not known until the request has been created in the test.
  it.each(METHODS)("%s/%s answers as for nobody and stores nothing", async (file, method, extra, nobody) => {
    // Something to give away: an open offer, an assigned trip and a notification.
    const driver = await loggedInDriver(base);
    const offer = await admin<{ tripId: number }>(base, "POST", "/requests", {
      pickup: "1 Offer St",
      driverIds: [driver.id],
    });
    const { tripId } = await admin<{ tripId: number }>(base, "POST", "/requests", {
      pickup: "2 Assigned St",
      driverIds: [driver.id],
    });
    await admin(base, "POST", `/trips/${tripId}/assign`, { driverId: driver.id });
    await admin(base, "POST", "/notifications", { driverId: driver.id, text: "Only for the driver" });
    // Must come after the requests, the assignment and the notification, so that the driver has
    // all of them when the login ends.
    await admin(base, "POST", `/drivers/${driver.id}/end-login`);
    // Taken after the login has ended, since ending it changes the driver's record. Any difference
    // found later can then only come from the method under test.
    const before = await admin(base, "GET", `/drivers/${driver.id}`);
    const body = {
      driverid: driver.did,
      ...extra,
      ...(extra.tripid === "offer" ? { tripid: offer.tripId } : {}),
    };
    expect(await call(base, file, method, body)).toEqual(nobody);
    // Compares the driver's record, so a position or setting written there despite the refusal
    // would show.
    expect(await admin(base, "GET", `/drivers/${driver.id}`)).toEqual(before);
  });
});
