/*
 * Checks the event stream behind the dispatchers' console: tests act through the admin routes and
 * the drivers' services, then wait on an EventStream for the snapshot, update and feed events that
 * should follow. The first group shares one demo server and one stream, so its tests depend on
 * their order, and most waits name a trip or driver to leave others' events aside. Later groups
 * start servers of their own for access, shutdown, restart and limits. A helper near the end wraps
 * the store's trip methods to count the offer rows they return.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "../server.ts";
import { admin, call, loggedInDriver, post, startServer, testDb } from "../testSupport.ts";
import { EventStream } from "./testStream.ts";

/**
 * These shapes state what the tests expect. A type argument to next vanishes at run time, so it
 * proves nothing about the JSON that arrives; the assertions do that.
 */
interface DriverView {
  id: number;
  name: string;
  loggedIn: boolean;
  emergency: boolean;
  tripId: number | null;
  position: { lat: number; lng: number; address: string | null } | null;
}
interface TripView {
  id: number;
  state: string;
  pickup: string;
  driverId: number | null;
  /**
   * In the trip test this reads 3 once the phone has sent 2, and 5 once it has sent 4.
   */
  pendingStatusId: number | null;
  offers: Array<{ driverId: number; answer: string | null }>;
}
/**
 * line comes with log items, method and message with refused ones. Repeated refusals also carry
 * count and replaces, which the tests reach through casts.
 */
interface FeedItem {
  seq: number;
  kind: string;
  driverId: number | null;
  line?: string;
  method?: string;
  message?: string;
}
interface Snapshot {
  hubAvailable: boolean;
  drivers: DriverView[];
  trips: TripView[];
  feed: FeedItem[];
}
/**
 * Drivers and trips travel in one event, so a test can see both sides of a change, such as an
 * assignment, in the same update.
 */
interface Update {
  drivers: DriverView[];
  trips: TripView[];
}

/**
 * Builds the predicate for a wait: it holds for an update that contains this trip in the wanted
 * condition, so an update about other trips does not match.
 */
const tripIn = (id: number, test: (t: TripView) => boolean) => (u: Update) =>
  u.trips.some((t) => t.id === id && test(t));
const driverIn = (id: number, test: (d: DriverView) => boolean) => (u: Update) =>
  u.drivers.some((d) => d.id === id && test(d));

describe("the console's live channel", () => {
  let server: DispatchServer;
  let base: string;
  let stream: EventStream;

  beforeAll(async () => {
    server = await startServer({ seed: "demo" });
    base = server.url;
    stream = await EventStream.open(base);
  });
  // The optional calls matter when beforeAll fails: server or stream may then be unset, and a
  // second error here would cover up the first. The stream is closed before the server it hangs
  // on.
  afterAll(async () => {
    stream?.close();
    await server?.close();
  });

  it("opens with a snapshot of drivers, trips with their offers, and the feed", async () => {
    expect(stream.status).toBe(200);
    expect(stream.contentType).toMatch(/^text\/event-stream/);
    const snap = await stream.next<Snapshot>("snapshot");
    expect(snap.hubAvailable).toBe(true);
    // The stream was opened in beforeAll, before a test had logged in a driver of its own, so the
    // seeded four are the complete list, in this order.
    expect(snap.drivers.map((d) => d.name)).toEqual(["Dana Demo", "Sam Rivera", "Lee Chen", "Ana Okafor"]);
    expect(JSON.stringify(snap.drivers)).not.toContain("scrypt");
    const open = snap.trips.filter((t) => t.state === "open");
    expect(open).toHaveLength(2);
    expect(open.flatMap((t) => t.offers).length).toBeGreaterThan(0);
    expect(snap.trips.some((t) => t.state === "completed")).toBe(true);
  });

  // Every step waits for its own update before the next is taken. Without the waits, several
  // changes could arrive folded into one update and a state in between would never be seen.
  it("carries a whole trip live: request, the driver's answer, assignment, statuses, completion", async () => {
    const d = await loggedInDriver(base);
    const { tripId } = await admin<{ tripId: number }>(base, "POST", "/requests", {
      pickup: "12 Live St",
      drop: "Airport",
      driverIds: [d.id],
    });
    await stream.next(
      "update",
      tripIn(tripId, (t) => t.state === "open" && t.offers[0]?.answer === null),
    );

    await call(base, "set.asmx", "AcceptJob", { driverid: d.did, tripid: tripId, accepted: true });
    await stream.next(
      "update",
      tripIn(tripId, (t) => t.offers[0]?.answer === "accepted"),
    );

    await admin(base, "POST", `/trips/${tripId}/assign`, { driverId: d.id });
    const assigned = await stream.next<Update>(
      "update",
      tripIn(tripId, (t) => t.state === "assigned"),
    );
    // The driver's current trip comes in the same batch.
    expect(assigned.drivers.find((x) => x.id === d.id)?.tripId).toBe(tripId);

    // Acts as the phone, through the drivers' service, which is sent both ids as text. The
    // dispatchers' status route is used separately below.
    const status = (id: number) =>
      call(base, "set.asmx", "UpdateTripStatus", { tripid: String(tripId), tripstatusid: String(id) });
    await status(2);
    await stream.next(
      "update",
      tripIn(tripId, (t) => t.pendingStatusId === 3),
    );
    // The dispatchers move it past the waiting rule; the phone goes on from there.
    await admin(base, "POST", `/trips/${tripId}/status`, { statusId: 4 });
    await stream.next(
      "update",
      tripIn(tripId, (t) => t.pendingStatusId === 4),
    );
    // After the dispatchers set 4, the trip still waits for a 4 from the phone. Sending it moves
    // the wait on to 5, and sending 5 completes the trip.
    await status(4);
    await stream.next(
      "update",
      tripIn(tripId, (t) => t.pendingStatusId === 5),
    );
    await status(5);
    const done = await stream.next<Update>(
      "update",
      tripIn(tripId, (t) => t.state === "completed"),
    );
    // Passes both when the update leaves the driver out and when it shows the driver without a
    // trip. What fails is a driver who still holds one.
    expect(done.drivers.find((x) => x.id === d.id)?.tripId ?? null).toBeNull();
  });

  it("sends logins, positions and the dispatchers' driver changes as driver updates", async () => {
    const d = await loggedInDriver(base);
    await stream.next(
      "update",
      driverIn(d.id, (x) => x.loggedIn),
    );
    await call(base, "set.asmx", "UpdateDriverLocation", {
      driverid: d.did,
      latitude: "40.7",
      logitude: "-73.9",
      address: "<b>5th Ave</b>",
    });
    // Coordinates sent as text must arrive as numbers, while the address keeps its markup exactly
    // as sent.
    const moved = await stream.next<Update>(
      "update",
      driverIn(d.id, (x) => x.position !== null),
    );
    expect(moved.drivers.find((x) => x.id === d.id)?.position).toMatchObject({
      lat: 40.7,
      lng: -73.9,
      address: "<b>5th Ave</b>",
    });
    // A position set by the dispatchers takes the same way to the console. The wait asks for 40.8
    // because the driver already has a position, so a test for non-null would match the earlier
    // one.
    await admin(base, "POST", `/drivers/${d.id}/position`, { lat: 40.8, lng: -73.8 });
    await stream.next(
      "update",
      driverIn(d.id, (x) => x.position?.lat === 40.8),
    );
    await admin(base, "POST", `/drivers/${d.id}/end-login`);
    await stream.next(
      "update",
      driverIn(d.id, (x) => !x.loggedIn),
    );
  });

  it("feeds emergencies, diagnostic lines and refused calls, each once, in order", async () => {
    const d = await loggedInDriver(base);
    await call(base, "set.asmx", "DriverEmergency", { driverid: d.did });
    const emergency = await stream.next<FeedItem>("feed", (f) => f.kind === "emergency");
    expect(emergency.driverId).toBe(d.id);
    // An emergency shows up twice: as an item in the feed and as a flag on the driver.
    await stream.next(
      "update",
      driverIn(d.id, (x) => x.emergency),
    );

    // Full of characters that HTML escaping would alter, so the comparison below proves that the
    // feed passes the line on unchanged.
    const line = `<img src=x onerror=alert(1)> "quoted" & more`;
    await call(base, "set.asmx", "DriverLog", { driverid: d.did, log: line });
    const log = await stream.next<FeedItem>("feed", (f) => f.kind === "log");
    expect(log).toMatchObject({ driverId: d.id, line });

    // Refused by the rules, refused as a bad member, refused as no object at all.
    await call(base, "set.asmx", "UpdateTripStatus", { tripid: "999999", tripstatusid: "2" });
    // post sends the body text as it stands, which the next call needs because its body is an
    // array and not an object of members.
    await post(base, "/services/set.asmx/AcceptJob", JSON.stringify({ driverid: d.did, accepted: "yes" }));
    await post(base, "/services/set.asmx/DriverLog", "[1,2]");
    // The three calls were awaited one after another, so their items are expected in that order.
    const refused: FeedItem[] = [];
    for (let i = 0; i < 3; i++)
      refused.push(await stream.next<FeedItem>("feed", (f) => f.kind === "refused"));
    expect(refused.map((f) => [f.method, f.message])).toEqual([
      ["UpdateTripStatus", "This trip could not be found."],
      ["AcceptJob", "Invalid value for member accepted"],
      ["DriverLog", "The request body must be a JSON object."],
    ]);
    // The body that failed on accepted still named its driver, and the feed item must carry that
    // id.
    expect(refused[1]?.driverId).toBe(d.id);
    // Compares with a sorted copy. The comparator is needed because sort without one compares as
    // text and would put 10 before 9.
    expect(refused.map((f) => f.seq)).toEqual([...refused.map((f) => f.seq)].sort((a, b) => a - b));

    // Calls that answer normally stay out of the feed.
    await call(base, "get.asmx", "GetTripRequests", { driverid: d.did });
    await call(base, "set.asmx", "DriverLog", { driverid: d.did, log: "after" });
    // No predicate here: the very next feed item must be the log line. Had GetTripRequests left an
    // item, it would have come first and failed the match.
    expect(await stream.next<FeedItem>("feed")).toMatchObject({ kind: "log", line: "after" });
  });

  it("counts a refusal that repeats as one item, and leaves the phone's waiting question out", async () => {
    const d = await loggedInDriver(base);
    const { tripId } = await admin<{ tripId: number }>(base, "POST", "/requests", {
      pickup: "1 Far Away Rd",
      pickupLat: 10,
      pickupLng: 10,
      driverIds: [d.id],
    });
    await admin(base, "POST", `/trips/${tripId}/assign`, { driverId: d.id });
    await call(base, "set.asmx", "UpdateTripStatus", { tripid: String(tripId), tripstatusid: "2" });
    // Far from the pick-up: a "not yet", asked every few seconds by the phone.
    expect(
      await call(base, "get.asmx", "GetWatingForCustomerStatus", { driverid: d.did, tripid: String(tripId) }),
    ).toMatchObject({ Success: false });
    const noFix = { driverid: d.did, latitude: "", logitude: "", address: "" };
    // Sent one after another, so that the counts 1, 2 and 3 appear in a known order.
    for (let i = 0; i < 3; i++) await call(base, "set.asmx", "UpdateDriverLocation", noFix);
    // Marks the end of the run. The loop below gathers everything before this line, so an item for
    // the customer question would land in the list and break the comparison.
    await call(base, "set.asmx", "DriverLog", { driverid: d.did, log: "end of the repeats" });

    const items: FeedItem[] = [];
    for (;;) {
      const f = await stream.next<FeedItem>("feed");
      if (f.kind === "log" && f.line === "end of the repeats") break;
      items.push(f);
    }
    expect(items.map((f) => [f.method, (f as { count?: number }).count])).toEqual([
      ["UpdateDriverLocation", 1],
      ["UpdateDriverLocation", 2],
      ["UpdateDriverLocation", 3],
    ]);
    // Each repeat names the item it takes over from. With sequence numbers 7, 8 and 9, the second
    // item would carry replaces 7 and the third replaces 8, which lets a reader drop the older
    // one.
    expect(items.slice(1).map((f) => (f as { replaces?: number }).replaces)).toEqual(
      items.slice(0, 2).map((f) => f.seq),
    );
    // An open stream saw three items, but a stream opened now must find them merged into a single
    // one with count 3.
    const later = await EventStream.open(base);
    try {
      const snap = await later.next<Snapshot>("snapshot");
      const mine = snap.feed.filter((f) => f.driverId === d.id && f.kind === "refused");
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ message: "No position to store.", count: 3 });
    } finally {
      later.close();
    }
  });

  // Nothing here is read from the shared stream: the driver's state and feed items must come out
  // of the new stream's first event. The feed is filtered by driver because earlier tests have
  // left items too.
  it("gives a stream opened later everything so far in its snapshot", async () => {
    const d = await loggedInDriver(base);
    await call(base, "set.asmx", "DriverEmergency", { driverid: d.did });
    await call(base, "set.asmx", "DriverLog", { driverid: d.did, log: "kept for later" });
    const later = await EventStream.open(base);
    try {
      const snap = await later.next<Snapshot>("snapshot");
      expect(snap.drivers.find((x) => x.id === d.id)).toMatchObject({ loggedIn: true, emergency: true });
      expect(snap.feed.filter((f) => f.driverId === d.id).map((f) => f.kind)).toEqual(["emergency", "log"]);
    } finally {
      later.close();
    }
  });
});

describe("the live channel's access and lifetime", () => {
  it("asks for the admin token, and refuses other sites' pages", async () => {
    const guarded = await startServer({ adminToken: "t0ken-for-console" });
    try {
      // open resolves for a refused request as well, leaving the status and the JSON body to be
      // examined.
      const none = await EventStream.open(guarded.url);
      expect(none.status).toBe(401);
      expect(await none.json()).toEqual({ error: "admin token required" });
      const wrong = await EventStream.open(guarded.url, { Authorization: "Bearer nope" });
      expect(wrong.status).toBe(401);
      // The token is right and only the Origin is foreign, so 403 instead of 401 shows that a
      // valid token does not lift the check on origins.
      const foreign = await EventStream.open(guarded.url, {
        Authorization: "Bearer t0ken-for-console",
        Origin: "http://evil.example",
      });
      expect(foreign.status).toBe(403);
      const ok = await EventStream.open(guarded.url, { Authorization: "Bearer t0ken-for-console" });
      expect(ok.status).toBe(200);
      await ok.next("snapshot");
      ok.close();
    } finally {
      await guarded.close();
    }
  });

  it("ends open streams when the server closes, instead of holding it open", async () => {
    const s = await startServer();
    const open = await EventStream.open(s.url);
    await open.next("snapshot");
    // If an open stream held the server up, this await would not settle and the test would time
    // out here.
    await s.close();
    // The predicate accepts whatever comes, so nothing but the end of the stream should make the
    // wait reject, and the pattern tells that from other failures.
    await expect(open.next("anything", () => true, 2000)).rejects.toThrow(/ended/);
    expect(open.isEnded).toBe(true);
  });

  it("seeds the feed with the lines and emergencies already on record when the server starts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zv-live-"));
    // Opened here and handed to both servers, so the records of the first are what the second
    // starts from.
    const db = await testDb(join(dir, "dispatch.db"));
    try {
      const first = await startServer({ db, seed: "demo" });
      const d = await loggedInDriver(first.url);
      await call(first.url, "set.asmx", "DriverLog", { driverid: d.did, log: "before the restart" });
      await call(first.url, "set.asmx", "DriverEmergency", { driverid: d.did });
      await first.close();
      // Started without a seed: what its feed shows must have been read from the database.
      const second = await startServer({ db });
      try {
        const stream = await EventStream.open(second.url);
        const snap = await stream.next<Snapshot>("snapshot");
        // toMatchObject also compares the length of an array, so these two items must be all there
        // is for the driver, in the order they happened.
        expect(snap.feed.filter((f) => f.driverId === d.id)).toMatchObject([
          { kind: "log", line: "before the restart" },
          { kind: "emergency" },
        ]);
        stream.close();
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the live channel's bounds", () => {
  let server: DispatchServer;
  let base: string;
  beforeAll(async () => {
    // The offers test below logs in 60 drivers at once, which a limit on logins would get in the
    // way of.
    server = await startServer({ loginThrottle: false });
    base = server.url;
  });
  afterAll(() => server.close());

  it("opens a few streams per address at once and refuses the rest, and a closed one makes room", async () => {
    const streams = await Promise.all(Array.from({ length: 10 }, () => EventStream.open(base)));
    try {
      // Ten attempts run together and four get through. Which four is not fixed, so the statuses
      // are sorted before the comparison.
      expect(streams.map((s) => s.status).sort()).toEqual([200, 200, 200, 200, 429, 429, 429, 429, 429, 429]);
      const open = streams.filter((s) => s.status === 200);
      await Promise.all(open.map((s) => s.next("snapshot")));
      open[0]!.close();
      // The server learns of the closed connection a little later, so the attempt is repeated
      // until there is room. Each try closes its own stream again, or a successful one would
      // occupy the place it found.
      await expect
        .poll(async () => {
          const again = await EventStream.open(base);
          again.close();
          return again.status;
        })
        .toBe(200);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it("lists at most 50 offers of a trip in the lists, the answered ones first, with the count of all", async () => {
    const drivers = await Promise.all(Array.from({ length: 60 }, () => loggedInDriver(base)));
    const { tripId } = await admin<{ tripId: number }>(base, "POST", "/requests", {
      pickup: "1 Main St",
      driverIds: drivers.map((d) => d.id),
    });
    // The last of 60 would fall outside the first 50 if the list kept the order of the request.
    // Accepting must therefore move this driver to the front.
    const last = drivers.at(-1)!;
    await call(base, "set.asmx", "AcceptJob", { driverid: last.did, tripid: tripId, accepted: true });
    // Installed after the set-up, so the count covers the reading done for the list and nothing
    // before it.
    const read = offerRowsRead(server, tripId);
    const listed = (await admin<TripWithCount[]>(base, "GET", "/trips?state=open")).find(
      (t) => t.id === tripId,
    )!;
    // The list reads no more of the trip's offers than it shows.
    expect(read.count).toBe(50);
    expect(listed.offers).toHaveLength(50);
    expect(listed.offerCount).toBe(60);
    expect(listed.offers[0]).toEqual({ driverId: last.id, answer: "accepted" });
    // Starts the count afresh, so that the snapshot is measured by itself.
    read.count = 0;
    const stream = await EventStream.open(base);
    try {
      const snap = await stream.next<{ trips: TripWithCount[] }>("snapshot");
      const inSnapshot = snap.trips.find((t) => t.id === tripId)!;
      expect({ shown: inSnapshot.offers.length, count: inSnapshot.offerCount }).toEqual({
        shown: 50,
        count: 60,
      });
      expect(read.count).toBe(50);
    } finally {
      stream.close();
      read.stop();
    }
    // The limit of 50 belongs to the lists; asking for the single trip returns all 60 offers.
    const one = await admin<TripWithCount>(base, "GET", `/trips/${tripId}`);
    expect(one.offers).toHaveLength(60);
  }, 60_000);

  it("drops a reader that stops reading instead of buffering for it", async () => {
    const { did } = await loggedInDriver(base);
    // A raw connection that reads the head and then nothing more.
    const url = new URL(base);
    // A plain socket gives control over reading, which this test needs in order to stop in the
    // middle of a response.
    const socket = connect(Number(url.port), url.hostname);
    socket.write(`GET /admin/api/events HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    // The first bytes show that the server has answered, so the pause below falls within an open
    // stream.
    await new Promise((resolve) => socket.once("data", resolve));
    socket.pause();
    // Registered before the flood begins, so a close during it is not missed. The flag set from it
    // lets the loop stop early.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    let gone = false;
    void closed.then(() => {
      gone = true;
    });
    // Up to 60 MB of feed lines (the feed carries a line as it came), far beyond what the channel
    // keeps for a reader.
    const line = "x".repeat(60_000);
    // Ten calls run side by side and are awaited before the flag is looked at again, so at most
    // one more round is sent after the reader has been dropped.
    for (let i = 0; i < 100 && !gone; i++) {
      await Promise.all(
        Array.from({ length: 10 }, () => call(base, "set.asmx", "DriverLog", { driverid: did, log: line })),
      );
    }
    // A paused socket may not notice its end while data is waiting to be read, so reading resumes
    // and the data is thrown away. If the server had kept the connection, the await below would
    // run into the test's time limit.
    socket.resume();
    socket.on("data", () => {});
    await closed;
    expect(gone).toBe(true);
  });
});

/**
 * Counts the rows of the trip's offers the server's store hands out from now on, whatever method
 * reads them; `stop` puts the store back as it was.
 */
function offerRowsRead(server: DispatchServer, tripId: number): { count: number; stop(): void } {
  const trips = server.store.trips as unknown as Record<string, unknown>;
  // Remembers for each wrapped name the function that sat on the object itself, or undefined when
  // the method was inherited.
  const own = new Map<string, unknown>();
  const counter = {
    count: 0,
    // An inherited method is restored by deleting the wrapper, which uncovers the prototype's
    // version again. A function the object owned is put back in place.
    stop: () => {
      for (const [name, f] of own) {
        if (f === undefined) Reflect.deleteProperty(trips, name);
        else Reflect.set(trips, name, f);
      }
    },
  };
  // Recognises an offer by its shape, since the values come from methods of unknown result type.
  // The trip id check leaves the offers of other trips out of the count.
  const isOffer = (v: unknown): boolean =>
    v !== null &&
    typeof v === "object" &&
    "driver_id" in v &&
    "answer" in v &&
    (v as { trip_id?: unknown }).trip_id === tripId;
  // Counts matching rows in an array, or in the arrays an object holds directly. An array of 50
  // offers gives 50, and so does an object with that array beside one of trips.
  const offersIn = (v: unknown): number =>
    Array.isArray(v)
      ? v.filter(isOffer).length
      : v !== null && typeof v === "object"
        ? Object.values(v).reduce<number>((n, x) => n + (Array.isArray(x) ? offersIn(x) : 0), 0)
        : 0;
  // Class methods live on the prototype, so the whole chain is walked. It stops before
  // Object.prototype, which keeps toString and its like unwrapped.
  for (let o: object | null = trips; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      const f = trips[name];
      // A name already seen is skipped: an overriding method is met first, and wrapping the name
      // again would put a wrapper around the wrapper and count its rows twice.
      if (name === "constructor" || typeof f !== "function" || own.has(name)) continue;
      own.set(name, Object.hasOwn(trips, name) ? f : undefined);
      Reflect.set(trips, name, async (...args: unknown[]) => {
        // The function was taken off its object, so it has to be applied to trips or it would lose
        // its this.
        const value = await (f as (...a: unknown[]) => Promise<unknown>).apply(trips, args);
        counter.count += offersIn(value);
        return value;
      });
    }
  }
  // The caller holds this same object, so count keeps changing as rows are read and can be set
  // back to 0 between two measurements.
  return counter;
}

/**
 * offers may be cut to the limit of the lists, while offerCount gives the number of all offers of
 * the trip.
 */
interface TripWithCount {
  id: number;
  offers: Array<{ driverId: number; answer: string | null }>;
  offerCount: number;
}
