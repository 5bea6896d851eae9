// The fleet's own dispatcher, one per worker for that worker's drivers: it offers idle drivers a
// request near where they are through the admin API, assigns it once the driver has accepted, and
// tells the driver's car where the pick-up and the drop are (as a driver reads the address).
import { offset } from "../app/adapters/node/routeGeo.ts";
import type { AssignTrip, CreatedRequest, CreateRequest, TripView } from "../contract/admin.ts";
import type { AdminClient } from "./admin.ts";
import type { SimDriver } from "./driver.ts";
import type { FleetStats } from "./stats.ts";

export interface DispatcherOptions {
  /** On average each idle driver is offered a request this often. */
  offerEveryMs: number;
  random: () => number;
  stats: FleetStats;
}

const TickMs = 1000;
/** How often an offered trip's answers are read. */
const CheckEveryMs = 3000;
/** How often an assigned trip is looked at, to learn that it ended. */
const AssignedCheckEveryMs = 15000;
/** An offer nobody answered within this long is withdrawn. */
const OfferTimeoutMs = 90000;

interface Offer {
  tripId: number;
  driver: SimDriver;
  driverId: number;
  pickup: { latitude: number; longitude: number };
  drop: { latitude: number; longitude: number };
  madeAt: number;
  checkedAt: number;
  busy: boolean;
  /** Assigned: only watched until it ends (completed or cancelled), less often. */
  assigned: boolean;
}

export class FleetDispatcher {
  private timer: NodeJS.Timeout | null = null;
  private readonly offers = new Map<number, Offer>();
  private seq = 0;
  private stopped = false;
  /** Admin calls under way. */
  private busy = 0;

  constructor(
    private readonly drivers: readonly SimDriver[],
    private readonly admin: AdminClient,
    private readonly o: DispatcherOptions,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.tick(), TickMs);
  }

  /** Stops offering and resolves once its calls under way are answered (at most 10 s). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const until = Date.now() + 10000;
    while (this.busy > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  }

  /** Counts a call under way, so stop can wait for it. */
  private async tracked<T>(work: () => Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await work();
    } finally {
      this.busy--;
    }
  }

  private idle(d: SimDriver): boolean {
    return (
      d.trip === undefined &&
      d.offeredAt === 0 &&
      d.app?.screens.current() === "tabsController.jobRequests" &&
      d.driverId !== undefined
    );
  }

  private tick(): void {
    const chance = TickMs / this.o.offerEveryMs;
    for (const d of this.drivers) {
      if (this.idle(d) && this.o.random() < chance) void this.tracked(() => this.offer(d));
    }
    const now = Date.now();
    for (const offer of this.offers.values()) {
      if (offer.busy || now - offer.checkedAt < (offer.assigned ? AssignedCheckEveryMs : CheckEveryMs))
        continue;
      void this.tracked(() => this.check(offer, now));
    }
  }

  private async offer(d: SimDriver): Promise<void> {
    const driverId = d.driverId!;
    d.offeredAt = Date.now();
    const r = this.o.random;
    const pickup = offset(d.geo.position, 80 + r() * 300, r() * 2 * Math.PI);
    const drop = offset(pickup, 400 + r() * 1200, r() * 2 * Math.PI);
    const n = ++this.seq;
    try {
      const reply = await this.admin.call<Partial<CreatedRequest>>("POST", "/requests", {
        pickup: `${100 + n} Fleet Avenue, Brooklyn, NY`,
        drop: `${200 + n} Harbor Street, Brooklyn, NY`,
        comment: "Fleet run",
        eta: `${2 + Math.floor(r() * 8)} min`,
        pickupLat: pickup.latitude,
        pickupLng: pickup.longitude,
        driverIds: [driverId],
      } satisfies CreateRequest);
      const tripId = reply.body?.tripId;
      if (reply.status !== 200 || typeof tripId !== "number") {
        d.offeredAt = 0;
        return;
      }
      this.o.stats.trips.offered++;
      const now = Date.now();
      this.offers.set(tripId, {
        tripId,
        driver: d,
        driverId,
        pickup,
        drop,
        madeAt: now,
        checkedAt: now,
        busy: false,
        assigned: false,
      });
    } catch {
      d.offeredAt = 0;
    }
  }

  private forget(offer: Offer): void {
    this.offers.delete(offer.tripId);
    offer.driver.offeredAt = 0;
  }

  private async check(offer: Offer, now: number): Promise<void> {
    offer.busy = true;
    offer.checkedAt = now;
    try {
      const trip = (await this.admin.call<Partial<TripView>>("GET", `/trips/${offer.tripId}`)).body;
      if (this.stopped || !trip) return;
      const answer = trip.offers?.find((x) => x.driverId === offer.driverId)?.answer;
      if (offer.assigned) {
        // Completed, or cancelled by either side: the driver is free for the next request.
        if (trip.state !== "assigned" || trip.driverId !== offer.driverId) this.ended(offer);
      } else if (trip.state === "assigned" && trip.driverId === offer.driverId) {
        // Assigned by the server itself (--auto-assign).
        this.assigned(offer);
      } else if (trip.state !== "open") {
        this.forget(offer);
      } else if (answer === "accepted") {
        const r = await this.admin.call("POST", `/trips/${offer.tripId}/assign`, {
          driverId: offer.driverId,
        } satisfies AssignTrip);
        if (r.status === 200) this.assigned(offer);
        else this.forget(offer);
      } else if (answer === "rejected") {
        this.forget(offer);
      } else if (now - offer.madeAt > OfferTimeoutMs) {
        await this.admin.call("POST", `/trips/${offer.tripId}/cancel`);
        this.forget(offer);
      }
    } catch {
      // Tried again at the next check.
    } finally {
      offer.busy = false;
    }
  }

  private assigned(offer: Offer): void {
    this.o.stats.trips.assigned++;
    offer.assigned = true;
    offer.driver.offeredAt = 0;
    offer.driver.trip = { tripId: offer.tripId, pickup: offer.pickup, drop: offer.drop };
    offer.driver.geo.steerTo(offer.pickup);
  }

  private ended(offer: Offer): void {
    this.offers.delete(offer.tripId);
    if (offer.driver.trip?.tripId === offer.tripId) {
      offer.driver.trip = undefined;
      offer.driver.geo.steerTo(undefined);
    }
  }
}
