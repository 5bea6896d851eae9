/*
 * Checks the event-stream parser and the console's state without network or page. The parser gets
 * the same text cut into pieces of several sizes and must give the same frames each time. The
 * state tests build records with small factories, pass them in as snapshots, updates and feed
 * items, and compare the ids and order of the resulting lists. Times are plain small numbers
 * passed in as arguments, so no test depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import type { DriverView as Driver, FeedItem, Snapshot, TripView as Trip } from "../contract/admin.ts";
import { SseParser } from "./sse.ts";
import { ConsoleState } from "./state.ts";

describe("the event-stream reader", () => {
  it("reads frames across any split of the stream, in every line ending, skipping comments", () => {
    // The three lines use LF, CRLF and lone CR endings in turn. The keep-alive comment is followed
    // by a blank line with no data collected, which must give no frame, and the `retry` field must
    // be ignored.
    const text =
      ': keep-alive\n\nevent: snapshot\ndata: {"a":1}\n\n' +
      "event: feed\r\ndata: first\r\ndata: second\r\n\r\n" +
      "data:no space\rretry: 10\r\r";
    const want = [
      { event: "snapshot", data: '{"a":1}' },
      { event: "feed", data: "first\nsecond" },
      { event: "message", data: "no space" },
    ];
    // Size 1 parts every "\r" from its "\n", so a parser that took them for two line ends would
    // emit the feed frame too early. The last size passes the whole text in one push.
    for (const size of [1, 2, 3, 7, text.length]) {
      const parser = new SseParser();
      const frames = [];
      for (let i = 0; i < text.length; i += size) frames.push(...parser.push(text.slice(i, i + size)));
      expect(frames, `pieces of ${size}`).toEqual(want);
    }
  });

  it("keeps an unfinished frame until its blank line comes", () => {
    const parser = new SseParser();
    // The data line is complete here, but only the empty line that follows closes the frame.
    expect(parser.push("event: update\ndata: {}\n")).toEqual([]);
    expect(parser.push("\n")).toEqual([{ event: "update", data: "{}" }]);
  });
});

/**
 * `extra` is spread last, so a test overrides just the fields it is about. The number follows from
 * the id: driver 2 gets driverNo "102".
 */
const driver = (id: number, extra: Partial<Driver> = {}): Driver => ({
  id,
  username: `d${id}@x.test`,
  name: `Driver ${id}`,
  driverNo: String(100 + id),
  loggedIn: true,
  loginAt: 0,
  deviceId: null,
  deviceName: null,
  gcmId: null,
  documentsValid: true,
  emergency: false,
  emergencyAt: null,
  plateNo: "",
  make: "",
  model: "",
  year: null,
  autoRequestEnabled: false,
  autoRequestSeconds: 0,
  position: null,
  tripId: null,
  hubConnected: true,
  lastCallAt: 0,
  ...extra,
});

/**
 * `pickAt` and `createdAt` equal the id, and `closedAt` is given only where the order of the
 * history matters.
 */
const trip = (id: number, state: Trip["state"], closedAt: number | null = null): Trip => ({
  id,
  tripNo: `ZV${100000 + id}`,
  state,
  pickup: "x",
  drop: "",
  comment: "",
  customerName: "",
  customerPhone: "",
  pickupLat: null,
  pickupLng: null,
  pickAt: id,
  eta: "",
  driverId: null,
  pendingStatusId: null,
  pendingStatusName: null,
  statusModifiedAt: null,
  rate: null,
  createdAt: id,
  closedAt,
  offers: [],
  offerCount: 0,
  events: [],
});

const log = (seq: number): FeedItem => ({ seq, kind: "log", driverId: 1, line: `line ${seq}`, at: seq });

/**
 * Drivers and feed are out of order on purpose: the sorted results below can then come only from
 * the state's own sorting.
 */
const snapshot = (extra: Partial<Snapshot> = {}): Snapshot => ({
  now: 10_000,
  hubAvailable: false,
  drivers: [driver(2), driver(1)],
  trips: [trip(1, "open"), trip(2, "assigned"), trip(3, "completed", 50), trip(4, "cancelled_by_driver", 70)],
  feed: [log(1), log(3), log(2)],
  ...extra,
});

describe("the console's state", () => {
  it("takes a snapshot whole, replacing what an earlier connection left", () => {
    const s = new ConsoleState();
    // Everything here has id 9, so a 9 in any list after the second snapshot would show that old
    // data survived.
    s.applySnapshot(snapshot({ drivers: [driver(9)], trips: [trip(9, "open")], feed: [log(9)] }), 0);
    s.applySnapshot(snapshot(), 4000);
    expect(s.driverList().map((d) => d.id)).toEqual([1, 2]);
    expect(s.openTrips().map((t) => t.id)).toEqual([1]);
    expect(s.assignedTrips().map((t) => t.id)).toEqual([2]);
    // Trip 4 closed at 70 and trip 3 at 50, so 4 leads.
    expect(s.history().map((t) => t.id)).toEqual([4, 3]);
    expect(s.feed.map((f) => f.seq)).toEqual([3, 2, 1]);
    // The server's clock was 6 s ahead of this browser's.
    expect(s.serverNow(5000)).toBe(11_000);
  });

  it("moves a trip between the lists as its updates come, and shows each feed item once, newest first", () => {
    const s = new ConsoleState();
    s.applySnapshot(snapshot(), 0);
    // The update names only trip 1 and driver 1. Trip 2 has to stay where it was, and the higher
    // id comes first, which gives 2, 1.
    s.applyUpdate({ drivers: [driver(1, { tripId: 1 })], trips: [{ ...trip(1, "assigned"), driverId: 1 }] });
    expect(s.openTrips()).toEqual([]);
    expect(s.assignedTrips().map((t) => t.id)).toEqual([2, 1]);
    expect(s.drivers.get(1)?.tripId).toBe(1);
    // Closing at 90 puts trip 1 ahead of those closed at 70 and 50. The empty driver list must
    // change no driver.
    s.applyUpdate({ drivers: [], trips: [trip(1, "completed", 90)] });
    expect(s.history().map((t) => t.id)).toEqual([1, 4, 3]);
    s.addFeed(log(4));
    s.addFeed(log(4));
    expect(s.feed.map((f) => f.seq)).toEqual([4, 3, 2, 1]);
    // A repeated refusal comes back under a new number and takes the place of its earlier item.
    const refused = { kind: "refused", driverId: 1, method: "M", message: "no", at: 5 } as const;
    s.addFeed({ ...refused, seq: 5, count: 1 });
    s.addFeed(log(6));
    // Item 5 goes and 7 enters at the front, not in the old place, so 7 stands before 6.
    s.addFeed({ ...refused, seq: 7, count: 2, replaces: 5 });
    expect(s.feed.map((f) => f.seq)).toEqual([7, 6, 4, 3, 2, 1]);
  });
});
