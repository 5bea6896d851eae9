import type { TripView as Trip, TripState } from "../contract/admin.ts";
import { statusLabel } from "../contract/tripStatus.ts";

const pad = (n: number): string => String(n).padStart(2, "0");

/** A time of day, with the date when it is not today. */
export function clockTime(ms: number | null, now: number): string {
  if (ms === null) return "—";
  const d = new Date(ms);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const today = new Date(now);
  if (d.toDateString() === today.toDateString()) return time;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`;
}

/** How long ago, in the largest whole unit. */
export function age(ms: number | null, now: number): string {
  if (ms === null) return "";
  const s = Math.max(0, Math.round((now - ms) / 1000));
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ago`;
  return `${Math.floor(s / 86400)} d ago`;
}

const STATE_NAMES: Record<TripState, string> = {
  open: "Open request",
  assigned: "Assigned",
  completed: "Completed",
  cancelled_by_driver: "Cancelled by the driver",
  cancelled_by_dispatch: "Cancelled by the dispatchers",
};

export function stateName(state: TripState): string {
  return STATE_NAMES[state];
}

/** The status an assigned trip has reached: the one before its pending status. */
export function currentStatus(trip: Trip): string {
  if (trip.state !== "assigned" || trip.pendingStatusId === null) return stateName(trip.state);
  if (trip.pendingStatusId <= 2) return "Assigned, not yet on the way";
  return statusLabel(trip.pendingStatusId - 1);
}

/** What a dispatcher may set: the pending status 2 to 5, or 6 to complete the trip. */
export const STATUS_CHOICES: ReadonlyArray<{ id: number; label: string }> = [
  { id: 2, label: `Assigned (next: ${statusLabel(2)})` },
  { id: 3, label: statusLabel(2) },
  { id: 4, label: statusLabel(3) },
  { id: 5, label: statusLabel(4) },
  { id: 6, label: "Completed" },
];
