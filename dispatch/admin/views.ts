import type { DriverView, TripView } from "../../contract/admin.ts";
import { isPendingStatus, statusLabel } from "../../contract/tripStatus.ts";
import type { DriverRow } from "../store/drivers.ts";
import type { Store } from "../store/store.ts";
import type { TripRow } from "../store/trips.ts";
import type { PhoneLinks } from "./phoneLinks.ts";

/** A driver as the console shows it; never the password hash. */
export async function driverView(store: Store, d: DriverRow, links?: PhoneLinks): Promise<DriverView> {
  const vehicle = await store.drivers.vehicle(d.id);
  const trip = await store.trips.assignedTo(d.id);
  const link = links?.of(d.id) ?? { hubConnected: false, lastCallAt: null };
  return {
    id: d.id,
    username: d.username,
    name: d.name,
    driverNo: d.driver_no,
    loggedIn: d.logged_in === 1,
    loginAt: d.login_at,
    deviceId: d.device_id,
    deviceName: d.device_name,
    gcmId: d.gcm_id,
    documentsValid: d.documents_valid === 1,
    emergency: d.emergency === 1,
    emergencyAt: d.emergency_at,
    plateNo: vehicle?.plate_no ?? "",
    make: vehicle?.make ?? "",
    model: vehicle?.model ?? "",
    year: vehicle?.year ?? null,
    autoRequestEnabled: d.auto_request_enabled === 1,
    autoRequestSeconds: d.auto_request_seconds,
    position:
      d.last_lat === null || d.last_lng === null
        ? null
        : { lat: d.last_lat, lng: d.last_lng, address: d.last_address, at: d.last_position_at },
    tripId: trip?.id ?? null,
    hubConnected: link.hubConnected,
    lastCallAt: link.lastCallAt,
  };
}

/** Offers shown per trip in the lists: a request put to the whole fleet would make them megabytes. */
export const LIST_OFFERS = 50;

/** A trip for the console; `maxOffers` keeps that many offers, the answered ones first. */
export async function tripView(
  store: Store,
  t: TripRow,
  maxOffers = Number.POSITIVE_INFINITY,
): Promise<TripView> {
  // Only the offers shown are read; when they are all, in the drivers' order, as the trip's own view.
  const { offers, total } = Number.isFinite(maxOffers)
    ? await store.trips.offersFirst(t.id, maxOffers)
    : await store.trips.offersOfTrip(t.id).then((all) => ({ offers: all, total: all.length }));
  if (total <= maxOffers) offers.sort((x, y) => x.driver_id - y.driver_id);
  const events = await store.trips.eventsOf(t.id);
  return {
    id: t.id,
    tripNo: t.trip_no,
    state: t.state,
    pickup: t.pick_location,
    drop: t.drop_location,
    comment: t.pick_instruction,
    customerName: t.cust_name,
    customerPhone: t.cust_phone,
    pickupLat: t.pick_lat,
    pickupLng: t.pick_lng,
    pickAt: t.pick_at,
    eta: t.eta,
    driverId: t.driver_id,
    pendingStatusId: t.pending_status,
    pendingStatusName:
      t.state === "assigned" && t.pending_status !== null ? statusLabel(t.pending_status) : null,
    statusModifiedAt: t.status_modified_at,
    rate: t.rate,
    createdAt: t.created_at,
    closedAt: t.closed_at,
    offers: offers.map((o) => ({ driverId: o.driver_id, answer: o.answer })),
    offerCount: total,
    events: events.map((e) => ({
      event: e.event,
      statusId: e.status_id,
      statusName: e.status_id !== null && isPendingStatus(e.status_id) ? statusLabel(e.status_id) : null,
      by: e.actor,
      at: e.at,
    })),
  };
}
