import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { FeedItem, LiveFrames, Snapshot } from "../../contract/admin.ts";
import type { DispatchEvent } from "../events.ts";
import type { ServiceContext } from "../services/context.ts";
import { driverView, tripView } from "./views.ts";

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

// Calls that change the driver's own record (login, position, emergency, settings).
const DRIVER_METHODS = new Set([
  "DriverLogin",
  "driverlogout",
  "DriverEmergency",
  "UpdateDriverLocation",
  "UpdateGCMID",
  "UpdateDriverAppSetings",
]);
// Calls that change a trip or the driver's answer to it.
const TRIP_METHODS = new Set(["AcceptJob", "UpdateTripStatus", "CancelJobByDriver"]);

/** The phone asks these again and again; `Success` false is their "not yet", not a refusal. */
const QUESTION_METHODS = new Set(["GetWatingForCustomerStatus", "gettripaccess"]);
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
  private readonly feed: FeedItem[] = [];
  private seq = 0;
  private readonly changedDrivers = new Set<number>();
  private readonly changedTrips = new Set<number>();
  private flushTimer: NodeJS.Timeout | null = null;
  private keepAlive: NodeJS.Timeout | null = null;
  private readonly off: () => void;

  constructor(private readonly ctx: ServiceContext) {
    this.seedFeed();
    this.off = ctx.events.on((e) => this.onEvent(e));
  }

  /** What is already on record when the server starts: lines sent earlier and emergencies still on. */
  private seedFeed(): void {
    const { store } = this.ctx;
    const items: NewFeedItem[] = store.calls
      .latestLogs(FEED_SIZE)
      .map((l) => ({ kind: "log", driverId: l.driver_id, line: l.line, at: l.at }));
    for (const d of store.drivers.all()) {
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
    const trip = this.ctx.store.trips.byId(tripId);
    this.changed(trip?.driver_id ?? null, tripId);
  }

  private changed(driverId: number | null, tripId: number | null): void {
    if (this.streams.size === 0) return;
    if (driverId !== null) this.changedDrivers.add(driverId);
    if (tripId !== null) this.changedTrips.add(tripId);
    this.flushTimer ??= setTimeout(() => this.flush(), BATCH_MS);
  }

  private flush(): void {
    this.flushTimer = null;
    const { store } = this.ctx;
    const drivers = [...this.changedDrivers].flatMap((id) => {
      const d = store.drivers.byId(id);
      return d ? [driverView(store, d, this.ctx.links)] : [];
    });
    const trips = [...this.changedTrips].flatMap((id) => {
      const t = store.trips.byId(id);
      return t ? [tripView(store, t)] : [];
    });
    this.changedDrivers.clear();
    this.changedTrips.clear();
    if (drivers.length > 0 || trips.length > 0) this.broadcast("update", { drivers, trips });
  }

  private snapshot(): Snapshot {
    const { store, hub, clock, links } = this.ctx;
    return {
      now: clock(),
      hubAvailable: hub.available,
      drivers: store.drivers.all().map((d) => driverView(store, d, links)),
      trips: store.trips.list(null, SNAPSHOT_TRIPS).map((t) => tripView(store, t)),
      feed: this.feed,
    };
  }

  private broadcast<E extends keyof LiveFrames>(event: E, data: LiveFrames[E]): void {
    if (this.streams.size === 0) return;
    const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const res of this.streams) res.write(frame);
  }

  /** Takes over the response as an event stream until the console goes away or the server stops. */
  open(res: ServerResponse): void {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      Connection: "keep-alive",
    });
    // Changes gathered before this stream opened are in its snapshot already.
    res.write(`event: snapshot\ndata: ${JSON.stringify(this.snapshot())}\n\n`);
    this.streams.add(res);
    this.keepAlive ??= setInterval(() => {
      for (const s of this.streams) s.write(": keep-alive\n\n");
    }, KEEP_ALIVE_MS);
    res.on("close", () => {
      this.streams.delete(res);
      if (this.streams.size === 0) this.stopTimers();
    });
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

export function liveRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const channel = new ConsoleChannel(ctx);
  // Open streams would keep the server from closing.
  app.addHook("preClose", (done) => {
    channel.close();
    done();
  });
  app.get("/events", (_request, reply) => {
    reply.hijack();
    channel.open(reply.raw);
  });
}
