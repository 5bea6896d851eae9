/*
 * Decides, from a trip, its driver and a given time, whether waiting may start; it reads no clock
 * and changes nothing.
 */
import { WAITING_STATUS } from "../contract/tripStatus.ts";
import { haversineMeters } from "./geo.ts";
import type { DriverRow } from "./store/drivers.ts";
import type { TripRow } from "./store/trips.ts";

export interface WaitingRule {
  waitingDistanceMeters: number;
  waitingDelayMs: number;
}

/** The driver may start waiting once near the pick-up, or once the delay after setting off has passed. */
export function mayStartWaiting(trip: TripRow, driver: DriverRow, rule: WaitingRule, now: number): boolean {
  if (trip.state !== "assigned" || trip.pending_status !== WAITING_STATUS) return false;
  // With a 200 ms delay, 199 ms is too early and 200 ms enough. This comes before the position
  // check, so an unknown position cannot block it.
  if (trip.driving_started_at !== null && now - trip.driving_started_at >= rule.waitingDelayMs) return true;
  if (
    trip.pick_lat === null ||
    trip.pick_lng === null ||
    driver.last_lat === null ||
    driver.last_lng === null
  ) {
    // Without both positions there is no distance to measure.
    return false;
  }
  return (
    haversineMeters(driver.last_lat, driver.last_lng, trip.pick_lat, trip.pick_lng) <=
    rule.waitingDistanceMeters
  );
}
