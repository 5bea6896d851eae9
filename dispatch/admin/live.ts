import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { FeedItem, LiveFrames, Snapshot } from "../../contract/admin.ts";
import type { ServiceMethod } from "../../contract/services.ts";
import type { DispatchEvent } from "../events.ts";
import type { ServiceContext } from "../services/context.ts";
import { driverView, LIST_OFFERS, tripView } from "./views.ts";

// The console's live channel: server-sent events under /admin/api/events. Each stream opens with a
// snapshot (so a reconnect resynchronises by itself), then carries the changed drivers and trips
// in batches and the feed items one by one.

type NewFeedItem = FeedItem extends infer T ? (T extends FeedItem ? Omit<T, "seq"> : never) : never;

const FEED_SIZE = 300;
const SNAPSHOT_TRIPS = 300;
/** Changes are gathered this long, so a busy shift redraws the console a few times a second at most. */
const BATCH_MS = 200;
/** A comment line this often keeps proxies from closing the stream and lets the console spot a dead one. */
const KEEP_ALIVE_MS = 15_000;
/** Streams open at once, per address and in all: each costs a snapshot and every frame after it. */
export const MAX_STREAMS_PER_ADDRESS = 4;
export const MAX_STREAMS = 64;
/** A reader this far behind (bytes written that its socket has not taken) has stopped: it goes. */
export const MAX_UNREAD_BYTES = 16 * 1024 * 1024;
/** Drivers read per turn while a snapshot is built, so the phones' calls go on in between. */
const SNAPSHOT_STEP = 200;
const SNAPSHOT_TRIP_STEP = 20;

/** What changed while a snapshot was being built, sent to its streams once they are open. */
interface Since {
  drivers: Set<number>;
  trips: Set<number>;
}

// Calls that change the driver's own record (login, position, emergency, settings).
const DRIVER_METHODS = new Set<string>([
  "DriverLogin",
  "driverlogout",
  "DriverEmergency",
  "UpdateDriverLocation",
  "UpdateGCMID",
  "UpdateDriverAppSetings",
] satisfies ServiceMethod[]);
// Calls that change a trip or the driver's answer to it.
const TRIP_METHODS = new Set<string>([
  "AcceptJob",
  "UpdateTripStatus",
  "CancelJobByDriver",
] satisfies ServiceMethod[]);

/** The phone asks these again and again; `Success` false is their "not yet", not a refusal. */
const QUESTION_METHODS = new Set<string>([
  "GetWatingForCustomerStatus",
  "gettripaccess",
] satisfies ServiceMethod[]);
/** A refusal repeated within the latest items of the feed bumps that item instead of adding one. */
const REPEAT_WINDOW = 50;

/** The refusal text of an answered call: an error reply, or a result record with `Success` false. */
function refusal(e: Extract<DispatchEvent, { kind: "call" }>): string | null {
  if (e.status !== 200) return e.error ?? `HTTP ${e.status}`;
  if (QUESTION_METHODS.has(e.method)) return null;
  const v = e.value;
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const r = v as { Success?: unknown; Message?: unknown };
  if (r.Success !== false) return null;
  return typeof r.Message === "string" ? r.Message : "";
}

export class ConsoleChannel {
  private readonly streams = new Set<ServerResponse>();
  /** Streams opened or opening, per address. */
  private readonly perAddress = new Map<string, number>();
  private opening = 0;
  /** The snapshot being built, shared by every stream that opens meanwhile. */
  private building: Promise<{ text: string; since: Since }> | null = null;
  private readonly since = new Set<Since>();
  private readonly feed: FeedItem[] = [];
  private seq = 0;
  private readonly changedDrivers = new Set<number>();
  private readonly changedTrips = new Set<number>();
  private flushTimer: NodeJS.Timeout | null = null;
  private keepAlive: NodeJS.Timeout | null = null;
  private readonly off: () => void;

  constructor(private readonly ctx: ServiceContext) {
    this.off = ctx.events.on((e) => this.onEvent(e));
  }

  /** What is already on record when the server starts: lines sent earlier and emergencies still on. */
  async seedFeed(): Promise<void> {
    const { store } = this.ctx;
    const items: NewFeedItem[] = (await store.calls.latestLogs(FEED_SIZE)).map((l) => ({
      kind: "log",
      driverId: l.driver_id,
      line: l.line,
      at: l.at,
    }));
    for (const d of await store.drivers.all()) {
      if (d.emergency === 1) items.push({ kind: "emergency", driverId: d.id, at: d.emergency_at ?? 0 });
    }
    items.sort((a, b) => a.at - b.at);
    for (const item of items) this.addFeed(item, false);
  }

  private addFeed(item: NewFeedItem, send: boolean): void {
    this.seq += 1;
    let full = { ...item, seq: this.seq } as FeedItem;
    if (full.kind === "refused") {
      // A phone refused every few seconds (say, with no position to send) is one line, counted.
      const from = Math.max(0, this.feed.length - REPEAT_WINDOW);
      const i = this.feed.findIndex(
        (f, n) =>
          n >= from &&
          f.kind === "refused" &&
          f.driverId === item.driverId &&
          f.method === (item as { method: string }).method &&
          f.message === (item as { message: string }).message,
      );
      const earlier = this.feed[i];
      if (earlier?.kind === "refused") {
        this.feed.splice(i, 1);
        full = { ...full, count: earlier.count + 1, replaces: earlier.seq };
      }
    }
    this.feed.push(full);
    if (this.feed.length > FEED_SIZE) this.feed.shift();
    if (send) this.broadcast("feed", full);
  }

  private onEvent(e: DispatchEvent): void {
    if (e.kind === "driver") this.changed(e.driverId, null);
    else if (e.kind === "trip") this.tripChanged(e.tripId);
    else this.onCall(e);
  }

  private onCall(e: Extract<DispatchEvent, { kind: "call" }>): void {
    const refused = refusal(e);
    if (refused !== null) {
      this.addFeed(
        { kind: "refused", driverId: e.driverId, method: e.method, message: refused, at: e.at, count: 1 },
        true,
      );
      // A refused login still names the driver; nothing of theirs changed.
      if (e.method === "DriverLogin") return;
    }
    if (e.status !== 200) return;
    if (refused === null && e.method === "DriverEmergency" && e.driverId !== null) {
      this.addFeed({ kind: "emergency", driverId: e.driverId, at: e.at }, true);
    }
    if (refused === null && e.method === "DriverLog" && e.body) {
      const line = e.body["log"];
      if (typeof line === "string") this.addFeed({ kind: "log", driverId: e.driverId, line, at: e.at }, true);
    }
    if (DRIVER_METHODS.has(e.method) && e.driverId !== null) this.changed(e.driverId, null);
    if (e.method === "DriverLogin" && refused === null) {
      const id = (e.value as { ID?: unknown } | null)?.ID;
      if (typeof id === "number") this.changed(id, null);
    }
    if (TRIP_METHODS.has(e.method) && e.tripId !== null) this.tripChanged(e.tripId);
  }

  /** A trip's change also changes its driver's current trip. */
  private tripChanged(tripId: number): void {
    if (this.streams.size === 0 && this.since.size === 0) return;
    this.ctx.store.trips.byId(tripId).then(
      (trip) => this.changed(trip?.driver_id ?? null, tripId),
      // The store is away: the trip alone is sent again once it answers.
      () => this.changed(null, tripId),
    );
  }

  private changed(driverId: number | null, tripId: number | null): void {
    for (const s of this.since) {
      if (driverId !== null) s.drivers.add(driverId);
      if (tripId !== null) s.trips.add(tripId);
    }
    if (this.streams.size === 0) return;
    if (driverId !== null) this.changedDrivers.add(driverId);
    if (tripId !== null) this.changedTrips.add(tripId);
    this.flushTimer ??= setTimeout(() => this.flush(), BATCH_MS);
  }

  private flush(): void {
    this.flushTimer = null;
    const driverIds = [...this.changedDrivers];
    const tripIds = [...this.changedTrips];
    this.changedDrivers.clear();
    this.changedTrips.clear();
    const read = async (): Promise<void> => {
      const update = await this.update(driverIds, tripIds);
      if (update) this.broadcast("update", update);
    };
    read().catch(() => {
      // The store is away: the same changes go out with the next flush.
      for (const id of driverIds) this.changedDrivers.add(id);
      for (const id of tripIds) this.changedTrips.add(id);
      if (this.streams.size > 0) this.flushTimer ??= setTimeout(() => this.flush(), BATCH_MS);
    });
  }

  /** The admin views of these drivers and trips as they are now, or null when none is left. */
  private async update(driverIds: number[], tripIds: number[]): Promise<LiveFrames["update"] | null> {
    const { store } = this.ctx;
    const drivers = [];
    for (const id of driverIds) {
      const d = await store.drivers.byId(id);
      if (d) drivers.push(await driverView(store, d, this.ctx.links));
    }
    const trips = [];
    for (const id of tripIds) {
      const t = await store.trips.byId(id);
      if (t) trips.push(await tripView(store, t, LIST_OFFERS));
    }
    return drivers.length > 0 || trips.length > 0 ? { drivers, trips } : null;
  }

  /**
   * Builds the snapshot a few hundred drivers per turn, so the phones' calls are answered in
   * between; what changes meanwhile is gathered and sent once the stream is open.
   */
  private async buildSnapshot(): Promise<{ text: string; since: Since }> {
    const since: Since = { drivers: new Set(), trips: new Set() };
    this.since.add(since);
    try {
      const { store, hub, clock } = this.ctx;
      const drivers = [];
      const rows = await store.drivers.all();
      for (let i = 0; i < rows.length; i++) {
        if (i > 0 && i % SNAPSHOT_STEP === 0) await new Promise((resolve) => setImmediate(resolve));
        drivers.push(await driverView(store, rows[i]!, this.ctx.links));
      }
      const trips = [];
      const tripRows = await store.trips.list(null, SNAPSHOT_TRIPS);
      for (let i = 0; i < tripRows.length; i++) {
        // A trip reads its offers and events: fewer to a turn than drivers.
        if (i > 0 && i % SNAPSHOT_TRIP_STEP === 0) await new Promise((resolve) => setImmediate(resolve));
        trips.push(await tripView(store, tripRows[i]!, LIST_OFFERS));
      }
      const snapshot: Snapshot = {
        now: clock(),
        hubAvailable: hub.available,
        drivers,
        trips,
        feed: [...this.feed],
      };
      return { text: `event: snapshot\ndata: ${JSON.stringify(snapshot)}\n\n`, since };
    } finally {
      this.since.delete(since);
    }
  }

  private broadcast<E extends keyof LiveFrames>(event: E, data: LiveFrames[E]): void {
    if (this.streams.size === 0) return;
    this.writeAll(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** A reader that stopped reading is dropped, never buffered for without end. */
  private writeAll(frame: string): void {
    for (const res of this.streams) {
      if (res.writableLength > MAX_UNREAD_BYTES) res.destroy();
      else res.write(frame);
    }
  }

  /**
   * Whether one more stream may open from this address; when it may, it is counted until
   * `release`. A console needs one; a few tabs or a reconnect overlapping its old stream fit.
   */
  admit(address: string): "ok" | "address" | "full" {
    const mine = this.perAddress.get(address) ?? 0;
    if (mine >= MAX_STREAMS_PER_ADDRESS) return "address";
    if (this.streams.size + this.opening >= MAX_STREAMS) return "full";
    this.perAddress.set(address, mine + 1);
    return "ok";
  }

  release(address: string): void {
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
  }

  /** Takes over the response as an event stream until the console goes away or the server stops. */
  async open(res: ServerResponse): Promise<void> {
    // Read before the head goes out, so a store that is away is a plain failure the console retries.
    this.opening++;
    let built: { text: string; since: Since };
    try {
      this.building ??= this.buildSnapshot().finally(() => {
        this.building = null;
      });
      built = await this.building;
    } finally {
      this.opening--;
    }
    if (res.destroyed) return;
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      Connection: "keep-alive",
    });
    res.write(built.text);
    this.streams.add(res);
    this.keepAlive ??= setInterval(() => this.writeAll(": keep-alive\n\n"), KEEP_ALIVE_MS);
    res.on("close", () => {
      this.streams.delete(res);
      if (this.streams.size === 0) this.stopTimers();
    });
    // What changed while the snapshot was built comes right after it.
    const caughtUp = await this.update([...built.since.drivers], [...built.since.trips]).catch(() => null);
    if (caughtUp && !res.destroyed) res.write(`event: update\ndata: ${JSON.stringify(caughtUp)}\n\n`);
  }

  private stopTimers(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.changedDrivers.clear();
    this.changedTrips.clear();
  }

  close(): void {
    this.off();
    for (const res of this.streams) res.end();
    this.streams.clear();
    this.stopTimers();
  }
}

export async function liveRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const channel = new ConsoleChannel(ctx);
  await channel.seedFeed();
  // Open streams would keep the server from closing.
  app.addHook("preClose", (done) => {
    channel.close();
    done();
  });
  app.get("/events", async (request, reply) => {
    const address = request.ip;
    const admitted = channel.admit(address);
    if (admitted === "address")
      return reply.code(429).send({ error: "too many live streams from this address" });
    if (admitted === "full") return reply.code(503).send({ error: "too many live streams open; try again" });
    const res = reply.raw;
    res.once("close", () => channel.release(address));
    reply.hijack();
    await channel.open(res).catch(() => {
      if (!res.headersSent) res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("The store is not reachable; try again.");
    });
  });
}
