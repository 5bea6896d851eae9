// @vitest-environment jsdom
// The drivers view's phone column: hub, last call and whether a logged-in phone still reports.
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import type { DriverView } from "../../contract/admin.ts";
import { ConsoleState } from "../state.ts";
import type { Ctx } from "./controls.ts";
import { driversView } from "./drivers.ts";

/**
 * Renders the drivers table into a detached element against a fixed clock and checks what one row
 * says about its phone. `driver` builds a record, `drawn` loads it into a fresh `ConsoleState` and
 * renders the view, and `cell` reads the row back. Each call of `drawn` makes its own state and
 * root, so no case sees another's data.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

/**
 * The defaults describe a logged-in phone with its hub on that called one second ago. `extra` is
 * spread last, so a case can override any field, also with null.
 */
const driver = (id: number, extra: Partial<DriverView>): DriverView => ({
  id,
  username: `d${id}@x.test`,
  name: `Driver ${id}`,
  driverNo: String(100 + id),
  loggedIn: true,
  loginAt: NOW - 3_600_000,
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
  lastCallAt: NOW - 1000,
  ...extra,
});

function drawn(drivers: DriverView[], now = NOW): HTMLElement {
  const state = new ConsoleState();
  // The same `now` dates the snapshot and the drawing, so a call's age is measured on one clock.
  state.applySnapshot({ now, hubAvailable: true, drivers, trips: [], feed: [] }, now);
  const ui = {
    view: "drivers",
    outcomes: new Map(),
    busy: new Set(),
    armed: new Set(),
    hubDriver: null,
    feedKinds: new Set(),
    historyAll: false,
  } as Ctx["ui"];
  // The cast works because drawing this view needs no `actions`: only the click handlers use them,
  // and no test here clicks.
  const ctx = { state, ui, now, redraw: () => {} } as unknown as Ctx;
  const root = document.createElement("div");
  render(driversView(ctx), root);
  return root;
}

const cell = (root: HTMLElement, id: number) => {
  const row = root.querySelector<HTMLElement>(`#driver-${id}`)!;
  // The template's line breaks and indentation end up in `textContent`, so runs of white space are
  // folded before comparing.
  return {
    link: row.dataset["link"],
    text: row.querySelector(".phone-link")!.textContent!.replace(/\s+/g, " ").trim(),
  };
};

describe("the drivers view's phone column", () => {
  it.each([
    ["reporting, hub on", {}, "connected", "Hub on last call 1 s ago"],
    ["reporting, no hub", { hubConnected: false }, "no-hub", "Hub off last call 1 s ago"],
    [
      "silent for exactly two report periods",
      { lastCallAt: NOW - 6000 },
      "connected",
      "Hub on last call 6 s ago",
    ],
    [
      "silent for longer",
      { hubConnected: false, lastCallAt: NOW - 6001 },
      "silent",
      "Not reporting Hub off last call 6 s ago",
    ],
    [
      "silent with its hub still on",
      { lastCallAt: NOW - 95_000 },
      "silent",
      "Not reporting Hub on last call 1 min ago",
    ],
    ["no call yet", { hubConnected: false, lastCallAt: null }, "silent", "Not reporting Hub off no call yet"],
    [
      "logged out and silent",
      { loggedIn: false, hubConnected: false, lastCallAt: null },
      "no-hub",
      "Hub off no call yet",
    ],
  ] as const)("%s", (_, extra, link, text) => {
    // The limit itself still counts as reporting: 6000 ms without a call gives "connected" and
    // 6001 ms gives "silent", though both read "6 s ago".
    const root = drawn([driver(1, extra)]);
    expect(cell(root, 1)).toEqual({ link, text });
  });

  it("turns a row to not reporting as time passes without news, and back with the next call", () => {
    const d = driver(1, { lastCallAt: NOW });
    expect(cell(drawn([d], NOW + 6000), 1).link).toBe("connected");
    expect(cell(drawn([d], NOW + 7000), 1).link).toBe("silent");
    // Only `lastCallAt` differs from the silent drawing before, which shows that a new call alone
    // brings the row back.
    expect(cell(drawn([{ ...d, lastCallAt: NOW + 7000 }], NOW + 7000), 1).link).toBe("connected");
  });
});
