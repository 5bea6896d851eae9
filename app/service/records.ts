// The server's reply records, typed, and the one place where the loose encodings the server may
// send are read: flags as true/1/"1", numbers as text, texts as numbers, /Date(ms)/ date texts,
// null members and an object where a list was expected.
import { isFalse, isTrue, type Json, readDateText } from "./protocol.ts";

interface Loose {
  [member: string]: Json | undefined;
}

/** The inner value as a record (plain object), or null for anything else. */
export function asRecord(v: Json | undefined): Loose | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Loose) : null;
}

/** A member as it is shown or stored: texts as they are, absent and null as "", others as JSON. */
export function asText(v: Json | undefined): string {
  return v === undefined || v === null ? "" : typeof v === "string" ? v : JSON.stringify(v);
}

/** A member read loosely as a number (313 and "313" alike); anything else is NaN. */
export function asNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return Number.NaN;
}

/** Ids compared by value (313 and "313" are equal); null, empty and non-numbers match nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = asNumber(a);
  return Number.isFinite(x) && x === asNumber(b);
}

/**
 * A list reply: null stays null (the callers change nothing), an object where a list was expected
 * counts as an empty list, and entries that are no record are left out.
 */
export function decodeList<T>(v: Json, item: (r: Loose) => T): T[] | null {
  if (v === null) return null;
  if (!Array.isArray(v)) return typeof v === "object" ? [] : null;
  const out: T[] = [];
  for (const e of v) {
    const r = asRecord(e);
    if (r) out.push(item(r));
  }
  return out;
}

/** `ServiceResult`, the inner record of most methods. */
export interface ResultRecord {
  /** `Success` read loosely as true (true, 1, "1"). */
  success: boolean;
  /** `Success` read loosely as false (false, 0, "0", ""); null and absent are neither. */
  refused: boolean;
  Message: string;
  /** `Data` as text ("" when absent). */
  Data: string;
  /** `Data` read as a number (a count), NaN when it is none. */
  dataNumber: number;
  /** `Data` in the form the notification count is stored in: "null" for null and absent. */
  dataStored: string;
  /** `ID` as it came when a number, else as text ("" when absent). */
  ID: number | string;
  /** `ID` read as a number, NaN when it is none. */
  idNumber: number;
}

export function decodeResult(v: Json): ResultRecord | null {
  const r = asRecord(v);
  if (!r) return null;
  return {
    success: isTrue(r.Success),
    refused: isFalse(r.Success),
    Message: asText(r.Message),
    Data: asText(r.Data),
    dataNumber: asNumber(r.Data),
    dataStored:
      r.Data === undefined || r.Data === null
        ? "null"
        : typeof r.Data === "string"
          ? r.Data
          : JSON.stringify(r.Data),
    ID: typeof r.ID === "number" ? r.ID : asText(r.ID),
    idNumber: asNumber(r.ID),
  };
}

/** `GetDriverInfo`'s driver record. */
export interface DriverInfo {
  /** `Login` read loosely as false: the server has ended this driver's login. */
  loginEnded: boolean;
  PlateNo: string;
  Make: string;
  Model: string;
  Year: string;
  /** Only the boolean true is valid; unlike the reply flags, no loose reading here. */
  documentsValid: boolean;
}

export function decodeDriverInfo(v: Json): DriverInfo | null {
  const r = asRecord(v);
  if (!r) return null;
  return {
    loginEnded: isFalse(r.Login),
    PlateNo: asText(r.PlateNo),
    Make: asText(r.Make),
    Model: asText(r.Model),
    Year: asText(r.Year),
    documentsValid: r.DocumentStatus === true,
  };
}

/** `GetAssignedJob`'s trip record. Dates are UTC milliseconds (NaN when unreadable). */
export interface AssignedTrip {
  trip_id_int: number;
  /** As it came: compared by value with the driver id (see `sameId`). */
  driver_id_int: Json | undefined;
  pick_location_char: string;
  drop_location_char: string;
  pick_instruction_char: string;
  cust_ph1_char: string;
  trip_status_mst_id_int: number;
  status_name_char: string;
  trip_status_modified_datetime: number;
}

/** A trip record, or null for null, an empty list and anything that is no record. */
export function decodeAssignedTrip(v: Json): AssignedTrip | null {
  const r = asRecord(v);
  if (!r) return null;
  return {
    trip_id_int: asNumber(r.trip_id_int),
    driver_id_int: r.driver_id_int,
    pick_location_char: asText(r.pick_location_char),
    drop_location_char: asText(r.drop_location_char),
    pick_instruction_char: asText(r.pick_instruction_char),
    cust_ph1_char: asText(r.cust_ph1_char),
    trip_status_mst_id_int: asNumber(r.trip_status_mst_id_int),
    status_name_char: asText(r.status_name_char),
    trip_status_modified_datetime: readDateText(r.trip_status_modified_datetime),
  };
}

/** One entry of `GetTripRequests`. */
export interface JobRequest {
  trip_id_int: number;
  pick_location_char: string;
  /** "" when the request has none (the server may send null). */
  pick_instruction_char: string;
  /** The server's `Accepted`, read loosely. */
  Accepted: boolean;
  ETA: string;
}

export function decodeJobRequests(v: Json): JobRequest[] | null {
  return decodeList(v, (e) => {
    const trip = asRecord(e.Trip) ?? {};
    return {
      trip_id_int: asNumber(trip.trip_id_int),
      pick_location_char: asText(trip.pick_location_char),
      pick_instruction_char: asText(trip.pick_instruction_char),
      Accepted: isTrue(e.Accepted),
      ETA: asText(e.ETA),
    };
  });
}

/** One trip of `GetTripHistory_v2`. */
export interface HistoryTrip {
  trip_no_char: string;
  /** UTC milliseconds, NaN when unreadable. */
  pick_datetime: number;
  pick_location_char: string;
  /** The rating; 0 when absent, null or unreadable. */
  rate_decimal: number;
}

export function decodeTripHistory(v: Json): HistoryTrip[] | null {
  return decodeList(v, (e) => {
    const rate = asNumber(e.rate_decimal);
    return {
      trip_no_char: asText(e.trip_no_char),
      pick_datetime: readDateText(e.pick_datetime),
      pick_location_char: asText(e.pick_location_char),
      rate_decimal: Number.isFinite(rate) ? rate : 0,
    };
  });
}

/** One notification of `GetDriverNotifications`. */
export interface NotificationRecord {
  notification_description_char: string;
  /** UTC milliseconds, NaN when unreadable. */
  created_datetime: number;
}

/** Unlike the other lists, anything but a list is null: the screen then keeps what it shows. */
export function decodeNotifications(v: Json): NotificationRecord[] | null {
  if (!Array.isArray(v)) return null;
  return decodeList(v, (e) => ({
    notification_description_char: asText(e.notification_description_char),
    created_datetime: readDateText(e.created_datetime),
  }));
}

/** One driver of `GetDriversLocationMap`. */
export interface DriverPosition {
  /** The driver number as it came; compared by value with `d_No`. */
  No: Json | undefined;
  Name: string;
  Latitude: number;
  Longitude: number;
}

/** A null inner value counts as an empty list here. */
export function decodeDriverPositions(v: Json): DriverPosition[] {
  return (
    decodeList(v, (e) => ({
      No: e.No,
      Name: asText(e.Name),
      Latitude: asNumber(e.Latitude),
      Longitude: asNumber(e.Longitude),
    })) ?? []
  );
}

/** `GetDriverAppSettings`'s settings record. */
export interface DriverSettings {
  auto_request_time_bit: boolean;
  /** Seconds, read loosely (a text of digits counts); NaN when unreadable. */
  auto_request_seconds_int: number;
}

export function decodeSettings(v: Json): DriverSettings | null {
  const r = asRecord(v);
  if (!r) return null;
  return {
    auto_request_time_bit: isTrue(r.auto_request_time_bit),
    auto_request_seconds_int: asNumber(r.auto_request_seconds_int),
  };
}
