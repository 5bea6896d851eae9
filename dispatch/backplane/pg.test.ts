// The PostgreSQL backplane against a real PostgreSQL: two instances of the server, a hub push made
// on one reaching a driver connected to the other, the console of one hearing the other's calls,
// and the backplane's own reconnect after PostgreSQL dropped its connection.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { EventStream } from "../admin/testStream.ts";
import { hubClient, until } from "../hub/testClient.ts";
import type { DispatchServer } from "../server.ts";
import { admin, freshPgDatabase, loggedInDriver, post, startServer } from "../testSupport.ts";
import type { BackplaneMessage } from "./backplane.ts";
import { type PgBackplane, packMessages, pgBackplane } from "./pg.ts";
import { testPostgresUrl } from "./testPostgres.ts";

/**
 * Undefined when DISPATCH_TEST_PG_URL is not set. The wire suite below is then skipped, while the
 * packing test needs no database and still runs.
 */
const url = testPostgresUrl();
const HUBS = encodeURIComponent(JSON.stringify([{ name: "driverhub" }]));

/** A channel of its own per test, so test files running at once never hear each other. */
function channel(): string {
  // Six random bytes become twelve lowercase hex digits, so the name is 24 characters long and
  // fits what quoteIdent accepts. A capital or a dash here would make pgBackplane throw before it
  // connects.
  return `zolvan_test_${randomBytes(6).toString("hex")}`;
}

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Cleanups run newest first, so a client is closed before the server it talks to. splice(0)
  // empties the list up front, so the next test starts with none left over.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function backplane(name: string): PgBackplane {
  // With these options the waits before a reconnect go 50, 100 and then 200 ms, against defaults
  // that start at 250 ms and grow to 5 seconds. That keeps the reconnect test short.
  const b = pgBackplane(url ?? "", { channel: name, retryMs: 50, maxRetryMs: 200 });
  cleanups.push(() => b.close());
  return b;
}

/** Two instances of one server over one PostgreSQL database, with the backplane it runs on. */
async function twoInstances(): Promise<[DispatchServer, DispatchServer]> {
  const db = await freshPgDatabase();
  // One secret is shared by both servers: the token test below takes a connection token from one
  // and presents it to the other.
  const secret = randomBytes(32);
  const servers: DispatchServer[] = [];
  for (let i = 0; i < 2; i++) {
    const s = await startServer({ db, hubOptions: { secret } });
    // Registered straight after each start, so the first server is still closed if the second
    // fails to start.
    cleanups.push(() => s.close());
    servers.push(s);
  }
  return servers as [DispatchServer, DispatchServer];
}

describe("packing messages into notifications", () => {
  it("fills each payload up to the limit, keeps the order, and leaves out a message too large alone", () => {
    // One of these is about 160 bytes as JSON with its comma. Some 48 or 49 fit under 7,900 bytes,
    // so the 201 small messages need five payloads.
    const small = (n: number): BackplaneMessage => ({
      kind: "push",
      driverId: n,
      method: "NewJob",
      payload: "x".repeat(100),
    });
    // 9,000 characters exceed the limit even in a payload of their own. It stands before the last
    // small message to show that packing carries on after leaving one out.
    const huge: BackplaneMessage = {
      kind: "push",
      driverId: 1,
      method: "Notification",
      payload: "y".repeat(9000),
    };
    const messages = [...Array.from({ length: 200 }, (_, i) => small(i)), huge, small(200)];
    const { payloads, tooLarge } = packMessages("abc", messages);
    expect(tooLarge).toBe(1);
    // Measured in bytes, as the limit is; a character outside ASCII takes more than one.
    for (const p of payloads) expect(Buffer.byteLength(p.text)).toBeLessThanOrEqual(7900);
    // slice(4) cuts the sender "abc" and the space after it, which leaves the JSON array.
    const back = payloads.flatMap((p) => JSON.parse(p.text.slice(4)) as BackplaneMessage[]);
    // Had the large message been packed, its driver id 1 would appear between 199 and 200.
    expect(back.map((m) => (m.kind === "push" ? m.driverId : -1))).toEqual([
      ...Array.from({ length: 200 }, (_, i) => i),
      200,
    ]);
    expect(payloads.length).toBeGreaterThan(1);
    // upTo is a position in the input, left-out messages included: 202 here, although 201 were
    // packed. After a failed query the backplane slices its batch at this number, so counting
    // packed messages instead would send some twice.
    expect(payloads[payloads.length - 1]?.upTo).toBe(messages.length);
  });
});

describe.skipIf(!url)("the PostgreSQL backplane", () => {
  it("carries one instance's messages to the others in order, never back to itself", async () => {
    const name = channel();
    const a = backplane(name);
    const b = backplane(name);
    const c = backplane(name);
    // NOTIFY keeps nothing for a session that does not listen yet, so publishing before these
    // resolve could lose messages for b or c.
    await Promise.all([a.ready, b.ready, c.ready]);
    const heard = { a: [] as BackplaneMessage[], b: [] as BackplaneMessage[], c: [] as BackplaneMessage[] };
    // The publisher subscribes too. PostgreSQL also notifies the session that sent, and the
    // backplane drops those by the sender id in front of the text; an empty list for a shows it.
    a.subscribe((m) => heard.a.push(m));
    b.subscribe((m) => heard.b.push(m));
    c.subscribe((m) => heard.c.push(m));
    // More than one notification holds: the turn's messages go out in several, in order.
    const sent: BackplaneMessage[] = Array.from({ length: 300 }, (_, i) => ({
      kind: "push",
      driverId: i + 1,
      method: "NewJob",
      payload: JSON.stringify({ DriverID: i + 1, TripID: 9 }),
    }));
    // These calls only queue. The flush waits for setImmediate, so the 300 messages leave as one
    // batch, split into payloads.
    for (const m of sent) a.publish(m);
    await until(() => heard.b.length === sent.length && heard.c.length === sent.length, "both peers to hear");
    expect(heard.b).toEqual(sent);
    expect(heard.c).toEqual(sent);
    expect(heard.a).toEqual([]);
  });

  it("reconnects by itself after PostgreSQL ends its connection, and sends what was published meanwhile", async () => {
    const name = channel();
    const a = backplane(name);
    const b = backplane(name);
    await Promise.all([a.ready, b.ready]);
    const heard: BackplaneMessage[] = [];
    b.subscribe((m) => heard.push(m));
    // A plain connection beside the backplanes, used to end theirs from the server's side. Within
    // this test the name hides the imported admin helper.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.push(() => admin.end());
    const terminate = (pid: number | null) => admin.query("SELECT pg_terminate_backend($1::int)", [pid]);
    const push = (n: number): BackplaneMessage => ({
      kind: "push",
      driverId: n,
      method: "UpdatedJob",
      payload: `{"DriverID":${n}}`,
    });
    // The publisher away: what it publishes meanwhile goes out once it is back.
    await terminate(a.stats().pid);
    // Publishing only after this puts the message in the gap: with no client, publish just queues
    // it, and connect schedules the flush once it listens again.
    await until(() => !a.stats().up, "the publisher to see its connection gone");
    a.publish(push(5));
    await until(() => a.stats().up, "the publisher to reconnect", 10_000);
    await until(() => heard.length === 1, "the message published while away");
    // The listener away: once back it listens again.
    await terminate(b.stats().pid);
    // The down state has to be seen first. Otherwise the next wait could pass at once on the old
    // connection, and the message after it would be sent while nobody listens.
    await until(() => !b.stats().up, "the listener to see its connection gone");
    await until(() => b.stats().up, "the listener to reconnect", 10_000);
    a.publish(push(6));
    await until(() => heard.length === 2, "a message after the listener's reconnect");
    // Exact equality also shows that the queued message was not sent twice.
    expect(heard).toEqual([push(5), push(6)]);
    // The counter goes up when a retry timer fires, whether or not the try succeeds, so the exact
    // number is not fixed.
    expect(a.stats().reconnects).toBeGreaterThan(0);
    expect(b.stats().reconnects).toBeGreaterThan(0);
  });

  it("takes a push made on one instance to the driver's hub connection on the other", async () => {
    const [one, two] = await twoInstances();
    const phone = hubClient(two.url, 41);
    cleanups.push(() => phone.dispose());
    await phone.start("webSockets");
    const reply = await admin<{ delivered: boolean }>(one.url, "POST", "/hub/41/Notification", {
      payload: "From the other instance",
    });
    // Not connected to this instance: "not here", and the other instance delivers it.
    expect(reply.delivered).toBe(false);
    await until(() => phone.received.length > 0, "the push on the other instance");
    expect(phone.received).toEqual([{ method: "Notification", args: ["From the other instance"] }]);
  });

  it("accepts a connection token one instance issued at another, as a load balancer mixes them", async () => {
    const [one, two] = await twoInstances();
    const negotiate = (await (
      await fetch(`${one.url}/signalr/negotiate?clientProtocol=1.5&id=42&connectionData=${HUBS}`)
    ).json()) as { ConnectionToken: string };
    const token = encodeURIComponent(negotiate.ConnectionToken);
    // Replacing the first "http" turns http into ws and https into wss.
    const ws = new WebSocket(
      `${two.url.replace("http", "ws")}/signalr/connect?transport=webSockets&clientProtocol=1.5&id=42&connectionToken=${token}&connectionData=${HUBS}`,
    );
    cleanups.push(() => ws.terminate());
    const frames: string[] = [];
    ws.on("message", (d) => frames.push(String(d)));
    // The frame with "S":1 tells a SignalR client that its transport has started. The push waits
    // for it so that the connection is there to receive it.
    await until(() => frames.some((f) => f.includes('"S":1')), "the connection to start");
    await admin(one.url, "POST", "/hub/42/AssignedJob", { payload: '{"DriverID":42}' });
    await until(() => frames.some((f) => f.includes("AssignedJob")), "the push");
    // The payload travels as one string argument, so its own quotes arrive escaped: JSON text
    // inside JSON.
    expect(frames.find((f) => f.includes("AssignedJob"))).toContain('"A":["{\\"DriverID\\":42}"]');
  });

  it("shows the console of one instance the calls answered by another", async () => {
    const [one, two] = await twoInstances();
    const stream = await EventStream.open(one.url);
    cleanups.push(() => stream.close());
    // The snapshot is taken off the stream before the call is made, so the line found below must
    // have come as a live feed item.
    await stream.next("snapshot");
    const logged = await post(
      two.url,
      "/services/set.asmx/DriverLog",
      JSON.stringify({ driverid: "", log: "a line sent to the other instance" }),
    );
    expect(logged.status).toBe(200);
    // The filter passes over feed items of other kinds that may come first.
    const item = await stream.next<{ kind: string; line?: string }>("feed", (f) => f.kind === "log");
    expect(item.line).toBe("a line sent to the other instance");
  });

  it("offers a request made on one instance to a driver on the other, and shows its position on both consoles", async () => {
    const [one, two] = await twoInstances();
    // Two identities are in use: id for the hub connection and the request, did for the service
    // call.
    const driver = await loggedInDriver(two.url);
    const phone = hubClient(two.url, driver.id);
    cleanups.push(() => phone.dispose());
    await phone.start("webSockets");
    const stream = await EventStream.open(one.url);
    cleanups.push(() => stream.close());
    await stream.next("snapshot");
    const { tripId } = await admin<{ tripId: number }>(one.url, "POST", "/requests", {
      pickup: "1 Main St",
      dropoff: "2 Side St",
      driverIds: [driver.id],
    });
    await until(() => phone.received.length > 0, "the offer on the other instance");
    expect(phone.received).toEqual([
      { method: "NewJob", args: [JSON.stringify({ DriverID: driver.id, TripID: tripId })] },
    ]);
    await post(
      two.url,
      "/services/set.asmx/UpdateDriverLocation",
      JSON.stringify({ driverid: driver.did, latitude: "40.75", logitude: "-73.98", address: "" }),
    );
    // The driver is searched as text for 40.75, so the match does not depend on whether the
    // latitude comes in lat or within position. Earlier updates without it are passed over.
    const update = await stream.next<{
      drivers: Array<{ id: number; lat?: number | null; position?: unknown }>;
    }>("update", (u) => u.drivers.some((d) => d.id === driver.id && JSON.stringify(d).includes("40.75")));
    expect(update.drivers.find((d) => d.id === driver.id)).toBeDefined();
  });
});
