/*
 * Keeps the latest drivers, trips and feed in memory and derives the console's lists from them. A
 * snapshot replaces everything, an update overwrites single records by id, and a feed item goes in
 * at the front. Lists are worked out at each call from the trips' current states, so a changed
 * state moves a trip between them without further bookkeeping. The connection field is not touched
 * by these methods; it is set from outside.
 */
import type {
  DriverView as Driver,
  FeedItem,
  Snapshot,
  TripView as Trip,
  Update,
} from "../contract/admin.ts";

const FEED_KEPT = 300;
const HISTORY_SHOWN = 100;

export type Connection =
  | { kind: "connecting" }
  | { kind: "live" }
  | { kind: "disconnected"; reason: string; retryAt: number }
  | { kind: "token-needed"; refused: boolean }
  | { kind: "forbidden"; message: string };

/** What the console knows, kept in step with the server by the live channel. */
export class ConsoleState {
  readonly drivers = new Map<number, Driver>();
  readonly trips = new Map<number, Trip>();
  /** Newest first. */
  feed: FeedItem[] = [];
  hubAvailable = false;
  connection: Connection = { kind: "connecting" };
  /** Server time minus this browser's, so ages are right when the clocks differ. */
  private clockOffset = 0;
  /**
   * Set by the first snapshot and never reset, so `hasData` stays true through a later
   * disconnection.
   */
  private synced = false;

  get hasData(): boolean {
    return this.synced;
  }

  serverNow(localNow: number): number {
    return localNow + this.clockOffset;
  }

  applySnapshot(s: Snapshot, localNow: number): void {
    // A snapshot stamped 10000 that is applied at local time 4000 gives an offset of 6000; local
    // 5000 then reads as 11000.
    this.clockOffset = s.now - localNow;
    this.hubAvailable = s.hubAvailable;
    // Updates never delete, so this is the only place where a driver the server no longer lists
    // disappears.
    this.drivers.clear();
    for (const d of s.drivers) this.drivers.set(d.id, d);
    this.trips.clear();
    for (const t of s.trips) this.trips.set(t.id, t);
    // Sorting works in place, hence the copy, which leaves the snapshot's own array as it came.
    this.feed = [...s.feed].sort((a, b) => b.seq - a.seq).slice(0, FEED_KEPT);
    this.synced = true;
  }

  applyUpdate(u: Update): void {
    // The new record replaces the old one whole; fields are not merged, so an update has to carry
    // complete records.
    for (const d of u.drivers) this.drivers.set(d.id, d);
    for (const t of u.trips) this.trips.set(t.id, t);
  }

  addFeed(item: FeedItem): void {
    if (this.feed.some((f) => f.seq === item.seq)) return;
    const replaced = item.kind === "refused" ? item.replaces : undefined;
    // If the replaced item has already dropped off the end, the filter removes nothing and the new
    // one is simply added.
    const rest = replaced === undefined ? this.feed : this.feed.filter((f) => f.seq !== replaced);
    // Nothing is sorted here: newest first holds as long as items arrive in rising `seq`. Item 301
    // pushes out the oldest.
    this.feed = [item, ...rest].slice(0, FEED_KEPT);
  }

  driverList(): Driver[] {
    return [...this.drivers.values()].sort((a, b) => a.id - b.id);
  }

  driverName(id: number | null): string {
    if (id === null) return "no driver";
    const d = this.drivers.get(id);
    return d ? `${d.name} (${d.driverNo})` : `driver ${id}`;
  }

  private tripsIn(states: ReadonlyArray<Trip["state"]>): Trip[] {
    return [...this.trips.values()].filter((t) => states.includes(t.state));
  }

  openTrips(): Trip[] {
    return this.tripsIn(["open"]).sort((a, b) => b.id - a.id);
  }

  assignedTrips(): Trip[] {
    return this.tripsIn(["assigned"]).sort((a, b) => b.id - a.id);
  }

  /** Completed and cancelled trips, the latest closed first. */
  history(): Trip[] {
    return this.tripsIn(["completed", "cancelled_by_driver", "cancelled_by_dispatch"])
      .sort((a, b) => (b.closedAt ?? b.pickAt) - (a.closedAt ?? a.pickAt) || b.id - a.id)
      .slice(0, HISTORY_SHOWN);
  }

  emergencies(): Driver[] {
    return this.driverList().filter((d) => d.emergency);
  }
}
