import { statusLabel } from "../../contract/tripStatus.ts";
import { toDateText } from "../dates.ts";
import type { TripRow } from "../store/trips.ts";

/** The trip record with the server's member names; each method fills what its callers read, and more. */
export function tripRecord(t: TripRow): Record<string, unknown> {
  return {
    trip_id_int: t.id,
    trip_no_char: t.trip_no,
    driver_id_int: t.driver_id ?? 0,
    pick_location_char: t.pick_location,
    drop_location_char: t.drop_location,
    pick_instruction_char: t.pick_instruction,
    cust_name_char: t.cust_name,
    cust_ph1_char: t.cust_phone,
    pick_latitude_decimal: t.pick_lat,
    pick_longitude_decimal: t.pick_lng,
    pick_datetime: toDateText(t.pick_at),
    trip_status_mst_id_int: t.pending_status ?? 0,
    status_name_char: t.pending_status === null ? "" : statusLabel(t.pending_status),
    trip_status_modified_datetime: toDateText(t.status_modified_at ?? t.created_at),
    rate_decimal: t.rate,
    eta_char: t.eta,
  };
}

/** A request as offered: the comment is null rather than empty, as request lists carry it. */
export function requestTripRecord(t: TripRow): Record<string, unknown> {
  return {
    trip_id_int: t.id,
    trip_no_char: t.trip_no,
    pick_location_char: t.pick_location,
    drop_location_char: t.drop_location,
    pick_instruction_char: t.pick_instruction === "" ? null : t.pick_instruction,
    pick_datetime: toDateText(t.pick_at),
  };
}
