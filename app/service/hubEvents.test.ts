/*
 * Checks how raw hub arguments become typed payloads and how the bus hands them to subscribers.
 * SENT pairs each method's wire payload with what the app should read from it, which ties the
 * decoder to the shared contract; further cases cover loose, odd and undecodable arguments. The
 * bus tests then cover order, unsubscribing and a throwing subscriber.
 */
import { describe, expect, it } from "vitest";
import { HUB_METHODS, type HubMethod, type HubPayloads, hubArgument } from "../../contract/hub.ts";
import { Scope } from "../framework/scope.ts";
import { VirtualLoop } from "../framework/virtualLoop.ts";
import { decodeHubEvent, HubEventBus } from "./hubEvents.ts";

const meta = { connectionDriverId: "313" };

/** Each method as the dispatch server sends it, and what the app reads from it. */
const SENT: { [M in HubMethod]: [HubPayloads[M], unknown] } = {
  NewJob: [{ DriverID: 313, TripID: 7 }, {}],
  DriverStatus: [
    { Login: false, DriverID: 313 },
    { DriverID: 313, loginEnded: true },
  ],
  UpdatedJob: [{ DriverID: 313 }, { DriverID: 313 }],
  CancelledJob: [{ DriverID: 313 }, { DriverID: 313 }],
  AssignedJob: [{ DriverID: 313 }, { DriverID: 313 }],
  Notification: ["Trip <b>7</b> is yours", { text: "Trip <b>7</b> is yours" }],
  ConnectNotification: [
    { Connected: false, DriverID: 313 },
    { DriverID: 313, disconnected: true },
  ],
  Disconnect: [{}, {}],
};

/**
 * Takes the wire half of the pair and lets the contract's hubArgument produce the single argument.
 */
const sentText = <M extends HubMethod>(method: M): string => hubArgument(method, SENT[method][0]);

describe("hub event payloads", () => {
  it.each(HUB_METHODS)("%s as the wire contract sends it is read by the app", (method) => {
    expect(decodeHubEvent(method, [sentText(method)])).toEqual(SENT[method][1]);
  });

  it.each([
    ["DriverStatus", ['{"Login":false,"DriverID":9}'], { DriverID: 9, loginEnded: true }],
    ["DriverStatus", ['{"Login":true}'], { DriverID: undefined, loginEnded: false }],
    ["UpdatedJob", ['{"DriverID":"313"}'], { DriverID: "313" }],
    ["ConnectNotification", ['{"Connected":false,"DriverID":313}'], { DriverID: 313, disconnected: true }],
    ["ConnectNotification", ['{"Connected":null,"DriverID":313}'], { DriverID: 313, disconnected: false }],
    ["Notification", ['He said "go" <b>now</b>'], { text: 'He said "go" <b>now</b>' }],
    ["Notification", ['{"not":"decoded"}'], { text: '{"not":"decoded"}' }],
    ["NewJob", ["anything at all {"], {}],
    ["Disconnect", [], {}],
  ] as const)("%s %j", (method, args, payload) => {
    // A missing Login and a null Connected do not count as false, so neither flag is raised.
    // DriverID keeps its sent type: "313" stays a string.
    expect(decodeHubEvent(method, args)).toEqual(payload);
  });

  it.each([
    ["AssignedJob", ["not json"]],
    ["CancelledJob", ["[1,2]"]],
    ["UpdatedJob", ["null"]],
    ["DriverStatus", [42]],
    ["ConnectNotification", []],
  ] as const)("%s %j cannot be decoded", (method, args) => {
    // "[1,2]" and "null" are valid JSON but not plain objects, so they are refused just like
    // broken text, a non-string or no argument.
    expect(decodeHubEvent(method, args)).toBeUndefined();
  });
});

describe("hub event bus", () => {
  it("delivers in subscription order, skips undecodable payloads, and stops at the scope's end", () => {
    const bus = new HubEventBus();
    const scope = new Scope(new VirtualLoop(0), "screen test");
    const seen: string[] = [];
    bus.on("AssignedJob", (p) => seen.push(`first ${String(p.DriverID)}`));
    scope.own(
      bus.on("AssignedJob", (p, m) => seen.push(`screen ${String(p.DriverID)} on ${m.connectionDriverId}`)),
    );
    bus.emit("AssignedJob", ['{"DriverID":313}'], meta);
    bus.emit("AssignedJob", ["garbage"], meta);
    scope.end();
    // The scope's end has removed the second subscriber, so driver 7 reaches only the first.
    bus.emit("AssignedJob", ['{"DriverID":7}'], meta);
    expect(seen).toEqual(["first 313", "screen 313 on 313", "first 7"]);
    expect(bus.count("AssignedJob")).toBe(1);
  });

  it("lets every subscriber have its event when one throws, then reports the error", () => {
    const bus = new HubEventBus();
    const seen: number[] = [];
    bus.on("Disconnect", () => {
      throw new Error("boom");
    });
    bus.on("Disconnect", () => seen.push(1));
    // The thrower subscribed first, so the 1 in seen proves that emit went on to the next
    // subscriber and rethrew only after the loop.
    expect(() => bus.emit("Disconnect", [], meta)).toThrow("boom");
    expect(seen).toEqual([1]);
  });
});
