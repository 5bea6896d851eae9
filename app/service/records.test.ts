/*
 * Checks that the decoders turn the server's loose encodings into records of one fixed shape. Each
 * test passes a parsed inner value straight to a decoder, with no client or loop involved, and
 * compares the record that comes out. Besides plain conversions, such as numbers sent as text, the
 * cases fix what stands for missing data: null, an empty list, an empty text, NaN or 0, depending
 * on the decoder and the member.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "./protocol.ts";
import {
  decodeAssignedTrip,
  decodeDriverInfo,
  decodeDriverPositions,
  decodeJobRequests,
  decodeNotifications,
  decodeResult,
  decodeSettings,
  decodeTripHistory,
  sameId,
} from "./records.ts";

describe("result records", () => {
  // Null and "true" are neither success nor refusal, so a caller may not treat "not successful" as
  // "refused".
  it.each<[Json, boolean, boolean]>([
    [true, true, false],
    [1, true, false],
    ["1", true, false],
    ["true", false, false],
    [false, false, true],
    [0, false, true],
    ["0", false, true],
    ["", false, true],
    [null, false, false],
  ])("Success %j reads as success %s, refused %s", (Success, success, refused) => {
    expect(decodeResult({ Success })).toMatchObject({ success, refused });
  });

  it("keeps a numeric ID as a number and reads Data both as text and as a count", () => {
    // ID keeps its wire type next to a numeric reading, while Data becomes text: 4 gives "4" and
    // 4, and "D-17" gives NaN as its number.
    expect(decodeResult({ Success: true, ID: 313, Data: "D-17", Message: null })).toMatchObject({
      ID: 313,
      idNumber: 313,
      Data: "D-17",
      dataNumber: Number.NaN,
      Message: "",
    });
    expect(decodeResult({ Success: true, ID: "313", Data: 4 })).toMatchObject({
      ID: "313",
      idNumber: 313,
      Data: "4",
      dataNumber: 4,
      dataStored: "4",
    });
    // Here null turns into the text "null", unlike Message, where null becomes an empty text.
    expect(decodeResult({ Success: true, Data: null })?.dataStored).toBe("null");
  });

  it.each<Json>([null, [], "text", 3])("%j is no result record", (v) => {
    expect(decodeResult(v)).toBeNull();
  });
});

describe("lists", () => {
  it("keeps null as null, reads an object as an empty list and leaves out entries that are no record", () => {
    expect(decodeJobRequests(null)).toBeNull();
    expect(decodeJobRequests({ Trip: { trip_id_int: 1 } })).toEqual([]);
    expect(decodeJobRequests("nothing")).toBeNull();
    // Four entries go in and two come out. Null and "x" are left out, but the object without a
    // Trip stays, with NaN as its id and empty texts.
    const list = decodeJobRequests([
      {
        Trip: { trip_id_int: "586", pick_location_char: "586 Main St", pick_instruction_char: null },
        Accepted: 1,
        ETA: 7,
      },
      null,
      "x",
      { ETA: "5 min" },
    ]);
    expect(list).toEqual([
      {
        trip_id_int: 586,
        pick_location_char: "586 Main St",
        pick_instruction_char: "",
        Accepted: true,
        ETA: "7",
      },
      {
        trip_id_int: Number.NaN,
        pick_location_char: "",
        pick_instruction_char: "",
        Accepted: false,
        ETA: "5 min",
      },
    ]);
  });

  it("reads history dates and ratings, with an absent, null or unreadable rating as 0", () => {
    const page = decodeTripHistory([
      { trip_no_char: "T-1", pick_datetime: "/Date(1467648000000)/", rate_decimal: 4.5 },
      { trip_no_char: "T-2", pick_datetime: "/Date(1467648000000+0200)/", rate_decimal: null },
      { trip_no_char: "T-3", rate_decimal: "x" },
    ]);
    // A missing date reads as NaN and not as 0, which would be a real instant in 1970. A rating
    // falls back to 0 instead.
    expect(page?.map((t) => [t.pick_datetime, t.rate_decimal])).toEqual([
      [1467648000000, 4.5],
      [1467648000000, 0],
      [Number.NaN, 0],
    ]);
  });

  it("reads only a list as notifications: null, an object or a text is none", () => {
    // Differs from the job requests above, where an object reads as an empty list and not as null.
    expect([decodeNotifications(null), decodeNotifications({ a: 1 }), decodeNotifications("x")]).toEqual([
      null,
      null,
      null,
    ]);
    expect(
      decodeNotifications([
        { notification_description_char: "Hi", created_datetime: "/Date(1467648000000)/" },
        3,
      ]),
    ).toEqual([{ notification_description_char: "Hi", created_datetime: 1467648000000 }]);
  });

  it("counts a null map reply as no drivers", () => {
    // This list is never null for a null reply, which matches the handler type of
    // GetDriversLocationMap.
    expect(decodeDriverPositions(null)).toEqual([]);
    expect(decodeDriverPositions([{ No: 101, Name: "Dana", Latitude: "40.7", Longitude: -73.9 }])).toEqual([
      { No: 101, Name: "Dana", Latitude: 40.7, Longitude: -73.9 },
    ]);
  });
});

describe("records", () => {
  it("reads an assigned trip, and an empty list or null as none", () => {
    expect(decodeAssignedTrip([])).toBeNull();
    expect(decodeAssignedTrip(null)).toBeNull();
    const trip = decodeAssignedTrip({
      trip_id_int: 9,
      driver_id_int: 313,
      trip_status_mst_id_int: "3",
      trip_status_modified_datetime: "/Date(1000)/",
      drop_location_char: null,
    });
    expect(trip).toMatchObject({
      trip_id_int: 9,
      trip_status_mst_id_int: 3,
      trip_status_modified_datetime: 1000,
      drop_location_char: "",
    });
    // Ids are compared through sameId because one side may be a number and the other a text.
    expect(sameId(trip?.driver_id_int, "313")).toBe(true);
  });

  // Only an explicit false or 0 ends the login here. A null or missing Login leaves the driver
  // logged in.
  it.each<[Json, boolean]>([
    [false, true],
    [0, true],
    [null, false],
    [undefined as unknown as Json, false],
    [true, false],
  ])("Login %j ends the login: %s", (Login, ended) => {
    expect(decodeDriverInfo({ Login })?.loginEnded).toBe(ended);
  });

  // Stricter than the Success flag: 1 and "1" do not count as valid, only true does.
  it.each<[Json, boolean]>([
    [true, true],
    [1, false],
    ["1", false],
  ])("DocumentStatus %j is valid: %s", (DocumentStatus, valid) => {
    expect(decodeDriverInfo({ DocumentStatus })?.documentsValid).toBe(valid);
  });

  it("reads the auto-request seconds given as text", () => {
    expect(decodeSettings({ auto_request_time_bit: true, auto_request_seconds_int: "300" })).toEqual({
      auto_request_time_bit: true,
      auto_request_seconds_int: 300,
    });
  });

  // Number(null) and Number("") are both 0, so a bare numeric comparison would match null with 0
  // and "" with "". Two equal texts that are not numbers, such as "abc", do not match either.
  it.each<[unknown, unknown, boolean]>([
    [313, "313", true],
    ["313", 313, true],
    [null, 0, false],
    ["", "", false],
    ["abc", "abc", false],
  ])("ids %j and %j are the same: %s", (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
