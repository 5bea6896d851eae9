// A position source that drives: the car moves along straight legs at a steady speed, roaming
// between random way-points in an area, or heading for a place it is steered to and waiting there.
import type { EventLoop } from "../../framework/loop.ts";
import type { GeoPort, Position } from "../../ports/platform.ts";

export interface RouteGeoOptions {
  start: Position;
  /** Where roaming way-points are picked: within radiusM of center. */
  center: Position;
  radiusM: number;
  speedMps: number;
  /** How often the watch reports a position. */
  emitEveryMs: number;
  /** A number in [0, 1); seeded by the caller so a run can be repeated. */
  random: () => number;
}

const EarthRadiusM = 6371000;
const Rad = Math.PI / 180;

/** Metres between two positions (haversine). */
export function distanceM(a: Position, b: Position): number {
  const dLat = (b.latitude - a.latitude) * Rad;
  const dLng = (b.longitude - a.longitude) * Rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * Rad) * Math.cos(b.latitude * Rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EarthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The position `metres` from p towards bearing (radians from north), on a local flat map. */
export function offset(p: Position, metres: number, bearing: number): Position {
  const dLat = (metres * Math.cos(bearing)) / EarthRadiusM / Rad;
  const dLng = (metres * Math.sin(bearing)) / (EarthRadiusM * Math.cos(p.latitude * Rad)) / Rad;
  return { latitude: p.latitude + dLat, longitude: p.longitude + dLng };
}

export class RouteGeo implements GeoPort {
  private pos: Position;
  private waypoint: Position;
  private steered: Position | undefined;
  private readonly watchers: Array<(p: Position) => void> = [];
  private timer: NodeJS.Timeout | null = null;
  private lastMoveAt = Date.now();
  private stopped = false;

  constructor(
    private readonly loop: EventLoop,
    private readonly opts: RouteGeoOptions,
  ) {
    this.pos = { ...opts.start };
    this.waypoint = this.pickWaypoint();
  }

  /** The car's position now. */
  get position(): Position {
    this.move();
    return { ...this.pos };
  }

  /** Heads for a place and stays there; undefined goes back to roaming. */
  steerTo(target: Position | undefined): void {
    this.move();
    this.steered = target && { ...target };
  }

  /** Metres to a place from where the car is now. */
  distanceTo(p: Position): number {
    return distanceM(this.position, p);
  }

  watch(_timeoutMs: number, onPosition: (p: Position) => void): void {
    this.watchers.push(onPosition);
    this.emit();
    if (!this.timer && !this.stopped) this.timer = setInterval(() => this.emit(), this.opts.emitEveryMs);
  }

  current(onPosition: (p: Position) => void): void {
    const p = this.position;
    this.loop.post(() => onPosition(p), "position");
  }

  isGpsEnabled(done: (enabled: boolean) => void): void {
    this.loop.post(() => done(true), "gps check");
  }

  /** Ends the watch for good. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private emit(): void {
    const p = this.position;
    for (const w of this.watchers) this.loop.post(() => w(p), "position");
  }

  /** Moves the car by the time passed since the last move, leg after leg. */
  private move(): void {
    const now = Date.now();
    let budget = ((now - this.lastMoveAt) / 1000) * this.opts.speedMps;
    this.lastMoveAt = now;
    for (let legs = 0; budget > 0 && legs < 8; legs++) {
      const target = this.steered ?? this.waypoint;
      const left = distanceM(this.pos, target);
      if (left <= budget) {
        this.pos = { ...target };
        budget -= left;
        if (this.steered) return;
        this.waypoint = this.pickWaypoint();
        continue;
      }
      const f = budget / left;
      this.pos = {
        latitude: this.pos.latitude + (target.latitude - this.pos.latitude) * f,
        longitude: this.pos.longitude + (target.longitude - this.pos.longitude) * f,
      };
      return;
    }
  }

  private pickWaypoint(): Position {
    const r = this.opts.radiusM * Math.sqrt(this.opts.random());
    return offset(this.opts.center, r, this.opts.random() * 2 * Math.PI);
  }
}
